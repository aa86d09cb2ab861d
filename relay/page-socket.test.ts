// The `ws` client held to a page's rules refuses what Chromium's socket refuses (the same table runs on
// Chromium's own socket in src/bridge/relay-session.browser.test.ts), and otherwise behaves as the client does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { captureLog } from '../test/log.ts';
import { PAGE_CLOSE_CASES } from './page-rules.ts';
import { asPageSocket } from './page-socket.ts';
import { startRelay, type Relay } from './server.ts';

let relay: Relay;
beforeAll(async () => {
  relay = await startRelay({ tls: false, log: captureLog() });
});
afterAll(() => relay.close());

/** The page's view of a `ws` socket, and the socket itself to wait on. */
const socket = () => {
  const raw = new WebSocket(`${relay.url}/?client=deviceble`);
  return Object.assign(asPageSocket(raw), { raw });
};
const opened = (ws: { raw: WebSocket }) =>
  new Promise<void>((resolve, reject) => ws.raw.once('open', resolve).once('error', reject));

describe('a `ws` socket held to the page rules', () => {
  it.each(PAGE_CLOSE_CASES)('close($code, $reasonBytes-byte reason): $outcome', async ({ code, reason, outcome }) => {
    const ws = socket();
    await opened(ws);
    const closed = relay.next('close');
    const call = () => ws.close(code, reason);
    if (outcome === 'closes') {
      call();
      expect((await closed).code).toBe(code ?? 1005);
    } else {
      expect(call).toThrow(expect.objectContaining({ name: outcome }));
      expect(ws.readyState).toBe(1);
      ws.close();
      expect((await closed).code).toBe(1005);
    }
  });

  it('send while connecting throws InvalidStateError; binaryType keeps to blob and arraybuffer', async () => {
    const ws = socket();
    expect(ws.binaryType).toBe('blob');
    expect(() => ws.send('x')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    ws.binaryType = 'nodebuffer';
    expect(ws.binaryType).toBe('blob');
    ws.binaryType = 'arraybuffer';
    ws.binaryType = 'fragments';
    expect(ws.binaryType).toBe('arraybuffer');
    await opened(ws);
    expect(() => ws.send('x')).not.toThrow();
    ws.close();
  });

  // The client echoes the server's close itself, with the server's code: that is not the app's close.
  it.each([1001, 1008, 1012, 4000])('a close from the server with %i reaches the page as it came', async (code) => {
    const ws = socket();
    const connected = relay.next('connection');
    await opened(ws);
    const closed = new Promise<{ code: number }>((resolve) => (ws.onclose = resolve));
    (await connected).client.close(code, 'bye');
    expect((await closed).code).toBe(code);
  });
});
