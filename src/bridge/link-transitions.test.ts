// The link's transitions as one table: (state, event) -> (phase, effects), and what the state remembers after.
import { describe, expect, it } from 'vitest';
import { CLOSE } from './close-codes.ts';
import { transition } from './link-transitions.ts';
import {
  A,
  B,
  CLEAR,
  ENV,
  LEAVE_LINKED,
  NOW,
  TAP_A,
  UNLINK,
  at,
  closeSession,
  closed,
  connecting,
  disconnect,
  drop,
  idle,
  linked,
  log,
  notice,
  publish,
  reconnecting,
  relinkIn,
  requesting,
  switching,
  tap,
  unlinking,
  waiting,
  IDLE_50,
  seenNow,
  type Row,
} from './link-transitions.test-helpers.ts';
import { LATER_ROWS } from './link-transitions.rows.test-helpers.ts';

/**
 * Every row starts with nextId 50, so the first phase entered is 50 and a link-up takes 51 for its
 * session. An event is acted on only if it carries the number its phase holds: the connecting
 * phase is request 2, the linked one holds request 2 and session 4, switching and unlinking are 5.
 * Effects stand in the order emitted: what the old phase releases, then publish, then the new
 * phase's own work. Linked and tapping B releases relaying 3 and request 2, but closes no socket,
 * because the switching phase carries session 4 on.
 */
const rows: Row[] = [
  ...LATER_ROWS,
  // ---- taps ----
  [
    'idle, Connect: the device is requested',
    at(idle),
    tap(A),
    connecting({ id: 50 }),
    [...TAP_A, publish(), ...requesting(50)],
  ],
  [
    'linked, Connect another: the old device goes first, its socket kept until it is gone',
    at(linked()),
    tap(B),
    switching({ id: 50 }),
    [
      { do: 'stop-scan' },
      log('connectToBle to : id-b'),
      { do: 'watch-bluetooth' },
      ...LEAVE_LINKED,
      publish(),
      disconnect('switch'),
    ],
  ],
  [
    'connecting, Connect another: one request at a time',
    at(connecting()),
    tap(B),
    connecting({ id: 50, device: B }),
    [
      { do: 'stop-scan' },
      log('connectToBle to : id-b'),
      { do: 'watch-bluetooth' },
      CLEAR,
      drop(),
      publish(),
      ...requesting(50, B),
    ],
  ],
  ['idle, Disconnect: nothing', at(idle), { kind: 'tap-disconnect' }, idle, []],
  [
    'connecting, Cancel: called off',
    at(connecting()),
    { kind: 'tap-disconnect' },
    IDLE_50,
    [log('connectToBle cancelled'), CLEAR, drop(), publish()],
  ],
  [
    'reconnecting, Stop: no more attempts',
    at(reconnecting()),
    { kind: 'tap-disconnect' },
    IDLE_50,
    [log('reconnect cancelled'), CLEAR, publish()],
  ],
  [
    'linked, Disconnect: the device goes, seen now',
    at(linked()),
    { kind: 'tap-disconnect' },
    unlinking({ id: 50 }),
    UNLINK,
    seenNow,
  ],
  [
    'switching, Disconnect: the new device is never requested',
    at(switching()),
    { kind: 'tap-disconnect' },
    IDLE_50,
    [log('disconnectFromBle'), closeSession(), publish()],
  ],
  // ---- a change of user ----
  ['idle, user changed: nothing', at(idle), { kind: 'user-changed' }, idle, []],
  [
    'connecting, user changed: called off',
    at(connecting()),
    { kind: 'user-changed' },
    IDLE_50,
    [log('connectToBle cancelled'), CLEAR, drop(), publish()],
  ],
  [
    "switching, user changed: the old socket closes as the user's, nothing is requested",
    at(switching()),
    { kind: 'user-changed' },
    IDLE_50,
    [closeSession(4, CLOSE.NORMAL, 'user changed'), log('connectToBle cancelled'), publish()],
  ],
  [
    "linked, user changed: the socket closes as the user's and the link ends, asked for",
    at(linked()),
    { kind: 'user-changed' },
    unlinking({ id: 50, session: undefined }),
    [closeSession(4, CLOSE.NORMAL, 'user changed'), ...UNLINK],
  ],
  // ---- the connection stream and its deadline ----
  [
    "connecting, link up: linked, the request's stream kept, relaying starts",
    at(connecting()),
    { kind: 'link-up', request: 2, report: { id: 'id-a' } },
    linked({ id: 50, session: 51, authAt: undefined }),
    [
      log({ id: 'id-a' }),
      CLEAR,
      publish(true),
      { do: 'start-relaying', id: 50, session: 51, device: A, freshToken: false },
    ],
    seenNow,
  ],
  [
    'connecting, link up of an older request: nothing',
    at(connecting()),
    { kind: 'link-up', request: 1, report: { id: 'id-a' } },
    connecting(),
    [],
  ],
  [
    'connecting after a refusal, link up: the session fetches a fresh token, once',
    at(connecting(), { relinks: { ...at(idle).relinks, freshToken: true } }),
    { kind: 'link-up', request: 2, report: { id: 'id-a' } },
    linked({ id: 50, session: 51, authAt: undefined }),
    [
      log({ id: 'id-a' }),
      CLEAR,
      publish(true),
      { do: 'start-relaying', id: 50, session: 51, device: A, freshToken: true },
    ],
    { relinks: expect.objectContaining({ freshToken: false }) as never },
  ],
  [
    'connecting by a tap, link down: idle, said',
    at(connecting()),
    { kind: 'link-down', request: 2, error: 'no' },
    IDLE_50,
    [
      log('ble disconnected'),
      { do: 'error', text: 'connectToBle id-a failed: ', detail: 'no' },
      CLEAR,
      drop(),
      publish(true),
      notice({ kind: 'connect-failed', device: A }),
    ],
  ],
  [
    'connecting to re-link, link down: the next attempt waits',
    at(connecting({ attempt: 3 })),
    { kind: 'link-down', request: 2, error: 'no' },
    waiting(1, 2000),
    [
      log('ble disconnected'),
      { do: 'error', text: 'connectToBle id-a failed: ', detail: 'no' },
      CLEAR,
      drop(),
      publish(true),
      relinkIn(2000),
    ],
  ],
  [
    'linked by a tap, link down: re-linking at once, the socket closed, said',
    at(linked()),
    { kind: 'link-down', request: 2, error: 'gone' },
    waiting(1, 2000, { lastSeenAt: NOW }),
    [
      log('ble disconnected'),
      ...LEAVE_LINKED,
      closeSession(),
      publish(true),
      relinkIn(2000),
      notice({ kind: 'link-lost', device: A }),
    ],
  ],
  [
    'linked by a re-link a moment ago, link down: the same outage, not said again',
    at(linked({ attempt: 2 })),
    { kind: 'link-down', request: 2, error: 'gone' },
    waiting(1, 2000, { lastSeenAt: NOW }),
    [log('ble disconnected'), ...LEAVE_LINKED, closeSession(), publish(true), relinkIn(2000)],
  ],
  [
    'connecting, past the deadline: a connect that timed out',
    at(connecting()),
    { kind: 'connect-deadline', id: 2, ms: 12_000 },
    IDLE_50,
    [
      { do: 'error', text: 'connectToBle id-a: no link within 12000 ms' },
      CLEAR,
      drop(),
      publish(true),
      notice({ kind: 'connect-timeout', device: A }),
    ],
  ],
  // ---- the platform's disconnect ----
  [
    'switching, old device gone: the new one is requested, shown as linked, the old socket closed',
    at(switching()),
    { kind: 'disconnected', id: 5, ok: true, why: 'switch' },
    connecting({ id: 50, device: B, shown: true }),
    [log('connectToBle ios Disconnected'), closeSession(), publish(), ...requesting(50, B)],
  ],
  [
    "switching, the old device's disconnect failed: it stays linked, nothing is requested",
    at(switching()),
    { kind: 'disconnected', id: 5, ok: false, why: 'switch' },
    unlinking({ id: 50, wasLinked: false, authAt: undefined }),
    [publish()],
  ],
  [
    'unlinking as asked, gone: idle, the socket closed',
    at(unlinking()),
    { kind: 'disconnected', id: 5, ok: true, why: 'unlink' },
    IDLE_50,
    [log('Disconnected'), closeSession(), publish()],
  ],
  [
    'unlinking after a drop, the disconnect failed: re-linked all the same',
    at(unlinking({ end: { kind: 'ended', liveMs: 0 } })),
    { kind: 'disconnected', id: 5, ok: false, why: 'unlink' },
    waiting(1, 2000),
    [closeSession(), publish(), relinkIn(2000)],
  ],
  [
    'a disconnect that finished after its phase was left: only its entry',
    at(linked()),
    { kind: 'disconnected', id: 1, ok: true, why: 'unlink' },
    linked(),
    [log('Disconnected')],
  ],
];

// The table covers single transitions from a prepared state. The two cases after it stand apart
// because one needs a spent re-link budget and the other a chain of events, each starting from the
// state the last one left.
describe('the link', () => {
  // The sixth element of a row is optional. Without it, after is an empty object, which matches
  // whatever the state remembers, so such a row checks only the phase and the effects.
  it.each(rows)('%s', (_name, from, event, phase, effects, after = {}) => {
    // ENV fixes the time at NOW and the random number at 0.5, so a re-link delay such as 2000 can
    // be written as an exact figure.
    const next = transition(from, event, ENV);
    // toEqual treats a key set to undefined like a missing one. The phase entered after a failed
    // switch has no authAt key, yet it matches the row's authAt of undefined; a strict comparison
    // would fail there.
    expect(next.state.phase).toEqual(phase);
    // Order and length count here, so an extra or moved effect fails the row. When the user
    // changes while linked, session 4 is closed first with its code and the phase then holds none,
    // so leaving it must not add a second close.
    expect(next.effects).toEqual(effects);
    // Only the fields a row names are compared: seenNow pins lastSeen to NOW and leaves the rest
    // of the re-link memory unchecked.
    expect(next.state).toMatchObject(after);
    // Pure: the state it started from is as it was.
    expect(from).toEqual(at(from.phase, { ...from }));
  });

  it('a wait the budget cannot shorten stays as it is when the app comes back', () => {
    // Keeps the rest of a fresh memory and replaces only the budget: three failures and no tokens,
    // counted at NOW, so no time has passed since that count.
    const spent = {
      ...at(idle).relinks,
      history: { ...at(idle).relinks.history, failures: 3, tokens: 0, tokensAt: NOW },
    };
    const from = at(reconnecting(), { relinks: spent });
    // The waiting attempt is due at NOW + 2000, and path enters a new wait only if the budget
    // offers less than those 2000 ms. Otherwise the running timer and phase 6 stay, with nothing
    // published. Only the effects are compared, because wokeAt is set to NOW even when the wait is
    // kept.
    expect(transition(from, { kind: 'path', change: 'resumed' }, ENV).effects).toEqual([]);
  });

  it('numbers each new phase and session, so events of a phase that was left find nothing', () => {
    // Linked is now phase 50 with session 51, both taken from the counter in that order, which
    // leaves 52 as the next number.
    const up = transition(at(connecting()), { kind: 'link-up', request: 2, report: { id: 'id-a' } }, ENV).state;
    // The drop moves the link on to phase 52, which holds no session, so 50 and 51 now belong to
    // nothing.
    const down = transition(up, { kind: 'link-down', request: 2, error: 'gone' }, ENV).state;
    // The heard rule wants a linked phase with the same id. The state comes back as a copy, hence
    // the comparison by value; a late event must not even publish the view.
    expect(transition(down, { kind: 'heard', id: 50 }, ENV)).toEqual({ state: down, effects: [] });
    // sessionOf gives undefined for the phase after the drop, so 51 does not match. Without that
    // check the late close would put a second notice on screen for a link whose loss was already
    // reported.
    expect(transition(down, closed(51, 4000), ENV)).toEqual({ state: down, effects: [] });
  });
});
