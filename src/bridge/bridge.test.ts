// The whole bridge (BleService + RelaySocket + the simulated radio) against the real dev relay over wss on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type Relay, type RelayClient, type RelayEvent } from '../../relay/server.ts';
import { testUser, unsignedJwt } from '../../relay/testing.ts';
import type { IdToken, User } from '../shared/records.ts';
import { captureLog, markSecret } from '../../test/log.ts';
import { bytes } from './harness.test-helpers.ts';
import { A, B, bridgeOnRelay, closedPort, type BridgeHarness } from './relay-harness.test-helpers.ts';
import { SOCKET_LIMITS } from './relay-session.ts';
import { relayEndpoint } from './relay-endpoint.ts';

/**
 * One relay serves all the tests here, so a client left connected by one test would still be there
 * in the next; afterEach therefore terminates whatever remains.
 */
let relay: Relay;
/**
 * Reassigned rather than emptied between tests. The listener below reads the variable at each
 * event, so it writes to the current array.
 */
let events: RelayEvent[] = [];
beforeAll(async () => {
  relay = await startRelay({ log: captureLog() });
  relay.on((event) => {
    // Binary payloads are copied on arrival, so a recorded message keeps its contents even if the
    // buffer behind the event is reused later. Other events are kept as they are.
    events.push(event.type === 'binary' ? { ...event, bytes: Uint8Array.from(event.bytes) } : event);
  });
});
afterAll(async () => {
  await relay.close();
});

const cleanups: (() => void)[] = [];
// The order matters: a test's own subscriptions go first, so they no longer react to the radio
// while the bridges are stopped. The relay's clients are cut only after that, and the recorded
// events are dropped last.
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // Each radio: none may have seen the app misuse it.
  for (const b of harnesses.splice(0)) expect(b.stop()).toEqual([]);
  for (const client of relay.clients) client.terminate();
  events = [];
});

const harnesses: BridgeHarness[] = [];
/**
 * Builds a bridge on the shared relay and registers it for afterEach, which stops it and expects
 * an empty fault list. A bridge made with bridgeOnRelay directly would skip that check.
 */
function bridge(options: Parameters<typeof bridgeOnRelay>[1] = {}) {
  const b = bridgeOnRelay(relay, options);
  harnesses.push(b);
  return b;
}

/**
 * Gives one inner array per binary message, in arrival order. flatMap removes one level of
 * nesting, hence the double brackets: messages of 0, 1 and then 2 come out as [[0, 1], [2]], so
 * message boundaries can be checked as well as bytes.
 */
const binaryFrom = (client: RelayClient) =>
  events.flatMap((e) => (e.type === 'binary' && e.client === client ? [[...e.bytes]] : []));

describe('bridge over the dev relay', () => {
  it('sends the compact AUTHENTICATE text first, then each notification as one binary message', async () => {
    const b = bridge();
    const client = await b.linkUp();
    const token = (b.user$.value as User & { token: string }).token;
    // Comparing the whole list of the first socket's frames, not just its first entry, also shows
    // that nothing else has been sent by this point.
    expect(b.webSocket.frames[0]).toEqual([`{"AUTHENTICATE":{"token":"${token}"}}`]);
    expect(client.uid).toBe('uid-1');
    b.radio.notify(A.id, bytes(7));
    // Listening after notify is early enough: the message has to cross a real socket, so it cannot
    // arrive before this same turn has registered the wait.
    const { bytes: got } = await relay.next('binary');
    expect([...got]).toEqual([...bytes(7)]);
    expect(b.bleService.bleConnected?.id).toBe(A.id);
  });

  it('writes server messages to the device in order, in 20-byte pieces on android', async () => {
    const b = bridge();
    const client = await b.linkUp();
    client.send(bytes(45));
    client.send(bytes(30, 100));
    await vi.waitFor(() => expect(b.radio.writes).toHaveLength(5));
    // Messages are split one by one and never merged: 45 bytes become 20, 20 and 5, and 30 become
    // 20 and 10. The 5-byte piece is not topped up from the second message.
    expect(b.radio.writes.map((w) => w.bytes.length)).toEqual([20, 20, 5, 20, 10]);
    expect(b.radio.writes.flatMap((w) => [...w.bytes])).toEqual([...bytes(45), ...bytes(30, 100)]);
  });

  it('holds back notifications made while opening and while the token is fetched, and sends them in order after AUTHENTICATE', async () => {
    const user = testUser('uid-slow');
    let fetched = false;
    const slowUser = {
      ...user,
      getIdTokenResult: async () => {
        // Keeps the token pending for 50 ms, so that there is a stretch in which the socket has no
        // AUTHENTICATE to send and device data has to wait.
        await new Promise((resolve) => setTimeout(resolve, 50));
        fetched = true;
        return user.getIdTokenResult();
      },
    };
    const b = bridge({ user: slowUser });
    // The device starts talking the moment notifications are on, long before the socket is open.
    const sub = b.radio.events$.subscribe((e) => {
      // Three notifications with different contents, so a swapped, lost or doubled one shows up in
      // the comparison with the relay's list.
      if (e.type === 'notifying' && e.on) for (let i = 0; i < 3; i++) b.radio.notify(A.id, bytes(4, i * 10));
    });
    cleanups.push(() => sub.unsubscribe());
    b.webSocket.sockets.length = 0;
    const client = await b.linkUp();
    await vi.waitFor(() => expect(fetched).toBe(true));
    // A fourth notification, made once the token fetch is past its delay, must line up behind the
    // three held back rather than overtake them.
    b.radio.notify(A.id, bytes(4, 90));
    await vi.waitFor(() => expect(binaryFrom(client)).toHaveLength(4));
    expect(binaryFrom(client)).toEqual([[...bytes(4, 0)], [...bytes(4, 10)], [...bytes(4, 20)], [...bytes(4, 90)]]);
    expect(typeof b.webSocket.frames[0][0]).toBe('string');
    expect(b.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('past the held-back bound closes the socket and ends the link instead of dropping data', async () => {
    const user = testUser('uid-stuck');
    // Assigned only when the bridge asks for the token, which is why the test waits for it to be a
    // function before going on.
    let release!: () => void;
    const stuck = {
      ...user,
      // The promise stays pending until release is called; release then fetches the real token and
      // settles the promise with it.
      getIdTokenResult: () =>
        new Promise<IdToken>((resolve) => (release = () => void user.getIdTokenResult().then(resolve))),
    };
    const b = bridge({ user: stuck });
    // Registered before connecting so the relay's connection event cannot be missed.
    const opened = relay.next('connection');
    await b.bleService.$connectToBle(A);
    await opened;
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The <= sends one notification more than the message bound allows. The log is checked right
    // after the loop without waiting, so the entry has to be written within the notify calls
    // themselves.
    for (let i = 0; i <= SOCKET_LIMITS.heldBackMessages; i++) b.radio.notify(A.id, bytes(1));
    expect(b.log.entries).toContainEqual({
      level: 'error',
      text: `Device data waiting for AUTHENTICATE is over ${SOCKET_LIMITS.heldBackMessages} messages or ${SOCKET_LIMITS.heldBackBytes} bytes, Closing socket`,
    });
    // The token now arrives late, after the bound was passed. The empty frame list below shows
    // that it is not sent on the socket being closed.
    release();
    await vi.waitFor(() => expect(b.log.texts()).toContain('Disconnected'));
    // The sign-in was slow; the relay never got to stop reading.
    expect(b.notices).toEqual([{ kind: 'held-back-full' }]);
    expect(b.webSocket.frames[0]).toEqual([]);
    expect(b.radio.connectedIds()).toEqual([]);
  });

  it.each([
    [
      'with a code of its own right after AUTHENTICATE: a refused sign-in, said on screen, then re-linked',
      4000,
      [{ kind: 'signin-refused' }],
      'reconnecting',
    ],
    ['normally: its decision, said on screen, not re-linked', 1000, [{ kind: 'relay-ended' }], 'idle'],
  ])('a server close ends the link; %s', async (_case, code, notices, phase) => {
    const b = bridge();
    const client = await b.linkUp();
    client.close(code, 'maintenance');
    await vi.waitFor(() => expect(b.bleService.bleConnected).toBeNull());
    expect(b.radio.connectedIds()).toEqual([]);
    // arrayContaining asks only that these three entries exist; their order and any entries in
    // between are left open.
    expect(b.log.texts()).toEqual(
      expect.arrayContaining([`Socket is closed (${code}). maintenance`, 'disconnectFromBle', 'Disconnected']),
    );
    await vi.waitFor(() => expect(b.link().phase).toBe(phase));
    expect(b.notices).toEqual(notices);
  });

  it('a token close to its expiry is refreshed before it goes to the relay', async () => {
    const user = testUser('uid-fresh');
    // A token with 60 seconds left. exp counts in seconds, hence the division of the millisecond
    // clock by 1000.
    const stale = testUser(
      'uid-fresh',
      unsignedJwt({ user_id: 'uid-fresh', sub: 'uid-fresh', exp: Math.floor(Date.now() / 1000) + 60 }),
    );
    markSecret(stale.token);
    const asked: (boolean | undefined)[] = [];
    const b = bridge({
      user: {
        ...user,
        // The comma expression records the argument first, then answers: a forced call gets the
        // fresh token, a plain one the stale token.
        getIdTokenResult: (force) => (asked.push(force), force ? user.getIdTokenResult() : stale.getIdTokenResult()),
      },
    });
    const client = await b.linkUp();
    // Exactly two requests: a plain one that returns the stale token, then a single forced one.
    expect(asked).toEqual([undefined, true]);
    expect(client.uid).toBe('uid-fresh');
    expect(b.webSocket.frames[0][0]).toBe(JSON.stringify({ AUTHENTICATE: { token: user.token } }));
  });

  // The options are functions because this table is built while tests are collected, before
  // beforeAll has started the relay whose address one row needs.
  it.each([
    [
      'a server that cannot be reached',
      async () => ({ endpoint: relayEndpoint(await closedPort(), 'wss') }),
      'relay-unreachable',
    ],
    // An HTTP answer to the upgrade (here 404; a 401 or 403 alike) is a bare error to a page, as an outage is.
    [
      'a server that refuses the upgrade',
      async () => ({ endpoint: `wss://${relay.hostPort}/elsewhere?client=deviceble` }),
      'relay-unreachable',
    ],
    ['a certificate that is not trusted', async () => ({ trust: false }), 'secure-failed'],
  ])(
    '%s ends the link right after it came up (error, close, disconnect), and it is an outage: re-linked',
    async (_case, options, notice) => {
      // Not about the schedule's timing: the second attempt comes after 50 ms.
      const b = bridge({ ...(await options()), limits: { relinkFirstMs: 50 } });
      await b.bleService.$connectToBle(A);
      await vi.waitFor(() => expect(b.log.texts()).toContain('Disconnected'));
      const texts = b.log.texts();
      const error = texts.indexOf('Socket encountered error, Closing socket');
      // indexOf gives -1 for a missing entry, so this also proves that the error was logged. The
      // two comparisons below fail in the same way if the close or disconnect entry is absent.
      expect(error).toBeGreaterThan(0);
      expect(texts.findIndex((t) => t.startsWith('Socket is closed ('))).toBeGreaterThan(error);
      expect(texts.indexOf('disconnectFromBle')).toBeGreaterThan(error);
      expect(b.link()).toMatchObject({ phase: 'reconnecting', attempt: 1 });
      expect(b.bleService.bleConnected).toBeNull();
      expect(b.radio.connectedIds()).toEqual([]);
      expect(b.notices.map((n) => n.kind)).toEqual([notice]);
      // The next attempt meets the same outage: it says nothing new, and waits longer.
      await vi.waitFor(() => expect(b.link()).toMatchObject({ phase: 'reconnecting', attempt: 2 }), { timeout: 4000 });
      // Still one notice after the second failed attempt: a repeated outage is not announced
      // again.
      expect(b.notices.map((n) => n.kind)).toEqual([notice]);
    },
  );

  it('a socket that cannot even be created ends the link with an error entry', async () => {
    const b = bridge({
      // Throws synchronously in place of returning a socket, so no error or close event will ever
      // come; the link has to be ended from the failed creation itself.
      webSocket: () => {
        throw new SyntaxError('bad address');
      },
    });
    await b.bleService.$connectToBle(A);
    await vi.waitFor(() => expect(b.log.texts()).toContain('Disconnected'));
    expect(b.log.entries).toContainEqual({
      level: 'error',
      text: 'Socket could not be opened: SyntaxError: bad address',
    });
    expect(b.bleService.bleConnected).toBeNull();
    expect(b.radio.connectedIds()).toEqual([]);
  });

  // Whichever of the socket and the link hears the sign-out first, the server reads the user's reason.
  it.each<[string, (b: BridgeHarness) => Promise<unknown>, number]>([
    ["linked: the socket closes as the user's and the link ends", (b) => b.linkUp(), 1],
    ['connecting: it is called off, no socket is ever opened', (b) => b.bleService.$connectToBle(A), 0],
  ])('signing out while %s', async (_case, start, sockets) => {
    const b = bridge();
    // Gives the connecting case 30 ms in which the sign-out can land before the radio brings the
    // link up.
    b.radio.delays.connectDelayMs = 30;
    await start(b);
    // Registered before the sign-out so the close cannot slip by. Only the linked case awaits it,
    // since the other has no socket to close.
    const closed = relay.next('close');
    b.user$.next(null);
    if (sockets) expect(await closed).toMatchObject({ code: 1000, reason: 'user changed' });
    // Past the moment the radio would have brought the link up.
    await new Promise((resolve) => setTimeout(resolve, b.radio.delays.connectDelayMs * 2));
    await vi.waitFor(() => expect(b.link().phase).toBe('idle'));
    // The list keeps closed sockets too, so 1 means that no second socket was opened after the
    // sign-out, and 0 that none was ever created.
    expect(b.webSocket.sockets).toHaveLength(sockets);
    expect(b.radio.connectedIds()).toEqual([]);
    expect(b.bleService.bleConnected).toBeNull();
  });

  it.each([
    ['nobody is signed in', null, 'Socket opened with nobody signed in, Closing socket'],
    [
      'the token cannot be fetched',
      { ...testUser('uid-x'), getIdTokenResult: () => Promise.reject(new Error('network down')) },
      'ID token could not be fetched, Closing socket: Error: network down',
    ],
  ])('when %s as the socket opens: an error entry, no AUTHENTICATE, link ended', async (_case, user, entry) => {
    const b = bridge({ user });
    await b.bleService.$connectToBle(A);
    await vi.waitFor(() => expect(b.log.texts()).toContain('Disconnected'));
    expect(b.log.entries).toContainEqual({ level: 'error', text: entry });
    // An empty list, not a missing one: the socket was created, but nothing went out on it.
    expect(b.webSocket.frames[0]).toEqual([]);
    expect(b.radio.connectedIds()).toEqual([]);
  });

  it('ignores a flood of text messages with one entry and a count per interval, and keeps relaying', async () => {
    const b = bridge({ platform: 'ios', limits: { logIntervalMs: 300 } });
    const client = await b.linkUp();
    const flood = 3000;
    for (let i = 0; i < flood; i++) client.sendText('hello');
    // Sent behind the 3000 texts on the same connection, so its arrival at the radio shows that
    // the flood did not stop the relaying.
    client.send(bytes(3));
    await vi.waitFor(() => expect(b.radio.writes).toHaveLength(1));
    expect([...b.radio.writes[0].bytes]).toEqual([0, 1, 2]);
    const texts = () => b.log.texts().filter((t) => /text message/i.test(t));
    expect(texts()[0]).toBe('Text message from the relay ignored (5 characters)');
    // Every frame is counted once, in summary lines of at most one per interval.
    const counted = () =>
      texts()
        .slice(1)
        .reduce((sum, line) => {
          // The count may carry thousands separators, so "2,999" is matched here and stripped of
          // its comma before it is added up.
          const more = /^\.\.\. ([\d,]+) more text messages from the relay ignored in the last \d+ s$/.exec(line);
          expect(more, line).not.toBeNull();
          return sum + Number(more![1].replace(/,/g, ''));
        }, 0);
    // The first text has its own entry, so the summaries must add up to 2999 of the 3000. It is
    // retried because the last summary is written only when its interval ends.
    await vi.waitFor(() => expect(counted()).toBe(flood - 1), { timeout: 2000 });
    // One first entry plus at most three summaries, however many frames came in.
    expect(texts().length).toBeLessThanOrEqual(4);
    expect(b.bleService.bleConnected?.id).toBe(A.id);
  });

  it.each([
    [
      'Disconnect then a new link',
      async (b: ReturnType<typeof bridge>) => {
        await b.bleService.$disconnectFromBle();
        return b.linkUp(B);
      },
    ],
    ['a device switch', (b: ReturnType<typeof bridge>) => b.linkUp(B)],
  ])('after %s, the old socket closing late leaves the new link up', async (_case, relink) => {
    const b = bridge();
    const oldClient = await b.linkUp();
    // The relay stops reading the old socket, so its close report comes only once resumed.
    oldClient.pause();
    const newClient = await relink(b);
    expect(b.webSocket.sockets).toHaveLength(2);
    // Confirms the situation under test: the new link is up while the old socket's close report is
    // still outstanding.
    expect(b.log.texts()).not.toContain('Socket is closed (1000). link ended');
    // The filter ties the wait to the old client; a close of the new one would otherwise satisfy
    // it.
    const oldClosed = relay.next('close', (e) => e.client === oldClient);
    oldClient.resume();
    await oldClosed;
    await vi.waitFor(() => expect(b.log.texts()).toContain('Socket is closed (1000). link ended'));
    // Whatever that report would set off has run by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.bleService.bleConnected?.id).toBe(B.id);
    expect(b.radio.connectedIds()).toEqual([B.id]);
    expect(b.webSocket.sockets.map((s) => s.readyState)).toEqual([3, 1]); // the old one closed, the new one open
    // Data from B must still reach the new client, which shows that the late close left the new
    // link's socket and its notifications working.
    b.radio.notify(B.id, bytes(2));
    await vi.waitFor(() => expect(binaryFrom(newClient)).toEqual([[0, 1]]));
  });
});
