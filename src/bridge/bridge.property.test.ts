// Random taps, drops, socket closes, user changes and passed bounds (a flooding server, a relay that stops reading,
// a wedged radio, a token that never comes) against the whole bridge and the real dev relay.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { startRelay, type Relay } from '../../relay/server.ts';
import { testUser } from '../../relay/testing.ts';
import { WS_OPEN } from '../platform/websocket.ts';
import { captureLog, markSecret } from '../../test/log.ts';
import { A, B, bridgeOnRelay } from './relay-harness.test-helpers.ts';

const ACTIONS = [
  'connectA',
  'connectB',
  'disconnect',
  'dropA',
  'dropB',
  'serverClose',
  'signOut',
  'signIn',
  'flood',
  'stall',
  'wedge',
  'slowToken',
] as const;
/** Events after which any outcome may be right, as long as it is a consistent one. */
const FAILURES: Action[] = ['flood', 'stall', 'wedge', 'slowToken'];
/** How long the radio and the relay must be quiet before the bridge counts as settled (re-link waits are at most 20 ms). */
const QUIET_MS = 30;
/** Small bounds, so a run passes them in milliseconds. */
const LIMITS = {
  backlogBytes: 1000,
  backlogMessages: 20,
  writeDeadlineMs: 60,
  authDeadlineMs: 150,
  relinkFirstMs: 5,
  relinkMaxMs: 20,
};
type Action = (typeof ACTIONS)[number];
const devices = { A, B };

let relay: Relay;
beforeAll(async () => {
  relay = await startRelay({ log: captureLog() });
});
afterAll(async () => {
  await relay.close();
});

interface Timing {
  connectMs: number;
  disconnectMs: number;
}

/** The device that must end up linked: the last one tapped, when nothing after the tap ends its link. */
function expectedLink(steps: { action: Action }[]): string | undefined {
  let last = -1;
  steps.forEach((s, i) => {
    if (s.action === 'connectA' || s.action === 'connectB') last = i;
  });
  if (last < 0) return undefined;
  if (steps.some((s) => FAILURES.includes(s.action))) return undefined;
  const device = steps[last].action === 'connectA' ? devices.A : devices.B;
  const drop = device === devices.A ? 'dropA' : 'dropB';
  const ending: Action[] = ['disconnect', drop, 'serverClose', 'signOut', 'signIn'];
  const signedOut =
    steps
      .slice(0, last)
      .map((s) => s.action)
      .filter((a) => a === 'signOut' || a === 'signIn')
      .at(-1) === 'signOut';
  if (signedOut || steps.slice(last + 1).some((s) => ending.includes(s.action))) return undefined;
  return device.id;
}

async function run(timing: Timing, steps: { action: Action; waitMs: number }[]) {
  for (const client of relay.clients) client.terminate();
  await vi.waitFor(() => expect(relay.clients.size).toBe(0));

  const plain = testUser('uid-p');
  markSecret(plain.token);
  let hangToken = false;
  const user = {
    ...plain,
    getIdTokenResult: (force?: boolean) => (hangToken ? new Promise<never>(() => {}) : plain.getIdTokenResult(force)),
  };
  const { radio, user$, webSocket, bleService, link, stop } = bridgeOnRelay(relay, {
    user,
    radio: {
      connectDelayMs: timing.connectMs,
      writeDelayMs: 1,
      disconnectDelayMs: timing.disconnectMs,
      findDelayMs: 1,
      recordWrites: false,
    },
    peripherals: [
      { id: devices.A.id, name: devices.A.name },
      { id: devices.B.id, name: devices.B.name },
    ],
    limits: LIMITS,
  });
  // Never two links at once, at any moment.
  let mostLinks = 0;
  // When anything last happened on the radio or the relay: settled means quiet for a moment.
  let lastActivity = Date.now();
  const watch = radio.events$.subscribe(() => {
    mostLinks = Math.max(mostLinks, radio.connectedIds().length);
    lastActivity = Date.now();
  });
  const unwatchRelay = relay.on(() => (lastActivity = Date.now()));

  try {
    for (const { action, waitMs } of steps) {
      if (action === 'connectA') void bleService.$connectToBle(devices.A);
      if (action === 'connectB') void bleService.$connectToBle(devices.B);
      if (action === 'disconnect') void bleService.$disconnectFromBle();
      if (action === 'dropA') radio.dropLink(devices.A.id);
      if (action === 'dropB') radio.dropLink(devices.B.id);
      if (action === 'serverClose') for (const client of relay.clients) client.close(4000, 'server closed');
      if (action === 'signOut') user$.next(null);
      if (action === 'signIn') user$.next(user);
      if (action === 'flood')
        for (const client of relay.clients) for (let i = 0; i < 60; i++) client.send(new Uint8Array(100));
      if (action === 'stall') for (const client of relay.clients) client.pause();
      if (action === 'wedge') {
        for (const id of radio.connectedIds()) radio.hangWrites(id, true);
        for (const client of relay.clients) client.send(Uint8Array.of(1));
      }
      if (action === 'slowToken') hangToken = true;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }

    // Once things settle: one consistent bridge, or nothing at all.
    const expected = expectedLink(steps);
    // The stalled peers come back; late answers must not disturb what stands now.
    hangToken = false;
    for (const client of relay.clients) client.resume();
    radio.hangWrites(devices.A.id, false);
    radio.hangWrites(devices.B.id, false);
    await vi.waitFor(
      () => {
        // Settled: no request in flight, and quiet for a moment (re-linking a device no scan lists stays quiet).
        expect(link().phase).not.toBe('connecting');
        expect(Date.now() - lastActivity).toBeGreaterThanOrEqual(QUIET_MS);
        const linked = radio.connectedIds();
        if (expected) expect(linked).toEqual([expected]);
        expect(linked.length).toBeLessThanOrEqual(1);
        if (linked.length === 1) {
          expect(user$.value).not.toBeNull();
          expect(bleService.bleConnected?.id).toBe(linked[0]);
          expect(radio.isNotifying(linked[0])).toBe(true);
          expect(webSocket.sockets.filter((s) => s.readyState === WS_OPEN)).toHaveLength(1);
          expect([...relay.clients].map((c) => c.authenticated)).toEqual([true]);
        } else {
          expect(bleService.bleConnected).toBeNull();
          expect(webSocket.sockets.filter((s) => s.readyState <= WS_OPEN)).toEqual([]);
          expect(relay.clients.size).toBe(0);
        }
      },
      { timeout: 3000, interval: 5 },
    );
    expect(mostLinks).toBeLessThanOrEqual(1);

    // And the bytes still flow on the link that stands (a wedged radio cannot be the one that stands).
    const [linked] = radio.connectedIds();
    if (linked) {
      const got = relay.next('binary');
      radio.notify(linked, Uint8Array.of(1, 2, 3));
      expect([...(await got).bytes]).toEqual([1, 2, 3]);
    }
  } finally {
    // Nothing of this run may reach into the next: no device to link, no user, no socket.
    watch.unsubscribe();
    unwatchRelay();
    radio.hangWrites(devices.A.id, false);
    radio.hangWrites(devices.B.id, false);
    radio.removePeripheral(devices.A.id);
    radio.removePeripheral(devices.B.id);
    user$.next(null);
    await vi.waitFor(() => expect(link().phase).toBe('idle')).catch(() => {});
    const faults = stop();
    await vi.waitFor(() => expect(relay.clients.size).toBe(0)).catch(() => {});
    expect(faults).toEqual([]);
  }
}

describe('bridge invariants', () => {
  it('hold over random sequences of taps, drops, socket closes, user changes and passed bounds', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({ connectMs: fc.integer({ min: 1, max: 8 }), disconnectMs: fc.integer({ min: 0, max: 8 }) }),
        fc.array(fc.record({ action: fc.constantFrom(...ACTIONS), waitMs: fc.integer({ min: 0, max: 12 }) }), {
          minLength: 1,
          maxLength: 10,
        }),
        run,
      ),
      { numRuns: Number(process.env.PROPERTY_RUNS ?? 40) },
    );
  }, 120_000);
});
