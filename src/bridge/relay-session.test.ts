// A relay session as its owner sees it, over a socket the test drives by hand: a change of user at every step,
// the owner closing it, and data both ways with their bounds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testUser } from '../../relay/testing.ts';
import { CLOSE } from './close-codes.ts';
import { bytes } from './harness.test-helpers.ts';
import { SOCKET_LIMITS } from './relay-session.ts';
import { HandSocket, slowUser, socketOnHand, authenticated, type HandHarness } from './relay-socket.test-helpers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a change of user', () => {
  it.each<[string, (t: HandHarness, slow: ReturnType<typeof slowUser>) => Promise<void>]>([
    ['while the socket is opening', async () => {}],
    [
      'while the token is fetched',
      async (t) => {
        t.ws().open();
        await t.settle();
      },
    ],
    [
      'once authenticated',
      async (t, slow) => {
        t.ws().open();
        await t.settle();
        slow.give();
        await t.settle();
      },
    ],
  ])('%s: close 1000, and its close report says user-changed', async (_case, reach) => {
    const slow = slowUser();
    const t = socketOnHand({ user: slow.user });
    const session = t.open();
    await reach(t, slow);
    const before = t.reports.length;
    t.user$.next(null);
    expect(t.ws().closes).toEqual([{ code: CLOSE.NORMAL, reason: 'user changed' }]);
    // Closing: nothing more goes out or is held (however much comes), also not a token that arrives now.
    for (let i = 0; i <= SOCKET_LIMITS.heldBackMessages; i++) session.send(bytes(2));
    slow.give();
    await t.settle();
    expect(t.ws().sent.filter((f) => typeof f !== 'string')).toEqual([]);
    expect(t.reports.slice(before)).toEqual([]);
    expect(t.ws().closes).toHaveLength(1);
    t.ws().closed(1000, 'user changed');
    await t.settle();
    expect(t.reports.slice(before)).toEqual([{ kind: 'user-changed' }]);
  });

  it('with no session, or after the owner closed it, reports nothing', async () => {
    const t = socketOnHand();
    t.user$.next(testUser('uid-0'));
    const session = await authenticated(t);
    session.close();
    t.user$.next(testUser('uid-2'));
    t.ws().closed(1000);
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'opened' }]);
    expect(t.ws().closes).toEqual([{ code: CLOSE.NORMAL, reason: 'link ended' }]);
  });
});

describe('the owner closes', () => {
  it('closes with its code once, and hears nothing of the socket afterwards', async () => {
    const t = socketOnHand();
    const session = await authenticated(t);
    session.close(CLOSE.BACKLOG_FULL, 'device backlog full');
    session.close();
    session.send(bytes(3));
    t.ws().message(bytes(2).buffer);
    t.ws().closed(4002, 'device backlog full');
    await t.settle();
    expect(t.ws().closes).toEqual([{ code: CLOSE.BACKLOG_FULL, reason: 'device backlog full' }]);
    expect(t.reports).toEqual([{ kind: 'opened' }]);
    expect(t.messages).toEqual([]);
    expect(t.ws().sent).toHaveLength(1);
    expect(t.log.texts()).toEqual(['Socket is closed (4002). device backlog full']);
  });

  it('a reason past what a page sends is cut at a character, and the close still goes out', async () => {
    const t = socketOnHand();
    const session = await authenticated(t);
    session.close(CLOSE.BACKLOG_FULL, 'é'.repeat(62));
    expect(t.ws().closes).toEqual([{ code: CLOSE.BACKLOG_FULL, reason: 'é'.repeat(61) }]);
    expect(t.log.texts()).toEqual([]);
  });

  it('a report already on its way is not delivered once the owner closed the session', async () => {
    const t = socketOnHand();
    const session = t.open();
    t.ws().closed(1006);
    session.close();
    await t.settle();
    expect(t.reports).toEqual([]);
  });

  it('a new session lets the previous one go: closed with 1000, its reports ignored', async () => {
    const t = socketOnHand();
    await authenticated(t);
    const first = t.ws();
    t.open();
    expect(first.closes).toEqual([{ code: CLOSE.NORMAL, reason: 'link ended' }]);
    first.closed(1000);
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'opened' }]);
    expect(t.sockets).toHaveLength(2);
  });
});

describe('data both ways', () => {
  it.each<[string, (ws: HandSocket) => void, number[][], string | undefined]>([
    ['an ArrayBuffer', (ws) => ws.message(Uint8Array.of(1, 2, 3).buffer), [[1, 2, 3]], undefined],
    [
      'a view inside a larger buffer',
      (ws) => ws.message(Uint8Array.of(9, 1, 2, 9).subarray(1, 3)),
      [[1, 2]],
      undefined,
    ],
    ['a text message', (ws) => ws.message('hello'), [], 'Text message from the relay ignored (5 characters)'],
    ['something else', (ws) => ws.message({ not: 'bytes' }), [], 'Relay message of an unknown kind dropped'],
  ])('a server message that is %s', async (_case, send, delivered, entry) => {
    const t = socketOnHand();
    await authenticated(t);
    send(t.ws());
    expect(t.messages).toEqual(delivered);
    expect(t.log.texts()).toEqual(entry ? [entry] : []);
    expect(t.reports).toEqual([{ kind: 'opened' }]);
  });

  it('a server message over the size bound: not delivered, an entry, close 4009, failed (the link then links again)', async () => {
    const t = socketOnHand();
    await authenticated(t);
    const size = SOCKET_LIMITS.serverMessageBytes + 1;
    t.ws().message(new ArrayBuffer(size));
    t.ws().message(Uint8Array.of(1).buffer); // after the close: nothing more is delivered
    await t.settle();
    expect(t.messages).toEqual([]);
    expect(t.log.texts()).toEqual([
      `Relay message of ${size} bytes not delivered: over the ${SOCKET_LIMITS.serverMessageBytes}-byte limit; Closing socket`,
    ]);
    expect(t.ws().closes).toEqual([{ code: 4009, reason: 'message too big, not delivered' }]);
    expect(t.reports).toEqual([{ kind: 'opened' }, { kind: 'failed', notice: { kind: 'message-too-big' } }]);
  });

  it('a flood of text messages: one entry, one count per interval, the rest counted when the socket ends', async () => {
    const t = socketOnHand();
    await authenticated(t);
    for (let i = 0; i < 12_400; i++) t.ws().message('hello');
    await vi.advanceTimersByTimeAsync(10_000);
    for (let i = 0; i < 7; i++) t.ws().message('hi');
    await vi.advanceTimersByTimeAsync(3_000);
    t.ws().closed(1011);
    await t.settle();
    expect(t.log.texts()).toEqual([
      'Text message from the relay ignored (5 characters)',
      '... 12,399 more text messages from the relay ignored in the last 10 s',
      '... 7 more text messages from the relay ignored in the last 3 s',
      'Socket is closed (1011).',
    ]);
  });

  it('held-back data past its bound: an entry, close 4006, failed held-back-full', async () => {
    const slow = slowUser();
    const t = socketOnHand({ user: slow.user });
    const session = t.open();
    for (let i = 0; i <= SOCKET_LIMITS.heldBackMessages; i++) session.send(bytes(1));
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'held-back-full' } }]);
    expect(t.ws().closes.map((c) => c.code)).toEqual([CLOSE.HELD_BACK_FULL]);
  });

  it('a relay that stops reading: past the buffered bound, close 4003 and failed relay-stalled at once', async () => {
    const t = socketOnHand();
    const session = await authenticated(t);
    t.ws().bufferedAmount = SOCKET_LIMITS.bufferedBytes + 1;
    session.send(bytes(4));
    await t.settle();
    expect(t.reports.at(-1)).toEqual({ kind: 'failed', notice: { kind: 'relay-stalled' } });
    expect(t.ws().closes.map((c) => c.code)).toEqual([CLOSE.RELAY_STALLED]);
  });

  it.each<[string, (ws: HandSocket) => void, string[]]>([
    [
      'a send that throws is logged and dropped; the session goes on',
      (ws) => (ws.failSend = new Error('not open')),
      ['Socket send error: Error: not open'],
    ],
    ['a socket the server is closing discards quietly', (ws) => (ws.readyState = 2), []],
  ])('%s', async (_case, make, entries) => {
    const t = socketOnHand();
    const session = await authenticated(t);
    make(t.ws());
    session.send(bytes(4));
    await t.settle();
    expect(t.log.texts()).toEqual(entries);
    expect(t.reports).toEqual([{ kind: 'opened' }]);
  });
});
