// Takes the README's screenshots in Chromium: the login screen and the device list of the sandbox at phone size, in
// light and dark, in each state a row can be in (connecting, linked with traffic, re-linking, a failure kept on the
// row, waiting for Bluetooth), Bluetooth off, nothing nearby, the sign-out question, the diagnostics preview, large
// text; and the sandbox with its panel. Run with `npm run screenshots`; writes docs/*.png. SHOTS_DIR and SHOTS_WIDTH
// write elsewhere, at another width; SHOTS_SCHEME=dark and SHOTS_TEXT=200 take every phone picture in dark, or with
// text at 200%, to look the states over.
import { createServer } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startRelay } from '../relay/server.ts';
import { serveSandbox } from '../sandbox/serve.ts';
import { chromiumPath } from './chromium.ts';

const dir = process.env.SHOTS_DIR ?? 'docs';
const width = Number(process.env.SHOTS_WIDTH ?? 390);
const allDark = process.env.SHOTS_SCHEME === 'dark';
const allLarge = process.env.SHOTS_TEXT === '200';
const sandbox = await serveSandbox({ logLevel: 'warn' });
const relay = await startRelay({ tls: false, log: { log: () => undefined, error: () => undefined } });
const base = sandbox.url;
const written: string[] = [];

async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0); // no button drawn as hovered by the last tap
  await page.waitForTimeout(400); // toolkit transitions settle
  await page.screenshot({ path: `${dir}/${name}.png` });
  written.push(`${dir}/${name}.png`);
}

/** A loopback port nobody listens on: the relay that cannot be reached. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const row = (page: Page, label: string) => page.locator('vorn-device-banner').filter({ hasText: label });
const action = (page: Page, label: string) => row(page, label).locator('.banner-action');

/** Taps the row's button once it shows `caption` (a Connect that just took its place ignores taps for 0.7 s). */
async function press(page: Page, label: string, caption: string): Promise<void> {
  await action(page, label).getByText(caption, { exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(750);
  await action(page, label).click();
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Google Login' }).click();
  await page.locator('vorn-device-banner').nth(1).waitFor();
}

async function phone(
  browser: Browser,
  colorScheme: 'light' | 'dark',
  { relayAt = relay.hostPort, largeText = allLarge }: { relayAt?: string; largeText?: boolean } = {},
): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width, height: 760 },
    deviceScaleFactor: 2,
    colorScheme: allDark ? 'dark' : colorScheme,
  });
  if (largeText) {
    // The phone's text size at 200%, as the web view takes it from the system.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = ':root { font-size: 200% !important; }';
        document.head.append(style);
      }),
    );
  }
  await page.goto(`${base}/?panel=0&quiet&relay=${relayAt}`);
  await page.getByRole('button', { name: 'Google Login' }).waitFor();
  return page;
}

/** Links the kitchen sensor (unless it is being linked already) and lets a few messages go. */
async function linkWithTraffic(page: Page): Promise<void> {
  if ((await action(page, 'Kitchen sensor').textContent())?.trim() === 'Connect')
    await press(page, 'Kitchen sensor', 'Connect');
  await action(page, 'Kitchen sensor').getByText('Disconnect', { exact: true }).waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => window.sandbox?.isNotifying('sim-kitchen'));
  for (const reading of ['21.5 C', '21.6 C', '21.6 C']) {
    await page.evaluate((text) => window.sandbox?.notify('sim-kitchen', text), reading);
  }
  await row(page, 'Kitchen sensor')
    .getByText(/3\sto server/)
    .waitFor();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] });
try {
  const light = await phone(browser, 'light');
  await shot(light, 'login');
  await signIn(light);
  await light.evaluate(() => window.sandbox?.setConnectDelay(4000));
  await press(light, 'Kitchen sensor', 'Connect');
  await action(light, 'Kitchen sensor').getByText('Cancel', { exact: true }).waitFor();
  await shot(light, 'device-connecting');
  await linkWithTraffic(light);
  await light.evaluate(() => window.sandbox?.setConnectDelay(400));
  await shot(light, 'device-list');
  // Out of range: the link drops and re-linking goes on while the scan does not hear it.
  await light.evaluate(() => window.sandbox?.removePeripheral('sim-kitchen'));
  await light.locator('ion-toast .toast-message').waitFor();
  await shot(light, 'device-message');
  await light.evaluate(() => document.querySelector('ion-toast')?.dismiss());
  await light.waitForTimeout(2500); // a later attempt, with its countdown
  await shot(light, 'device-reconnecting');
  await press(light, 'Kitchen sensor', 'Stop');
  await light.evaluate(() => window.sandbox?.removePeripheral('sim-garage'));
  await light.getByText('Scanning... No device found').waitFor({ timeout: 10_000 });
  await shot(light, 'device-none-nearby');
  await light.evaluate(() => window.sandbox?.setBluetooth('off'));
  await light.getByText('Bluetooth is off').waitFor({ timeout: 10_000 });
  await shot(light, 'device-bluetooth-off');

  const unreachable = await phone(browser, 'light', { relayAt: `127.0.0.1:${await closedPort()}` });
  await signIn(unreachable);
  await press(unreachable, 'Kitchen sensor', 'Connect');
  // An outage: the row says why while it re-links, long after the message has gone.
  await row(unreachable, 'Kitchen sensor')
    .getByText(/unreachable or refusing/)
    .waitFor({ timeout: 10_000 });
  await row(unreachable, 'Kitchen sensor')
    .getByText(/Next try in/)
    .waitFor({ timeout: 10_000 });
  await unreachable.evaluate(() => document.querySelector('ion-toast')?.dismiss());
  await shot(unreachable, 'device-unreachable');

  // Bluetooth switched off under a link: the row, the note under the list and the message say one thing.
  const off = await phone(browser, 'light');
  await signIn(off);
  await linkWithTraffic(off);
  await off.evaluate(() => window.sandbox?.setBluetooth('off'));
  await row(off, 'Kitchen sensor').getByText('Switch it on to reconnect').waitFor();
  await off
    .locator('ion-toast .toast-message')
    .getByText(/^Bluetooth is off/)
    .waitFor();
  await shot(off, 'device-waiting-bluetooth');

  const dark = await phone(browser, 'dark');
  await signIn(dark);
  await linkWithTraffic(dark);
  await shot(dark, 'device-list-dark');
  await dark.getByRole('button', { name: 'Logout' }).click();
  await dark.getByRole('alertdialog').waitFor();
  await shot(dark, 'device-logout-asks');
  await dark.getByRole('button', { name: 'Stay signed in' }).click();
  // What "Share diagnostics" would send, shown before anything goes.
  await dark.getByRole('button', { name: 'Share diagnostics' }).click();
  await dark.getByRole('dialog', { name: 'Share diagnostics' }).waitFor();
  await shot(dark, 'device-diagnostics');

  const large = await phone(browser, 'light', { largeText: true });
  await signIn(large);
  await linkWithTraffic(large);
  await shot(large, 'device-large-text');

  // A page of its own (and its own sign-in), wider and with the panel.
  const desk = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  await desk.goto(`${base}/?relay=${relay.hostPort}`);
  await signIn(desk);
  await press(desk, 'Kitchen sensor', 'Connect');
  await action(desk, 'Kitchen sensor').getByText('Disconnect', { exact: true }).waitFor();
  await desk.waitForTimeout(3500);
  await desk.evaluate(() => window.sandbox?.notify('sim-kitchen', 'hello relay'));
  await desk.waitForTimeout(500);
  await shot(desk, 'sandbox');
  console.log(`wrote ${written.join(', ')}`);
} finally {
  await browser.close();
  await relay.close();
  await sandbox.close();
}
