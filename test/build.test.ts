import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview } from 'vite';
import { chromiumPath } from '../scripts/chromium.ts';

/**
 * The relay and project hosts come back in the expected policy text below, so a change here needs
 * one there.
 */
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
// Set in the build's environment, read by no code: it must not reach the bundle.
const UNRELATED = { VITE_UNRELATED_TOKEN: 'unrelated-value-6c1f' };

describe('production build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'vornix-build-'));
  let html = '';
  let entry = '';
  let style = '';
  let files: string[] = [];

  beforeAll(async () => {
    Object.assign(process.env, SETTINGS, UNRELATED);
    // As `npm run build` has it: the test runner's NODE_ENV=test would keep the libraries' development code.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    html = readFileSync(join(outDir, 'index.html'), 'utf8');
    files = readdirSync(join(outDir, 'assets'));
    // The login screen's script and styles come inside the start page: no round trip after it.
    entry = /<script type="module">([^]*?)<\/script>/.exec(html)?.[1] ?? '';
    style = /<style>([^]*?)<\/style>/.exec(html)?.[1] ?? '';
  }, 60_000);

  afterAll(() => {
    for (const key of Object.keys({ ...SETTINGS, ...UNRELATED })) delete process.env[key];
    rmSync(outDir, { recursive: true, force: true });
  });

  it('draws the login screen without the identity and database SDKs, the router, the device list, the bridge or the waiting overlay', () => {
    expect(entry).not.toBe('');
    expect(style).toContain('--ion-');
    // Loaded on first use: the start page names no script or stylesheet to fetch.
    const tags = html.replace(entry, '').replace(style, '');
    expect(tags).not.toMatch(
      /documents-|identity-|toolkit-router-|device-screen-|compose-bridge-|toolkit-overlay-|modulepreload|<script [^>]*src=|rel="stylesheet"/,
    );
    expect(entry).not.toMatch(
      /initializeFirestore|memoryLocalCache|AUTHENTICATE|FirebaseError|auth\/popup-closed-by-user/,
    );
    // The router, its page transitions and gestures, and the toolkit's overlay controllers stay out too.
    expect(entry).not.toMatch(/\[ion-router\]|createSwipeBackGesture|iosTransitionAnimation|loadingController/);
    for (const lazy of [
      'documents-',
      'identity-',
      'toolkit-router-',
      'device-screen-',
      'compose-bridge-',
      'toolkit-overlay-',
    ]) {
      expect(
        files.some((f) => f.startsWith(lazy)),
        lazy,
      ).toBe(true);
    }
  });

  it('keeps the login entry within 44 KiB and the whole app within 256 KiB, gzipped', () => {
    const gz = (name: string) => gzipSync(readFileSync(join(outDir, 'assets', name))).length;
    const login = gzipSync(entry).length;
    const total = files
      .filter((f) => /\.(js|css)$/.test(f))
      .reduce((sum, f) => sum + gz(f), login + gzipSync(style).length);
    console.log(`gzip: login entry ${(login / 1024).toFixed(1)} KiB, whole app ${(total / 1024).toFixed(1)} KiB`);
    expect(login).toBeLessThanOrEqual(44 * 1024);
    // The device list's row states, their words and the sign-out question took about 3 KiB; Bluetooth's permission
    // and switch on the link and its row about 0.4 KiB more (the app's error class became a chunk the adapter and
    // the bridge share). The re-link policy for a fleet, the private-use names and the close-reason check about
    // 0.6 KiB. Account deletion about 4 KiB: the functions SDK (3.3 KiB, a chunk loaded only when the user deletes
    // the account), its question and icon; the Location switch and the connect permission check about 0.5 KiB. The
    // rows' words for a link not yet live, a silent server and a scan not yet finished about 0.3 KiB. The login entry
    // is held. "Share diagnostics" (its preview, text and share plugin, with the device list) about 2.7 KiB; the log
    // it keeps from the start 0.3 KiB of the login entry. The windowed device list (rows drawn near the screen only,
    // focus kept through rescans) about 0.8 KiB. The link as one transition function with its effects as data, its
    // interpreter and the rxjs operators it shares with the list, about 1.3 KiB. The server's heartbeat, the waiting
    // count and who ended a session about 0.7 KiB.
    expect(total).toBeLessThanOrEqual(256 * 1024);
  });

  it('carries only the named settings', () => {
    const all = [
      html,
      ...files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')),
    ].join('\n');
    expect(all).toContain('relay.example.com');
    expect(all).not.toContain(UNRELATED.VITE_UNRELATED_TOKEN);
  });

  it('writes the policy into the start page, ahead of every script', () => {
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta?.[1]).toContain("connect-src 'self' https://identitytoolkit.googleapis.com");
    expect(meta?.[1]).toContain('wss://relay.example.com;');
    expect(meta?.[1]).toContain('frame-src https://project.example.com');
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('<meta charset'));
    // The inline entry runs by its hash alone: no other inline script may.
    const sha256 = createHash('sha256').update(entry).digest('base64');
    expect(meta?.[1]).toContain(`script-src 'self' 'sha256-${sha256}' https://apis.google.com;`);
    expect(meta?.[1]).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it('draws the login screen from the start page alone, and the later chunks share its modules', async () => {
    const server = await preview({ logLevel: 'silent', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const offline = await browser.newPage();
      await offline.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      await offline.route(/\/assets\//, (route) => route.abort());
      await offline.goto(server.resolvedUrls!.local[0]);
      await offline.locator('ion-button.login-google.hydrated').waitFor();

      // With the chunks there, the router (a later chunk on the toolkit of the inline entry) takes over.
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      await page.goto(server.resolvedUrls!.local[0]);
      await page
        .locator('ion-router.hydrated')
        .waitFor({ state: 'attached', timeout: 10_000 })
        .catch(() => undefined);
      await page
        .locator('ion-router-outlet page-login')
        .waitFor({ state: 'attached', timeout: 10_000 })
        .catch(() => undefined);
      expect(errors).toEqual([]);
      expect(await page.locator('ion-router-outlet page-login').count()).toBe(1);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 30_000);

  it('shows the login screen under that policy with no violation', async () => {
    const server = await preview({ logLevel: 'silent', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage();
      const violations: string[] = [];
      await page.exposeFunction('__cspViolation', (text: string) => violations.push(text));
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
            `${e.effectiveDirective} ${e.blockedURI}`,
          ),
        ),
      );
      // Nothing may leave for the hosted services before a sign-in; the test has none to reach.
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      await page.goto(server.resolvedUrls!.local[0]);
      await page.getByRole('button', { name: 'Google Login' }).waitFor();
      // The policy is live: an injected inline script does not run and is reported.
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.append(script);
        return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      });
      expect(ran).toBe(false);
      await expect.poll(() => violations).toEqual(['script-src-elem inline']);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 30_000);

  it('leaves the sandbox out', () => {
    const all = files
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(outDir, 'assets', f), 'utf8'))
      .join('\n');
    expect(all).not.toMatch(/sandbox-panel|SimRadio|demo-user-1/);
  });
});

describe('a build in another mode than production', () => {
  afterAll(() => {
    for (const key of Object.keys(SETTINGS)) delete process.env[key];
  });

  // The policy is written from the canonical host the app connects to, also when the setting was not written so.
  it.each(['test', 'staging'])(
    'mode %s writes the same policy into the start page',
    async (mode) => {
      Object.assign(process.env, SETTINGS, { VITE_RELAY_HOST: 'Relay.Example.com:443' });
      const outDir = mkdtempSync(join(tmpdir(), `vornix-${mode}-`));
      try {
        await build({ mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
        const page = readFileSync(join(outDir, 'index.html'), 'utf8');
        const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
        expect(policy).toMatch(/connect-src [^;]* wss:\/\/relay\.example\.com;/);
        expect(policy).toMatch(/script-src 'self' 'sha256-[\w+/]+=*' https:\/\/apis\.google\.com;/);
        expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('a build on settings the app would refuse', () => {
  afterAll(() => {
    // VITE_RELAY_SCHEME is not among SETTINGS, so it has to be named separately.
    for (const key of [...Object.keys(SETTINGS), 'VITE_RELAY_SCHEME']) delete process.env[key];
  });

  it('stops in a mode other than production, naming each bad variable', async () => {
    Object.assign(process.env, SETTINGS, { VITE_RELAY_SCHEME: 'ws', VITE_RELAY_HOST: 'relay.example.com/ws' });
    const outDir = mkdtempSync(join(tmpdir(), 'vornix-refused-'));
    try {
      const refused = await build({ mode: 'staging', logLevel: 'silent', build: { outDir } }).catch(
        (e: Error) => e.message,
      );
      expect(refused).toMatch(/^Build \(mode "staging"\) refused/);
      expect(refused).toMatch(/\n {2}VITE_RELAY_HOST: Relay host must be a host name/);
      expect(refused).toMatch(/\n {2}VITE_RELAY_SCHEME: is for the sandbox build only/);
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
