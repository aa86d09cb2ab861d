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

test('a relay refusing the sign-in: the row says the server refused it, then that it refuses the account, with Sign out', async ({
  app,
}) => {
  // Four refusals, backing off as failures do, come before the row says the account is refused.
  test.setTimeout(120_000);
  const { relay, page } = app;
  relay.on((event) => {
    if (event.type === 'authenticated') event.client.close(4403, 'account not allowed');
  });
  // A phone's width, without the sandbox's panel beside the app.
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(
    `${process.env.E2E_BASE_URL}/?${new URLSearchParams({ relay: relay.hostPort, quiet: '', panel: '0' })}`,
  );
  await app.signIn();
  await app.press('Kitchen sensor', 'Connect');
  const row = app.row('Kitchen sensor');
  await expect(row).toContainText('The relay server refused the sign-in');
  await expect(page.getByRole('status').filter({ hasText: 'refused' })).toContainText(
    'signing out and in again may help',
  );
  await app.shot('refused');

  // Refused again with fresh tokens: the row says so, with Retry as its button and Sign out in its second line.
  const firstAt = Date.now();
  await expect(row).toContainText('The server refuses this account', { timeout: 90_000 });
  console.log(
    `the account was taken as refused ${((Date.now() - firstAt) / 1000).toFixed(1)} s after the first refusal`,
  );
  await expect(app.action('Kitchen sensor')).toHaveText('Retry');
  const signOut = row.getByRole('button', { name: 'Sign out, the server refuses this account on Kitchen sensor' });
  await expect(signOut).toHaveText('Sign out');
  await expect(page.locator('.banner-signout')).toHaveCount(1);
  /** Where Sign out sits and how it reads, and whether the row still has the height of a row without it. */
  const layout = () =>
    row.evaluate((el) => {
      const link = el.querySelector('.banner-signout')!;
      link.scrollIntoView({ block: 'center' });
      const box = link.getBoundingClientRect();
      const other = [...document.querySelectorAll('vorn-device-banner')].find((r) => r !== el)!;
      const rgb = (css: string) =>
        css
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
      const lum = (css: string) => {
        const [r, g, b] = rgb(css).map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const [hi, lo] = [
        lum(getComputedStyle(link).color),
        lum(getComputedStyle(el.querySelector('.banner')!).backgroundColor),
      ].sort((a, b) => b - a);
      const action = el.querySelector('.banner-action')!.getBoundingClientRect();
      // What a finger at the target's middle hits.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        width: box.width,
        height: box.height,
        right: box.right,
        viewport: innerWidth,
        pageWidth: document.documentElement.scrollWidth,
        contrast: (hi! + 0.05) / (lo! + 0.05),
        rowHeight: el.getBoundingClientRect().height,
        otherHeight: other.getBoundingClientRect().height,
        overlapsAction:
          box.left < action.right && action.left < box.right && box.top < action.bottom && action.top < box.bottom,
        hits: hit === link,
      };
    });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const seen = await layout();
    expect(seen.contrast, colorScheme).toBeGreaterThanOrEqual(4.5);
    expect(Math.min(seen.width, seen.height)).toBeGreaterThanOrEqual(44);
    expect(seen.right).toBeLessThanOrEqual(seen.viewport);
    // Still the two-line row: the same height as the other device's.
    expect(seen.rowHeight).toBe(seen.otherHeight);
    expect(seen.overlapsAction).toBe(false);
    expect(seen.hits).toBe(true);
  }
  await app.shot('refused-account');
  // Text at 200%: the row reflows, nothing goes off the side and the target keeps its size.
  const large = await page.addStyleTag({ content: ':root { font-size: 200% !important; }' });
  await page.evaluate(() => new Promise(requestAnimationFrame));
  const zoomed = await layout();
  expect(zoomed.right).toBeLessThanOrEqual(zoomed.viewport);
  expect(zoomed.pageWidth).toBeLessThanOrEqual(zoomed.viewport);
  expect(Math.min(zoomed.width, zoomed.height)).toBeGreaterThanOrEqual(44);
  expect(zoomed.overlapsAction).toBe(false);
  expect(zoomed.hits).toBe(true);
  await app.shot('refused-account-large-text');
  await large.evaluate((el) => (el as Element).remove());

  // From the keyboard: one step back from Retry, Enter, and the same question as the header's Logout.
  await app.action('Kitchen sensor').focus();
  await page.keyboard.press('Shift+Tab');
  await expect(signOut).toBeFocused();
  await page.keyboard.press('Enter');
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('This ends the connection to Kitchen sensor.');
  await question.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Google Login' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);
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
