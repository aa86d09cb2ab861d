// Takes the README's screenshots in Chromium: the login screen and the device list of the sandbox at phone size, in
// light and dark, while connecting, linked with traffic, and with a message; and the sandbox with its panel.
// Run with `npm run screenshots`; writes docs/*.png. SHOTS_DIR and SHOTS_WIDTH write elsewhere, at another width.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startRelay } from '../relay/server.ts';
import { serveSandbox } from '../sandbox/serve.ts';
import { chromiumPath } from './chromium.ts';

const dir = process.env.SHOTS_DIR ?? 'docs';
const width = Number(process.env.SHOTS_WIDTH ?? 390);
const sandbox = await serveSandbox({ logLevel: 'warn' });
const relay = await startRelay({ tls: false, log: { log: () => undefined, error: () => undefined } });
const base = sandbox.url;
const written: string[] = [];

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // toolkit transitions settle
  await page.screenshot({ path: `${dir}/${name}.png` });
  written.push(`${dir}/${name}.png`);
}

const row = (page: Page, label: string) => page.locator('vorn-device-banner').filter({ hasText: label });

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Google Login' }).click();
  await page.locator('vorn-device-banner').nth(1).waitFor();
}

async function phone(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 760 }, deviceScaleFactor: 2, colorScheme });
  await page.goto(`${base}/?panel=0&quiet&relay=${relay.hostPort}`);
  await page.getByRole('button', { name: 'Google Login' }).waitFor();
  return page;
}

const caption = (page: Page, label: string, text: string) => row(page, label).getByText(text, { exact: true });

/** Links the kitchen sensor (unless it is being linked already) and lets a few messages go. */
async function linkWithTraffic(page: Page): Promise<void> {
  if (await caption(page, 'Kitchen sensor', 'Connect').isVisible()) await caption(page, 'Kitchen sensor', 'Connect').click();
  await caption(page, 'Kitchen sensor', 'Disconnect').waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => window.sandbox?.isNotifying('sim-kitchen'));
  for (const reading of ['21.5 C', '21.6 C', '21.6 C']) {
    await page.evaluate((text) => window.sandbox?.notify('sim-kitchen', text), reading);
  }
  await row(page, 'Kitchen sensor').getByText(/Live: 3 to server/).waitFor();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] });
try {
  const light = await phone(browser, 'light');
  await shot(light, 'login');
  await signIn(light);
  await light.evaluate(() => window.sandbox?.setConnectDelay(4000));
  await caption(light, 'Kitchen sensor', 'Connect').click();
  await caption(light, 'Kitchen sensor', 'Connecting...').waitFor();
  await shot(light, 'device-connecting');
  await linkWithTraffic(light);
  await light.evaluate(() => window.sandbox?.setConnectDelay(400));
  await shot(light, 'device-list');
  await light.evaluate(() => window.sandbox?.dropLink('sim-kitchen'));
  await light.locator('ion-toast .toast-message').waitFor();
  await shot(light, 'device-message');

  const dark = await phone(browser, 'dark');
  await signIn(dark);
  await linkWithTraffic(dark);
  await shot(dark, 'device-list-dark');

  // A page of its own (and its own sign-in), wider and with the panel.
  const desk = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  await desk.goto(`${base}/?relay=${relay.hostPort}`);
  await signIn(desk);
  await caption(desk, 'Kitchen sensor', 'Connect').click();
  await caption(desk, 'Kitchen sensor', 'Disconnect').waitFor();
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
