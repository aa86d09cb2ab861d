// Takes the README's screenshots in Chromium: the login screen and the device list of the sandbox, at phone size
// and with the sandbox panel. Run with `npm run screenshots`; writes docs/*.png.
import { chromium, type Page } from 'playwright-core';
import { startRelay } from '../relay/server.ts';
import { serveSandbox } from '../sandbox/serve.ts';
import { chromiumPath } from './chromium.ts';

const sandbox = await serveSandbox({ logLevel: 'warn' });
const relay = await startRelay({ tls: false, log: { log: () => undefined, error: () => undefined } });
const base = sandbox.url;
async function linkKitchen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Google Login' }).click();
  await page.locator('vorn-device-banner').nth(1).waitFor();
  await page.locator('vorn-device-banner').filter({ hasText: 'Kitchen sensor' }).getByText('Connect').click();
  await page.getByText('Disconnect').waitFor();
  await page.waitForTimeout(500);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] });
try {
  const phone = await browser.newPage({ viewport: { width: 390, height: 760 }, deviceScaleFactor: 2 });
  await phone.goto(`${base}/?panel=0&quiet&relay=${relay.hostPort}`);
  await phone.getByRole('button', { name: 'Google Login' }).waitFor();
  await phone.waitForTimeout(500);
  await phone.screenshot({ path: 'docs/login.png' });
  await linkKitchen(phone);
  await phone.screenshot({ path: 'docs/device-list.png' });

  // A page of its own (and its own sign-in), wider and with the panel.
  const desk = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  await desk.goto(`${base}/?relay=${relay.hostPort}`);
  await linkKitchen(desk);
  await desk.waitForTimeout(3500);
  await desk.evaluate(() => window.sandbox?.notify('sim-kitchen', 'hello relay'));
  await desk.waitForTimeout(500);
  await desk.screenshot({ path: 'docs/sandbox.png' });
  console.log('wrote docs/login.png, docs/device-list.png, docs/sandbox.png');
} finally {
  await browser.close();
  await relay.close();
  await sandbox.close();
}
