// Every bound of the bridge against the real TLS relay: passing it ends in an explained close, the link ends, and
// what was left unwritten is counted in one entry.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay, type Relay, type RelayClient } from '../../relay/server.ts';
import { testUser } from '../../relay/testing.ts';
import { captureLog, type CapturedLog } from '../../test/log.ts';
import { CLOSE } from './close-codes.ts';
import { bytes } from './harness.test-helpers.ts';
import { LINK_LIMITS } from './link-limits.ts';
import type { BridgeNotice } from './link-view.ts';
import { SOCKET_LIMITS } from './relay-session.ts';
import { A, bridgeOnRelay } from './relay-harness.test-helpers.ts';

let relay: Relay;
/** Accepts TCP and never says a word: neither TLS nor the WebSocket handshake. */
let silent: Server;
const silentSockets = new Set<Socket>();
beforeAll(async () => {
  relay = await startRelay({ log: captureLog() });
  silent = createServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await relay.close();
});

const stops: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const stop of stops.splice(0)) stop();
  for (const client of relay.clients) client.terminate();
});

function bridge({ endpoint, writeDelayMs = 0 }: { endpoint?: string; writeDelayMs?: number } = {}) {
  // Time runs as usual for the sockets, and a test can jump ahead to a deadline.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const b = bridgeOnRelay(relay, {
    endpoint,
    user: testUser('uid-bounds'),
    radio: { connectDelayMs: 1, writeDelayMs, disconnectDelayMs: 1, findDelayMs: 1, recordWrites: false },
    peripherals: [{ id: A.id, name: A.name }],
  });
  const phases: string[] = [];
  const phaseSub = b.bleService.link$.subscribe((view) => phases.push(view.phase));
  stops.push(() => {
    phaseSub.unsubscribe();
    expect(b.stop()).toEqual([]);
  });
  return { ...b, phases };
}

const summaries = (log: CapturedLog) => log.texts().filter((t) => /queued messages \(\d+ bytes\) dropped/.test(t));
const errors = (log: CapturedLog) => log.entries.filter((e) => e.level === 'error').map((e) => e.text);

interface Case {
  name: string;
  /** Brings the bridge past its bound; returns the relay client whose close code to check, if any reached it. */
  run(b: ReturnType<typeof bridge>): Promise<RelayClient | undefined>;
  entry: RegExp;
  code: number | undefined;
  /** The close reason the relay reads (README's table). */
  reason?: string;
  notice: BridgeNotice['kind'];
  /** Messages left unwritten, counted in one summary entry. */
  summary: boolean;
}

const cases: Case[] = [
  {
    name: 'a server flooding faster than the radio writes',
    run: async (b) => {
      b.radio.delays.writeDelayMs = 1;
      const client = await b.linkUp();
      for (let i = 0; i < (2 * LINK_LIMITS.backlogBytes) / 200; i++) client.send(bytes(200, i));
      return client;
    },
    entry: /^sendMessage error: the device is behind by \d+ messages \(\d+ bytes\), over the .* bound; Closing socket$/,
    code: CLOSE.BACKLOG_FULL,
    reason: 'device backlog full',
    notice: 'backlog-full',
    summary: true,
  },
  {
    name: 'a relay that stops reading',
    run: async (b) => {
      const client = await b.linkUp();
      client.pause();
      // The kernel's socket buffers take several megabytes first, then the client's own buffer grows.
      const chunk = bytes(64 * 1024);
      for (let i = 0; i < (64 * SOCKET_LIMITS.bufferedBytes) / chunk.length && b.bleService.bleConnected; i++) {
        b.radio.notify(A.id, chunk);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await vi.waitFor(() => expect(b.bleService.bleConnected).toBeNull());
      // Reading again, it finds the close at the end of what it had not read.
      client.resume();
      return client;
    },
    entry: /^Relay is not reading: \d+ bytes unsent, over the 1048576-byte bound; Closing socket$/,
    code: CLOSE.RELAY_STALLED,
    reason: 'relay not reading',
    notice: 'relay-stalled',
    summary: false,
  },
  {
    name: 'a server that never answers the handshake',
    run: async (b) => {
      await b.bleService.$connectToBle(A);
      await vi.advanceTimersByTimeAsync(50);
      expect(b.bleService.bleConnected?.id).toBe(A.id);
      await vi.advanceTimersByTimeAsync(10_000);
      return undefined;
    },
    entry: /^Relay did not open and authenticate within 10000 ms, Closing socket$/,
    code: undefined,
    notice: 'auth-timeout',
    summary: false,
  },
  {
    name: 'a radio whose write never settles',
    run: async (b) => {
      const client = await b.linkUp();
      b.radio.hangWrites(A.id, true);
      for (let i = 0; i < 3; i++) client.send(bytes(10, i));
      await vi.waitFor(() => expect(b.bleService.backlog.messages).toBe(2));
      // Until the watchdog ends the link (and not into the re-link a second later).
      await vi.advanceTimersByTimeAsync(5000);
      while (b.link().phase === 'linked') await vi.advanceTimersByTimeAsync(100);
      return client;
    },
    entry: /^sendMessage error: a write to id-a did not finish within 5000 ms; Closing socket$/,
    code: CLOSE.WRITE_TIMEOUT,
    reason: 'device write timed out',
    notice: 'write-timeout',
    summary: true,
  },
  {
    // Dropped quietly, the server would take it for delivered.
    name: 'a server message too big for the device',
    run: async (b) => {
      const client = await b.linkUp();
      client.send(new Uint8Array(SOCKET_LIMITS.serverMessageBytes + 1));
      return client;
    },
    entry: new RegExp(
      `^Relay message of ${SOCKET_LIMITS.serverMessageBytes + 1} bytes not delivered: over the ${SOCKET_LIMITS.serverMessageBytes}-byte limit; Closing socket$`,
    ),
    code: 4009,
    reason: 'message too big, not delivered',
    notice: 'message-too-big',
    summary: false,
  },
];

describe('bounds of the bridge', () => {
  it.each(cases)(
    '$name: an entry, a close code, the link ended, one summary',
    async ({ name, run, entry, code, reason, notice, summary }) => {
      const b = bridge({
        endpoint: name.includes('handshake')
          ? `wss://127.0.0.1:${(silent.address() as { port: number }).port}/?client=deviceble`
          : undefined,
      });
      const closed = code === undefined ? undefined : relay.next('close', undefined, 20_000);
      const client = await run(b);
      await vi.waitFor(() => expect(b.bleService.bleConnected).toBeNull(), { timeout: 5000 });
      expect(b.radio.connectedIds()).toEqual([]);
      // Every socket let go: closing or closed.
      expect(b.webSocket.sockets.every((s) => s.readyState >= 2)).toBe(true);
      expect(errors(b.log).filter((t) => entry.test(t))).toHaveLength(1);
      expect(b.notices.map((n) => n.kind)).toEqual([notice]);
      if (closed) {
        const event = await closed;
        expect(event.client).toBe(client);
        expect(event.code).toBe(code);
        expect(event.reason).toBe(reason);
      }
      expect(summaries(b.log)).toHaveLength(summary ? 1 : 0);
      // No entry per message: a teardown says what it dropped once.
      expect(b.log.texts().filter((t) => t.startsWith('sendMessage error')).length).toBeLessThanOrEqual(3);
      // The user still wants the link: it is linked again like after any drop.
      expect(b.link().phase).toBe('reconnecting');
    },
  );

  it('a wedged write of an ended link does not hold back the next link', async () => {
    const b = bridge();
    const first = await b.linkUp();
    b.radio.hangWrites(A.id, true);
    first.send(bytes(10));
    await vi.waitFor(() => expect(b.radio.stats.writes).toBe(1));
    await vi.advanceTimersByTimeAsync(5000);
    while (b.link().phase === 'linked') await vi.advanceTimersByTimeAsync(100);
    expect(b.bleService.bleConnected).toBeNull();
    // The old write stays wedged in the platform; a tap on another device while the first is being re-linked:
    // a new peripheral, a new link, a new queue.
    b.radio.addPeripheral({ id: 'id-b', name: 'VORN_BB22' });
    const authenticated = relay.next('authenticated');
    await b.bleService.$connectToBle({ id: 'id-b', name: 'VORN_BB22', MAC: 'BB22' });
    const second = (await authenticated).client;
    second.send(bytes(5, 7));
    await vi.waitFor(() => expect(b.radio.stats.writes).toBe(2));
  });
});
