import AxeBuilder from '@axe-core/playwright';
import { createServer } from 'node:net';
import { expect, test, type App } from './fixtures.ts';

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The sandbox at phone size without the panel, on the test's relay unless another is given. */
async function openPhone(app: App, { relay = app.relay.hostPort, width = 360, extra = {} as Record<string, string> } = {}) {
  await app.page.setViewportSize({ width, height: 780 });
  const params = new URLSearchParams({ relay, quiet: '', panel: '0', ...extra });
  await app.page.goto(`${process.env.E2E_BASE_URL}/?${params}`);
}

const toast = (app: App) => app.page.locator('ion-toast .toast-message');
const button = (app: App, label: string) => app.row(label).locator('ion-button');
const sandbox = (app: App) => app.page.evaluateHandle(() => window.sandbox!);

/** Console entries that start a connection to the peripheral. */
function connectRequests(app: App, id: string): string[] {
  const seen: string[] = [];
  app.page.on('console', (m) => {
    if (m.text().startsWith(`connectToBle to : ${id}`)) seen.push(m.text());
  });
  return seen;
}

test.describe('row states and messages', () => {
  test('Connect shows a disabled "Connecting..." until linked; a second tap does nothing', async ({ app }) => {
    const requests = connectRequests(app, 'sim-kitchen');
    await openPhone(app);
    await app.signIn();
    await (await sandbox(app)).evaluate((s) => s.setConnectDelay(2500));
    await button(app, 'Kitchen sensor').click();
    await expect(button(app, 'Kitchen sensor')).toHaveText('Connecting...');
    await expect(button(app, 'Kitchen sensor')).toHaveClass(/button-disabled/);
    await app.shot('connecting');
    await button(app, 'Kitchen sensor').click({ force: true });
    await button(app, 'Kitchen sensor').dispatchEvent('click');
    await expect(button(app, 'Kitchen sensor')).toHaveText('Disconnect', { timeout: 10_000 });
    await expect(app.row('Kitchen sensor').locator('.banner-status')).toHaveText('Live, no messages yet');
    expect(requests).toHaveLength(1);

    // Traffic shows under the name (published at most once a second).
    await (await sandbox(app)).evaluate((s) => s.notify('sim-kitchen', 'reading'));
    await expect(app.row('Kitchen sensor').locator('.banner-status')).toHaveText(
      /^Live: 1 to server, [01] to device, last \d\d:\d\d:\d\d$/,
    );
  });

  test('an unreachable relay says so once, and the row keeps re-linking until a tap stops it', async ({ app }) => {
    await openPhone(app, { relay: `127.0.0.1:${await closedPort()}` });
    await app.signIn();
    await button(app, 'Kitchen sensor').click();
    await expect(toast(app)).toHaveText('The relay server could not be reached or refused the connection. Try again later.');
    // An outage, not an end: past the first retry it still says "Reconnecting...".
    await expect(button(app, 'Kitchen sensor')).toHaveText('Reconnecting...');
    await app.page.waitForTimeout(2500);
    await expect(button(app, 'Kitchen sensor')).toHaveText('Reconnecting...');
    await app.shot('relay-unreachable');
    await button(app, 'Kitchen sensor').click();
    await expect(button(app, 'Kitchen sensor')).toHaveText('Connect');
  });

  test('a dropped link says so, shows "Reconnecting..." and is linked again', async ({ app }) => {
    await openPhone(app);
    await app.signIn();
    await button(app, 'Kitchen sensor').click();
    await expect(button(app, 'Kitchen sensor')).toHaveText('Disconnect');
    await (await sandbox(app)).evaluate((s) => s.dropLink('sim-kitchen'));
    await expect(toast(app)).toHaveText('Lost the connection to Kitchen sensor.');
    await expect(button(app, 'Kitchen sensor')).toHaveText('Reconnecting...');
    await expect(app.row('Kitchen sensor').locator('.banner-status')).toHaveText('Link lost, linking again. Tap to stop.');
    await app.shot('reconnecting');
    await expect(button(app, 'Kitchen sensor')).toHaveText('Disconnect', { timeout: 10_000 });
    await expect.poll(() => app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual(['sim-kitchen']);
  });

  test('a tap on "Reconnecting..." stops the re-link', async ({ app }) => {
    await openPhone(app);
    await app.signIn();
    await button(app, 'Kitchen sensor').click();
    await expect(button(app, 'Kitchen sensor')).toHaveText('Disconnect');
    await (await sandbox(app)).evaluate((s) => s.dropLink('sim-kitchen'));
    await expect(button(app, 'Kitchen sensor')).toHaveText('Reconnecting...');
    await button(app, 'Kitchen sensor').click();
    await expect(button(app, 'Kitchen sensor')).toHaveText('Connect');
    // Past the first retry and a connection's time: nothing links again.
    await app.page.waitForTimeout(2500);
    expect(await app.page.evaluate(() => window.sandbox!.connectedIds())).toEqual([]);
    await expect(button(app, 'Kitchen sensor')).toHaveText('Connect');
  });
});

test.describe('empty states', () => {
  for (const [state, title, fix] of [
    ['off', 'Bluetooth is off', /Switch Bluetooth on/],
    ['unauthorized', 'The app may not use Bluetooth', /Allow Bluetooth/],
  ] as const) {
    test(`Bluetooth ${state}: says so and how to fix it, without the dots`, async ({ app }) => {
      await openPhone(app);
      await app.signIn();
      await (await sandbox(app)).evaluate((s, state) => s.setBluetooth(state), state);
      await expect(app.page.getByText(title)).toBeVisible({ timeout: 10_000 });
      await expect(app.page.getByText(fix)).toBeVisible();
      await expect(app.page.locator('.scanning')).toHaveCount(0);
      await (await sandbox(app)).evaluate((s) => s.setBluetooth('on'));
      await expect(app.row('Kitchen sensor')).toBeVisible({ timeout: 10_000 });
    });
  }

  test('a plain browser says that scanning needs the phone app: no dots, no "Scanning"', async ({ app }) => {
    await openPhone(app);
    await app.signIn();
    await openPhone(app, { extra: { shell: 'browser' } });
    await expect(app.page.locator('.devices-user')).toHaveText('DEMO USER');
    await expect(app.page.getByText('Finding devices needs the phone app')).toBeVisible();
    await expect(app.page.locator('.scanning')).toHaveCount(0);
    await expect(app.page.locator('app-main')).not.toContainText('Scanning');
    await app.shot('plain-browser');
  });

  test('nothing found: the scanning text with a hint', async ({ app }) => {
    await openPhone(app);
    await app.signIn();
    await app.page.evaluate(() => {
      for (const id of ['sim-kitchen', 'sim-garage']) window.sandbox!.removePeripheral(id);
    });
    await expect(app.page.getByText('Scanning... No device found')).toBeVisible({ timeout: 10_000 });
    await expect(app.page.getByText(/Switch the device on and keep it near the phone/)).toBeVisible();
  });
});

test.describe('accessibility of the list', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`axe finds nothing serious in ${colorScheme} mode: linked and nearby rows, a message, the empty list`, async ({ app }) => {
      await app.page.emulateMedia({ colorScheme });
      await openPhone(app);
      await app.signIn();
      await button(app, 'Kitchen sensor').click();
      await expect(button(app, 'Kitchen sensor')).toHaveText('Disconnect');
      const check = async (name: string) => {
        await app.page.waitForTimeout(400); // toolkit transitions settle
        const result = await new AxeBuilder({ page: app.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze();
        const serious = result.violations.filter(
          (v) => v.id !== 'meta-viewport' && (v.impact === 'serious' || v.impact === 'critical'),
        );
        expect(serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      };
      await check('list');
      await (await sandbox(app)).evaluate((s) => s.dropLink('sim-kitchen'));
      await expect(toast(app)).toBeVisible();
      await check('message');
      await button(app, 'Kitchen sensor').click(); // stops the re-link
      // The toast's layer covers the page, so axe could not see the colours below it.
      await app.page.evaluate(() => document.querySelector('ion-toast')?.dismiss());
      await expect(toast(app)).toHaveCount(0);
      await app.page.evaluate(() => {
        for (const id of ['sim-kitchen', 'sim-garage']) window.sandbox!.removePeripheral(id);
      });
      await expect(app.page.getByText('Scanning... No device found')).toBeVisible({ timeout: 10_000 });
      await check('empty');
    });
  }

  test('touch targets are at least 44 x 44 px; icons are hidden from assistive technology; the dots stand still under reduced motion', async ({ app }) => {
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await openPhone(app);
    await app.signIn();
    await expect(app.row('0A1B2C3D4E5F')).toBeVisible();
    const boxes = await app.page.locator('app-main ion-button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const { width, height } = b.getBoundingClientRect();
        return { name: b.getAttribute('aria-label') ?? b.textContent?.trim(), width, height };
      }),
    );
    expect(boxes.length).toBe(4);
    expect(boxes.filter((b) => b.width < 44 || b.height < 44)).toEqual([]);
    await expect(app.page.locator('app-main ion-icon:not([aria-hidden="true"])')).toHaveCount(0);
    await expect(app.page.getByRole('button', { name: 'Configurations' })).toBeVisible();
    await expect(app.page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(app.page.getByRole('img', { name: /^Signal 4 of 4 \(-48 dBm\)$/ })).toBeVisible();
    const animations = await app.page
      .locator('app-main .scanning span')
      .evaluateAll((dots) => dots.map((d) => getComputedStyle(d).animationName));
    expect(animations).toEqual(['none', 'none', 'none', 'none']);
  });
});
