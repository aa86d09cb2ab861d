import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { startRelay, type Relay, type RelayClient } from '../relay/server.ts';
import { containsToken } from '../src/shared/error-text.ts';

export const DEMO_EMAIL = 'demo@example.com';

export interface AppOptions {
  path?: string;
  platform?: string;
  shell?: 'browser';
  /** Android's API level the simulated phone reports. */
  sdk?: number;
  /** Another relay's HOST:PORT than the test's own. */
  relay?: string;
}

export interface App {
  page: Page;
  relay: Relay;
  open(options?: AppOptions): Promise<void>;
  signIn(): Promise<void>;
  row(label: string): Locator;
  /** The row's one button. */
  action(label: string): Locator;
  /**
   * Taps the row's button once it shows `caption`. A caption that has just taken the button's place ignores taps
   * for 0.7 s (a double tap must not undo itself), so this waits that long first.
   */
  press(label: string, caption: string): Promise<void>;
  rowLabels(): Promise<string[]>;
  shot(name: string): Promise<void>;
  /** A token the test itself writes into the app's log (to see it kept from what leaves the phone): not a leak. */
  planted(token: string): void;
  /** Opens the app on `platform`, signs in and links the Kitchen sensor: its relay client once it authenticated. */
  linkKitchen(platform?: string): Promise<RelayClient>;
}

/** Each test gets its own loopback relay (plain ws, as in the sandbox) and a page of the sandbox app. */
export const test = base.extend<{ app: App }>({
  app: async ({ page }, use, testInfo) => {
    const relay = await startRelay({ tls: false, log: { log: () => undefined, error: () => undefined } });
    const base = process.env.E2E_BASE_URL;
    if (!base) throw new Error('E2E_BASE_URL is not set: the global setup did not run');
    mkdirSync('test-results', { recursive: true });
    // The page's console is the app's log: no ID token may ever reach it.
    const leaks: string[] = [];
    const planted: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (containsToken(text) && !planted.some((token) => text.includes(token))) leaks.push(text);
    });
    // The start page's Content-Security-Policy must let the whole road run: any violation fails the test.
    const violations: string[] = [];
    await page.exposeFunction('__cspViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation;
        report(
          `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
        );
      });
    });
    const app: App = {
      page,
      relay,
      async open({ path = '/', platform, shell, sdk, relay: other } = {}) {
        const params = new URLSearchParams({ relay: other ?? relay.hostPort, quiet: '' });
        if (platform) params.set('platform', platform);
        if (sdk) params.set('sdk', String(sdk));
        if (shell) params.set('shell', shell);
        await page.goto(`${base}${path}?${params}`);
      },
      async signIn() {
        await page.getByRole('button', { name: 'Google Login' }).click();
        await expect(page.locator('app-main')).toBeVisible();
        // The sign-in overlay gone, the screen is back for assistive technology.
        await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
        // A reload or a navigation right after could abort the stored sign-in's write before it commits.
        await expect.poll(() => signInStored(page)).toBe(true);
      },
      row: (label) => page.locator('vorn-device-banner').filter({ hasText: label }),
      action: (label) => app.row(label).locator('.banner-action'),
      async press(label, caption) {
        await expect(app.action(label)).toHaveText(caption);
        await page.waitForTimeout(750);
        await app.action(label).click();
      },
      rowLabels: () =>
        page
          .locator('vorn-device-banner')
          .evaluateAll((rows) => rows.map((r) => r.textContent?.replace(/\s+/g, ' ').trim() ?? '')),
      async linkKitchen(platform) {
        await app.open({ platform });
        await app.signIn();
        const authenticated = relay.next('authenticated', undefined, 15_000);
        await app.press('Kitchen sensor', 'Connect');
        const { client } = await authenticated;
        await expect(app.action('Kitchen sensor')).toHaveText('Disconnect');
        return client;
      },
      async shot(name) {
        const slug = testInfo.titlePath
          .slice(1)
          .join('-')
          .replace(/[^\w]+/g, '-')
          .toLowerCase();
        await page.screenshot({ path: `test-results/${slug}--${name}.png` });
      },
      planted: (token) => void planted.push(token),
    };
    await use(app);
    await relay.close();
    expect(leaks, 'console entries holding an ID token').toEqual([]);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
});

export { expect };

/** Whether the identity client's remembered sign-in has been committed to the page's IndexedDB. */
function signInStored(page: Page): Promise<boolean> {
  return page.evaluate(
    async () =>
      // Never create the database here: the identity client would then find it without its store.
      (await indexedDB.databases()).some((db) => db.name === 'firebaseLocalStorageDb') &&
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(false);
          const count = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').count();
          count.onsuccess = () => resolve(count.result > 0);
          count.onerror = () => resolve(false);
        };
      }),
  );
}

/** Looks the account up in the identity emulator, to learn the uid the demo sign-in got. */
export async function uidOf(email: string): Promise<string> {
  const host = process.env.E2E_AUTH_HOST;
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/projects/demo-vornix/accounts:query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ returnUserInfo: true }),
  });
  const body = (await res.json()) as { userInfo?: { localId: string; email?: string }[] };
  const user = body.userInfo?.find((u) => u.email === email);
  if (!user) throw new Error(`no emulator account for ${email}`);
  return user.localId;
}
