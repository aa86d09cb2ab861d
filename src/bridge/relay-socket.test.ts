// RelaySocket on its own contract, over a socket the test drives by hand: what each event of the socket and each
// change of user makes it report to the session's owner, what it sends, and with which close code it closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { testUser, unsignedJwt } from '../../relay/testing.ts';
import type { WebSocketLike } from '../platform/websocket.ts';
import type { IdToken, User } from '../shared/records.ts';
import { captureLog, markSecret } from '../../test/log.ts';
import { CLOSE } from './close-codes.ts';
import { bytes } from './harness.test-helpers.ts';
import { SOCKET_LIMITS, type SessionReport } from './relay-session.ts';
import { RelaySocket } from './relay-socket.ts';

const ENDPOINT = 'wss://relay.test/?client=deviceble';

/** A WebSocket that does only what the test tells it to. */
class HandSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: (string | Uint8Array)[] = [];
  readonly closes: { code?: number; reason?: string }[] = [];
  failSend: Error | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    if (this.failSend) throw this.failSend;
    this.sent.push(typeof data === 'string' ? data : Uint8Array.from(data as Uint8Array));
  }

  close(code?: number, reason?: string): void {
    this.closes.push({ code, reason });
    if (this.readyState < 2) this.readyState = 2;
  }

  // ---- what the test makes happen ----
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
  error(event: unknown = {}): void {
    this.onerror?.(event);
  }
  closed(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/** A user whose token the test hands out when it likes. */
function slowUser(uid = 'uid-1') {
  const user = testUser(uid);
  markSecret(user.token);
  const asked: (boolean | undefined)[] = [];
  let answer: ((result: IdToken) => void) | undefined;
  let refuse: ((error: Error) => void) | undefined;
  const slow: User = {
    ...user,
    getIdTokenResult: (force?: boolean) => {
      asked.push(force);
      return new Promise<IdToken>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      });
    },
  };
  return {
    user: slow,
    token: user.token,
    asked,
    give: (result: IdToken = { token: user.token, expiresAt: Date.now() + 3_600_000 }) => answer?.(result),
    refuse: (error: Error) => refuse?.(error),
  };
}

function setup({ user = testUser('uid-1') as User | null } = {}) {
  if (user && 'token' in user) markSecret(user.token as string);
  const log = captureLog();
  const user$ = new BehaviorSubject<User | null>(user);
  const sockets: HandSocket[] = [];
  let refuseToCreate: Error | undefined;
  const relay = new RelaySocket({
    user$,
    webSocket: (url) => {
      if (refuseToCreate) throw refuseToCreate;
      const ws = new HandSocket(url);
      sockets.push(ws);
      return ws;
    },
    endpoint: ENDPOINT,
    log,
  });
  const reports: SessionReport[] = [];
  const messages: number[][] = [];
  const open = () => relay.open({ report: (r) => void reports.push(r), message: (b) => void messages.push([...b]) });
  /** Lets the token fetch and the queued reports run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    log, user$, sockets, reports, messages, open, settle,
    refuseToCreate: (error: Error) => (refuseToCreate = error),
    ws: () => sockets.at(-1)!,
  };
}

/** Opens a session and brings it to authenticated. */
async function authenticated(t: ReturnType<typeof setup>) {
  const session = t.open();
  t.ws().open();
  await t.settle();
  expect(t.reports).toEqual([{ kind: 'opened' }]);
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and authenticating', () => {
  it('opens the endpoint for byte buffers and sends the compact AUTHENTICATE first, then reports opened', async () => {
    const user = testUser('uid-1');
    const t = setup({ user });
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
    const t = setup({ user: slow.user });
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
    const t = setup({ user: slow.user });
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
    const t = setup();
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
    const t = setup();
    await authenticated(t);
    t.ws().closed(code, reason);
    await t.settle();
    expect(t.reports.slice(1)).toEqual([{ kind: 'closed', code, reason }]);
    expect(t.log.texts()).toEqual([reason ? `Socket is closed. ${reason}` : 'Socket is closed.']);
  });

  it('blanks a token in a close reason, in the report and in the log', async () => {
    const t = setup();
    await authenticated(t);
    const leaked = unsignedJwt({ user_id: 'someone' });
    t.ws().closed(4000, `bad token ${leaked}`);
    await t.settle();
    expect(t.reports.at(-1)).toEqual({ kind: 'closed', code: 4000, reason: 'bad token [token]' });
    expect(t.log.texts()).toEqual(['Socket is closed. bad token [token]']);
  });

  it('a close report without a code counts as 1005', async () => {
    const t = setup();
    await authenticated(t);
    t.ws().onclose?.(undefined as unknown as { code: number; reason: string });
    await t.settle();
    expect(t.reports.at(-1)).toEqual({ kind: 'closed', code: 1005, reason: '' });
  });

  it.each<[string, string, (ws: HandSocket) => void, number | undefined]>([
    ['closes before it opened', 'relay-unreachable', (ws) => ws.closed(1006), undefined],
    ['errs before it opened, then closes', 'relay-unreachable', (ws) => (ws.error(), ws.closed(1006)), CLOSE.SOCKET_ERROR],
    ['errs on its certificate', 'secure-failed', (ws) => ws.error({ message: 'unable to verify the first certificate' }), CLOSE.SOCKET_ERROR],
  ])('a socket that %s: failed, %s', async (_case, notice, happen, code) => {
    const t = setup();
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
    const t = setup();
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
    const t = setup({ user: slow.user });
    t.open();
    t.ws().open();
    await vi.advanceTimersByTimeAsync(SOCKET_LIMITS.authDeadlineMs - 1);
    expect(t.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'auth-timeout' } }]);
    expect(t.ws().closes).toEqual([{ code: CLOSE.AUTH_TIMEOUT, reason: 'authentication timed out' }]);
    expect(t.log.texts()).toEqual([`Relay did not open and authenticate within ${SOCKET_LIMITS.authDeadlineMs} ms, Closing socket`]);
    slow.give();
    await t.settle();
    expect(t.ws().sent).toEqual([]);
  });

  it('a socket that never opens fails at the same deadline', async () => {
    const t = setup();
    t.open();
    await vi.advanceTimersByTimeAsync(SOCKET_LIMITS.authDeadlineMs);
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'auth-timeout' } }]);
  });

  it.each<[string, (slow: ReturnType<typeof slowUser>) => void, string]>([
    ['the token cannot be fetched', (slow) => slow.refuse(new Error('network down')), 'ID token could not be fetched, Closing socket: Error: network down'],
    ['the identity client gives an empty token', (slow) => slow.give({ token: '', expiresAt: Date.now() + 3_600_000 }), 'ID token could not be fetched, Closing socket: Error: the identity client returned no token'],
  ])('when %s: an entry, close 4005, failed no-token, no AUTHENTICATE', async (_case, answer, entry) => {
    const slow = slowUser();
    const t = setup({ user: slow.user });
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
    const t = setup({ user: null });
    t.open();
    t.ws().open();
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'no-token' } }]);
    expect(t.ws().closes).toEqual([{ code: CLOSE.NO_TOKEN, reason: 'not signed in' }]);
  });
});

describe('a change of user', () => {
  it.each<[string, (t: ReturnType<typeof setup>, slow: ReturnType<typeof slowUser>) => Promise<void>]>([
    ['while the socket is opening', async () => {}],
    ['while the token is fetched', async (t) => {
      t.ws().open();
      await t.settle();
    }],
    ['once authenticated', async (t, slow) => {
      t.ws().open();
      await t.settle();
      slow.give();
      await t.settle();
    }],
  ])('%s: close 1000, and its close report says user-changed', async (_case, reach) => {
    const slow = slowUser();
    const t = setup({ user: slow.user });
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
    const t = setup();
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
    const t = setup();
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
    expect(t.log.texts()).toEqual(['Socket is closed. device backlog full']);
  });

  it('a report already on its way is not delivered once the owner closed the session', async () => {
    const t = setup();
    const session = t.open();
    t.ws().closed(1006);
    session.close();
    await t.settle();
    expect(t.reports).toEqual([]);
  });

  it('a new session lets the previous one go: closed with 1000, its reports ignored', async () => {
    const t = setup();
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
    ['a view inside a larger buffer', (ws) => ws.message(Uint8Array.of(9, 1, 2, 9).subarray(1, 3)), [[1, 2]], undefined],
    ['a text message', (ws) => ws.message('hello'), [], 'Text message from the relay ignored (5 characters)'],
    ['something else', (ws) => ws.message({ not: 'bytes' }), [], 'Relay message of an unknown kind dropped'],
  ])('a server message that is %s', async (_case, send, delivered, entry) => {
    const t = setup();
    await authenticated(t);
    send(t.ws());
    expect(t.messages).toEqual(delivered);
    expect(t.log.texts()).toEqual(entry ? [entry] : []);
    expect(t.reports).toEqual([{ kind: 'opened' }]);
  });

  it('a server message over the size bound: not delivered, an entry, close 1009, failed with re-linking', async () => {
    const t = setup();
    await authenticated(t);
    const size = SOCKET_LIMITS.serverMessageBytes + 1;
    t.ws().message(new ArrayBuffer(size));
    t.ws().message(Uint8Array.of(1).buffer); // after the close: nothing more is delivered
    await t.settle();
    expect(t.messages).toEqual([]);
    expect(t.log.texts()).toEqual([`Relay message of ${size} bytes not delivered: over the ${SOCKET_LIMITS.serverMessageBytes}-byte limit; Closing socket`]);
    expect(t.ws().closes).toEqual([{ code: 1009, reason: 'message too big' }]);
    expect(t.reports).toEqual([{ kind: 'opened' }, { kind: 'failed', notice: { kind: 'message-too-big' }, relink: true }]);
  });

  it('a flood of text messages: one entry, one count per interval, the rest counted when the socket ends', async () => {
    const t = setup();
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
      'Socket is closed.',
    ]);
  });

  it('held-back data past its bound: an entry, close 4006, failed held-back-full', async () => {
    const slow = slowUser();
    const t = setup({ user: slow.user });
    const session = t.open();
    for (let i = 0; i <= SOCKET_LIMITS.heldBackMessages; i++) session.send(bytes(1));
    await t.settle();
    expect(t.reports).toEqual([{ kind: 'failed', notice: { kind: 'held-back-full' } }]);
    expect(t.ws().closes.map((c) => c.code)).toEqual([CLOSE.HELD_BACK_FULL]);
  });

  it('a relay that stops reading: past the buffered bound, close 4003 and failed relay-stalled at once', async () => {
    const t = setup();
    const session = await authenticated(t);
    t.ws().bufferedAmount = SOCKET_LIMITS.bufferedBytes + 1;
    session.send(bytes(4));
    await t.settle();
    expect(t.reports.at(-1)).toEqual({ kind: 'failed', notice: { kind: 'relay-stalled' } });
    expect(t.ws().closes.map((c) => c.code)).toEqual([CLOSE.RELAY_STALLED]);
  });

  it.each<[string, (ws: HandSocket) => void, string[]]>([
    ['a send that throws is logged and dropped; the session goes on', (ws) => (ws.failSend = new Error('not open')), ['Socket send error: Error: not open']],
    ['a socket the server is closing discards quietly', (ws) => (ws.readyState = 2), []],
  ])('%s', async (_case, make, entries) => {
    const t = setup();
    const session = await authenticated(t);
    make(t.ws());
    session.send(bytes(4));
    await t.settle();
    expect(t.log.texts()).toEqual(entries);
    expect(t.reports).toEqual([{ kind: 'opened' }]);
  });
});
