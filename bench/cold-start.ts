// Cold start of the production build: from navigation to the login screen's Google Login button drawn and
// ready for a tap, on Fast 3G with the CPU throttled 4x, nothing cached. The build's own files are served
// locally; every request elsewhere (the hosted identity service) is refused, as no sign-in is needed to get there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { chromiumPath } from '../scripts/chromium.ts';
import { spreadOf, type Spread } from './stats.ts';

/** DevTools' Fast 3G: 150 ms x 3.75 of latency a request, 1.6 Mbit/s down and 750 kbit/s up, each at 90%. */
export const FAST_3G = {
  latency: 150 * 3.75,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};
export const CPU_THROTTLE = 4;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Settings a production build insists on; none is reached during a cold start. */
const SETTINGS = {
  VITE_FIREBASE_API_KEY: 'k'.repeat(39),
  VITE_FIREBASE_AUTH_DOMAIN: 'project.example.com',
  VITE_FIREBASE_DATABASE_URL: 'https://project.example.com',
  VITE_FIREBASE_PROJECT_ID: 'project',
  VITE_FIREBASE_STORAGE_BUCKET: 'project.example.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
  VITE_RELAY_HOST: 'relay.example.com',
  VITE_CONFIG_SITE_URL: 'https://config.example.com',
};

export interface ColdStart {
  /** Milliseconds from navigation to the login button ready, per load. */
  ms: Spread;
  loads: number;
}

/**
 * Run in the page before its own scripts: notes the time (ms since navigation) of the frame in which the login
 * button is first drawn upgraded by the toolkit (its tap handler is bound by then). A class watch rather than a
 * poll each frame, which would load the page it measures. Text, not a function: the bench's loader would add
 * helpers of its own to a function's source.
 */
const WHEN_READY = `
  (() => {
    const ready = (el) => el.matches && el.matches('ion-button.login-google.hydrated');
    const seen = new MutationObserver((records) => {
      if (!records.some((r) => ready(r.target))) return;
      seen.disconnect();
      // The frame it is drawn in.
      requestAnimationFrame(() => (window.__loginReady = performance.now()));
    });
    seen.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  })();
`;

export async function coldStart(loads = 7): Promise<ColdStart> {
  const outDir = mkdtempSync(join(tmpdir(), 'vornix-cold-start-'));
  const saved = { ...process.env };
  Object.assign(process.env, SETTINGS, { NODE_ENV: 'production' });
  try {
    await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  const server = await preview({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const url = server.resolvedUrls!.local[0];
    const times: number[] = [];
    for (let i = 0; i < loads + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
      await page.addInitScript({ content: WHEN_READY });
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => (window as unknown as { __loginReady?: number }).__loginReady !== undefined,
        null,
        {
          timeout: 60_000,
          polling: 100,
        },
      );
      const ms = await page.evaluate(() => (window as unknown as { __loginReady: number }).__loginReady);
      // The first load warms the server and the browser's own start; it is not counted.
      if (i > 0) times.push(ms);
      await context.close();
    }
    return { ms: spreadOf(times), loads };
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
