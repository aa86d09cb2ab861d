// What the row says about the relay is what the app knows: not live before AUTHENTICATE has gone out, a refused
// sign-in named as one, and a server whose heartbeat stops taken for lost within three of its intervals.
import { createServer, type Server, type Socket } from 'node:net';
import { startRelay } from '../relay/server.ts';
import { expect, test } from './fixtures.ts';

/** Accepts TCP and never answers: no WebSocket handshake ever finishes. */
async function silentServer(): Promise<{ hostPort: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    hostPort: `127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('a relay that never finishes the handshake: the row never says Live, and counts what waits', async ({ app }) => {
  const { page } = app;
  const silent = await silentServer();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  try {
    await app.open({ relay: silent.hostPort });
    await app.signIn();
    await app.press('Kitchen sensor', 'Connect');
    await expect(app.row('Kitchen sensor')).toContainText('Reaching the relay server');
    // Three readings from the device while the socket never opens.
    await expect.poll(() => page.evaluate(() => window.sandbox!.isNotifying('sim-kitchen'))).toBe(true);
    for (let i = 0; i < 3; i++) await page.evaluate((n) => window.sandbox!.notify('sim-kitchen', [n]), i);
    // Through the 10 s deadline of the first socket and into the re-link after it, sampled every 200 ms.
    const seen = new Set<string>();
    for (let t = 0; t < 60 && !logs.some((l) => /dropped/.test(l)); t++) {
      const text = (await app.row('Kitchen sensor').textContent()) ?? '';
      seen.add(text.replace(/\s+/g, ' '));
      await page.waitForTimeout(200);
    }
    expect([...seen].filter((text) => /Live|to server/.test(text))).toEqual([]);
    expect([...seen].some((text) => /Reaching the relay server\.\.\. 3 waiting to be sent/.test(text))).toBe(true);
    // The held-back readings went with the socket, and the log says how many.
    expect(logs).toContain('3 device messages waiting for AUTHENTICATE dropped with the socket');
    await app.shot('never-live');
  } finally {
    await silent.close();
  }
});

test('a relay refusing the sign-in: the row says the server refused it', async ({ app }) => {
  const { relay } = app;
  relay.on((event) => {
    if (event.type === 'authenticated') event.client.close(4403, 'account not allowed');
  });
  await app.open();
  await app.signIn();
  await app.press('Kitchen sensor', 'Connect');
  await expect(app.row('Kitchen sensor')).toContainText('The relay server refused the sign-in');
  await expect(app.page.getByRole('status').filter({ hasText: 'refused' })).toContainText(
    'signing out and in again may help',
  );
  await app.shot('refused');
});

test('a server whose heartbeat stops: the path is taken for lost within three intervals and linked again', async ({
  app,
}) => {
  const { page } = app;
  // A relay of its own that beats every second.
  const relay = await startRelay({
    tls: false,
    heartbeatMs: 1000,
    log: { log: () => undefined, error: () => undefined },
  });
  const logs: { at: number; text: string }[] = [];
  page.on('console', (m) => logs.push({ at: Date.now(), text: m.text() }));
  try {
    await app.open({ relay: relay.hostPort });
    await app.signIn();
    const first = relay.next('authenticated', undefined, 15_000);
    await app.press('Kitchen sensor', 'Connect');
    const { client } = await first;
    // Five beats, then the path dies: nothing more either way, and no close.
    await page.waitForTimeout(5500);
    client.silence();
    const silencedAt = Date.now();
    const second = relay.next('authenticated', (e) => e.client !== client, 40_000);
    await expect.poll(() => logs.find((l) => /not heard for/.test(l.text)), { timeout: 15_000 }).toBeTruthy();
    const noticed = logs.find((l) => /not heard for/.test(l.text))!.at - silencedAt;
    // Three beats of 1 s, raised to the 10 s floor, from the last beat (up to 1 s before the silence).
    expect(noticed).toBeGreaterThan(8500);
    expect(noticed).toBeLessThan(11_000);
    console.log(
      `a silent server with a 1 s heartbeat was noticed ${(noticed / 1000).toFixed(1)} s after it went quiet`,
    );
    await second;
    await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
    client.terminate();
  } finally {
    await relay.close();
  }
});
