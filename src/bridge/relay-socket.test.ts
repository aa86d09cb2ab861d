// RelaySocket on its own contract, over a socket the test drives by hand: opening, authenticating, and how each
// way a session ends is reported to its owner, with which close code.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testUser, unsignedJwt } from '../../relay/testing.ts';
import { CLOSE } from './close-codes.ts';
import { bytes } from './harness.test-helpers.ts';
import { SOCKET_LIMITS } from './relay-session.ts';
import { ENDPOINT, HandSocket, slowUser, socketOnHand, authenticated } from './relay-socket.test-helpers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and authenticating', () => {
  it('opens the endpoint for byte buffers and sends the compact AUTHENTICATE first, then reports opened', async () => {
    const user = testUser('uid-1');
    const t = socketOnHand({ user });
    t.open();
    expect(t.ws().url).toBe(ENDPOINT);
    expect(t.ws().binaryType).toBe('arraybuffer');
    t.ws().open();
    await t.settle();
    expect(t.ws().sent).toEqual([`{"AUTHENTICATE":{"token":"${user.token}"}}`]);
    expect(t.reports).toEqual([{ kind: 'opened' }]);
    expect(t.log.entries).toEqual([]);
  });

  it('holds back device data until AUTHENTICATE has gone out, then sends it in order', async () => {
    const slow = slowUser();
    const t = socketOnHand({ user: slow.user });
    const session = t.open();
    session.send(bytes(3));
    t.ws().open();
    session.send(bytes(2, 50));
    await t.settle();
    expect(t.ws().sent).toEqual([]);
    slow.give();
    await t.settle();
    expect(t.ws().sent).toEqual([JSON.stringify({ AUTHENTICATE: { token: slow.token } }), bytes(3), bytes(2, 50)]);
    session.send(bytes(1, 9));
    expect(t.ws().sent.at(-1)).toEqual(bytes(1, 9));
  });

  it('refreshes a token close to its expiry before it goes out', async () => {
    const slow = slowUser();
    const t = socketOnHand({ user: slow.user });
    t.open();
    t.ws().open();
    await t.settle();
    slow.give({ token: unsignedJwt({ user_id: 'stale' }), expiresAt: Date.now() + 60_000 });
    await t.settle();
    expect(slow.asked).toEqual([undefined, true]);
    slow.give();
    await t.settle();
    expect(t.ws().sent).toEqual([JSON.stringify({ AUTHENTICATE: { token: slow.token } })]);
  });

  it('reports nothing while open() runs, even when the socket cannot be created', async () => {
    const t = socketOnHand();
    t.refuseToCreate(new SyntaxError('bad address'));
    t.open();
    expect(t.reports).toEqual([]);
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'relay-unreachable' } }]);
    expect(t.log.entries).toEqual([{ level: 'error', text: 'Socket could not be opened: SyntaxError: bad address' }]);
  });
});

describe('how a session ends, and what is reported', () => {
  it.each([
    [1000, 'bye'],
    [1001, 'going away'],
    [1006, ''],
    [1011, 'internal error'],
    [4000, 'maintenance'],
  ])('the relay closes an open socket with %i "%s": closed with that code and reason', async (code, reason) => {
    const t = socketOnHand();
    await authenticated(t);
    t.ws().closed(code, reason);
    await t.settle();
    expect(t.reports.slice(1)).toEqual([{ kind: 'closed', code, reason }]);
    expect(t.log.texts()).toEqual([reason ? `Socket is closed (${code}). ${reason}` : `Socket is closed (${code}).`]);
  });

  it.each([
    ['a whole token', (t: string) => t],
    ['a slice of its payload, without a dot', (t: string) => t.split('.')[1].slice(5, 17)],
    ['a long slice across a dot', (t: string) => t.slice(10, 60).replace('.', ' ')],
  ])('a close reason holding %s is logged and reported by its length only', async (_name, piece) => {
    const t = socketOnHand();
    await authenticated(t);
    const reason = `bad token ${piece(unsignedJwt({ user_id: 'someone', iat: 1_900_000_000 }))}`;
    t.ws().closed(4000, reason);
    await t.settle();
    const text = `(a reason of ${reason.length} characters, not logged: it looks like part of a token)`;
    expect(t.reports.at(-1)).toEqual({ kind: 'closed', code: 4000, reason: text });
    expect(t.log.texts()).toEqual([`Socket is closed (4000). ${text}`]);
  });

  it('writes a close reason into the log as data: control and direction characters escaped', async () => {
    const t = socketOnHand();
    await authenticated(t);
    t.ws().closed(4000, 'pay\u202Eevil\nline');
    await t.settle();
    expect(t.log.texts()).toEqual(['Socket is closed (4000). pay\\u{202e}evil\\u{a}line']);
  });

  it('a close report without a code counts as 1005', async () => {
    const t = socketOnHand();
    await authenticated(t);
    t.ws().onclose?.(undefined as unknown as { code: number; reason: string });
    await t.settle();
    expect(t.reports.at(-1)).toEqual({ kind: 'closed', code: 1005, reason: '' });
  });

  it.each<[string, string, (ws: HandSocket) => void, number | undefined]>([
    ['closes before it opened', 'relay-unreachable', (ws) => ws.closed(1006), undefined],
    [
      'errs before it opened, then closes',
      'relay-unreachable',
      (ws) => (ws.error(), ws.closed(1006)),
      CLOSE.SOCKET_ERROR,
    ],
    [
      'errs on its certificate',
      'secure-failed',
      (ws) => ws.error({ message: 'unable to verify the first certificate' }),
      CLOSE.SOCKET_ERROR,
    ],
  ])('a socket that %s: failed, %s', async (_case, notice, happen, code) => {
    const t = socketOnHand();
    t.open();
    happen(t.ws());
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: notice } }]);
    expect(t.ws().closes.map((c) => c.code)).toEqual(code === undefined ? [] : [code]);
    // A close report after the failure only logs.
    t.ws().closed(1006);
    await t.settle();
    expect(t.reports).toHaveLength(1);
  });

  it('an error after opening closes the socket; its close report says how it ended', async () => {
    const t = socketOnHand();
    await authenticated(t);
    t.ws().error();
    expect(t.ws().closes).toEqual([{ code: CLOSE.SOCKET_ERROR, reason: 'socket error' }]);
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'opened' }]);
    t.ws().closed(1006);
    await t.settle();
    expect(t.reports.at(-1)).toEqual({ kind: 'closed', code: 1006, reason: '' });
    expect(t.log.entries[0]).toEqual({ level: 'error', text: 'Socket encountered error, Closing socket' });
  });

  it('a token that never comes: at the deadline an entry, close 4001, failed auth-timeout; the late token sends nothing', async () => {
    const slow = slowUser();
    const t = socketOnHand({ user: slow.user });
    t.open();
    t.ws().open();
    await vi.advanceTimersByTimeAsync(SOCKET_LIMITS.authDeadlineMs - 1);
    expect(t.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'auth-timeout' } }]);
    expect(t.ws().closes).toEqual([{ code: CLOSE.AUTH_TIMEOUT, reason: 'authentication timed out' }]);
    expect(t.log.texts()).toEqual([
      `Relay did not open and authenticate within ${SOCKET_LIMITS.authDeadlineMs} ms, Closing socket`,
    ]);
    slow.give();
    await t.settle();
    expect(t.ws().sent).toEqual([]);
  });

  it.each([
    ['a socket that never opens', false],
    ['a token that never comes', true],
  ])(
    '%s: the device messages held back for it are dropped at the deadline and counted in the log',
    async (_n, opens) => {
      const slow = slowUser();
      const t = socketOnHand({ user: slow.user });
      const session = t.open();
      if (opens) t.ws().open();
      for (let i = 0; i < 3; i++) session.send(Uint8Array.of(i));
      await vi.advanceTimersByTimeAsync(SOCKET_LIMITS.authDeadlineMs);
      expect(t.log.texts()).toContain('3 device messages waiting for AUTHENTICATE dropped with the socket');
      slow.give();
      await t.settle();
      expect(t.ws().sent).toEqual([]);
    },
  );

  it('the held-back bound passed: what it held is counted as dropped', async () => {
    const t = socketOnHand();
    const session = t.open();
    for (let i = 0; i <= SOCKET_LIMITS.heldBackMessages; i++) session.send(Uint8Array.of(1));
    expect(t.log.texts()).toContain(
      `${SOCKET_LIMITS.heldBackMessages} device messages waiting for AUTHENTICATE dropped with the socket`,
    );
  });

  it('a server with a steady heartbeat that goes silent: closed with 4010 within three beats (10 s at least), re-linking follows', async () => {
    const t = socketOnHand();
    await authenticated(t);
    for (let i = 0; i < 4; i++) {
      t.ws().message('{"HEARTBEAT":1}');
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Binary data alone keeps it alive past its beat.
    for (let i = 0; i < 20; i++) {
      t.ws().message(new Uint8Array([1]).buffer);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.ws().closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(9000 - 1);
    expect(t.ws().closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ws().closes).toEqual([{ code: CLOSE.SERVER_SILENT, reason: 'server not heard' }]);
    await t.settle();
    expect(t.reports.at(-1)).toEqual({ kind: 'failed', notice: { kind: 'relay-lost', silentMs: 10_000 } });
    expect(t.log.texts()).toContain('Relay not heard for 10.0 s after a steady heartbeat of 1.0 s, Closing socket');
  });

  it('a server that sends no text messages is never taken for silent', async () => {
    const t = socketOnHand();
    await authenticated(t);
    t.ws().message(new Uint8Array([1]).buffer);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(t.ws().closes).toEqual([]);
  });

  it('a socket that never opens fails at the same deadline', async () => {
    const t = socketOnHand();
    t.open();
    await vi.advanceTimersByTimeAsync(SOCKET_LIMITS.authDeadlineMs);
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'auth-timeout' } }]);
  });

  it.each<[string, (slow: ReturnType<typeof slowUser>) => void, string]>([
    [
      'the token cannot be fetched',
      (slow) => slow.refuse(new Error('network down')),
      'ID token could not be fetched, Closing socket: Error: network down',
    ],
    [
      'the identity client gives an empty token',
      (slow) => slow.give({ token: '', expiresAt: Date.now() + 3_600_000 }),
      'ID token could not be fetched, Closing socket: Error: the identity client returned no token',
    ],
  ])('when %s: an entry, close 4005, failed no-token, no AUTHENTICATE', async (_case, answer, entry) => {
    const slow = slowUser();
    const t = socketOnHand({ user: slow.user });
    t.open();
    t.ws().open();
    await t.settle();
    answer(slow);
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'no-token' } }]);
    expect(t.ws().closes.map((c) => c.code)).toEqual([CLOSE.NO_TOKEN]);
    expect(t.ws().sent).toEqual([]);
    expect(t.log.texts()).toEqual([entry]);
  });

  it('nobody signed in as the socket opens: failed no-token, close 4005', async () => {
    const t = socketOnHand({ user: null });
    t.open();
    t.ws().open();
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'no-token' } }]);
    expect(t.ws().closes).toEqual([{ code: CLOSE.NO_TOKEN, reason: 'not signed in' }]);
  });
});
