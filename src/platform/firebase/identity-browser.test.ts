// The identity adapter in a real Chromium against the emulator: the sign-in survives a reload.
// The popup path cannot run here: its resolver loads a script from the internet first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../../../scripts/auth-emulator.ts';
import { chromiumPath } from '../../../scripts/chromium.ts';
import type { SimNativeGoogleSignIn } from '../sim/native-sign-in.ts';
import type { createIdentity } from './identity.ts';
import { newAccount, TEST_SETTINGS } from './testing.ts';

const FIXTURE = '/identity-fixture.html';

// What the fixture page puts on window for the tests to drive.
interface Fixture {
  createIdentity: typeof createIdentity;
  SimNativeGoogleSignIn: typeof SimNativeGoogleSignIn;
}
/**
 * The page's inline module sets `ready` at once; `fixture` exists only after that promise
 * resolves.
 */
type FixtureWindow = Window & { fixture: Fixture; ready: Promise<void> };

const fixturePage: Plugin = {
  name: 'identity-fixture',
  // Middleware added directly in this hook runs ahead of Vite's own, so the server's HTML handling
  // does not take the request first.
  configureServer(server) {
    server.middlewares.use(FIXTURE, (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><script type="module">
        window.ready = Promise.all([
          import('/src/platform/firebase/identity.ts'),
          import('/src/platform/sim/native-sign-in.ts'),
        ]).then(([identity, signIn]) => {
          window.fixture = { ...identity, ...signIn };
        });
      </script>`);
    });
  },
};

let server: ViteDevServer;
let browser: Browser;
let cacheDir: string;
let origin: string;
let page: Page;

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'identity-vite-'));
  // The port is chosen beforehand because `origin` is built from it; strictPort makes a taken port
  // fail the start instead of moving the server elsewhere.
  const port = await freePort();
  // The project's Vite config is not loaded, and the cache lives in a temporary directory of this
  // run. With discovery off, only the listed packages are pre-bundled, so a dependency found late
  // cannot reload the page in the middle of a test.
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    cacheDir,
    logLevel: 'error',
    plugins: [fixturePage],
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, entries: [], include: ['firebase/app', 'firebase/auth', 'rxjs'] },
  });
  await server.listen();
  origin = `http://127.0.0.1:${port}`;
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

// Set-up may have failed halfway, so each resource is released only if it was created. The cache
// directory goes last, once the server using it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Each context has storage of its own, so a page starts signed out, yet its IndexedDB survives a
 * reload within that context.
 */
async function openFixture(): Promise<Page> {
  const context = await browser.newContext();
  // Nothing leaves the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const opened = await context.newPage();
  await opened.goto(origin + FIXTURE);
  // goto waits for the load event, by which time the inline module has set `ready`; the imports
  // behind it may still be pending.
  await opened.evaluate(() => (window as unknown as FixtureWindow).ready);
  return opened;
}

afterEach(async () => {
  await page?.context().close();
});

describe('identity adapter in a browser', () => {
  it('remembers a sign-in across a reload', async () => {
    page = await openFixture();
    const host = inject('authEmulatorHost');
    const account = newAccount('Grace Hopper');

    // The callback is serialised and runs in the page, so it cannot see variables of this test.
    // Inputs go through the argument, and only plain data such as the uid can come back.
    const signedIn = await page.evaluate(
      async ({ settings, host, account }) => {
        const { createIdentity, SimNativeGoogleSignIn } = (window as unknown as FixtureWindow).fixture;
        const { identity } = createIdentity(settings, new SimNativeGoogleSignIn(account), { emulatorHost: host });
        const user = await new Promise<{ uid: string }>((done, fail) =>
          identity.signInWithGoogleNative().subscribe({ next: done, error: fail }),
        );
        return user.uid;
      },
      { settings: TEST_SETTINGS, host, account },
    );

    // The reload discards the page's modules and the app, leaving only browser storage. Neither
    // load passes an app name, so both use '[DEFAULT]' with the same API key, which the SDK needs
    // to find the stored user again.
    await page.reload();
    await page.evaluate(() => (window as unknown as FixtureWindow).ready);
    const remembered = await page.evaluate(
      async ({ settings, host }) => {
        const { createIdentity, SimNativeGoogleSignIn } = (window as unknown as FixtureWindow).fixture;
        // This account never signs in; the adapter just requires a sign-in object. A user reported
        // below can therefore come only from storage.
        const unused = new SimNativeGoogleSignIn({ sub: '0', email: 'x@example.test', name: 'x' });
        const { identity } = createIdentity(settings, unused, { emulatorHost: host });
        return new Promise<{ uid: string; displayName: string | null } | null>((done) => {
          // The first call comes after the stored state has been read, so it already holds the
          // answer. It arrives asynchronously, which is why `stop` is assigned by the time the
          // listener uses it.
          const stop = identity.onAuthStateChanged((user) => {
            stop();
            // Null passes through for a signed-out state. For a user just two plain fields are
            // copied, since its token functions cannot cross to the test.
            done(user && { uid: user.uid, displayName: user.displayName });
          });
        });
      },
      { settings: TEST_SETTINGS, host },
    );

    expect(remembered).toEqual({ uid: signedIn, displayName: 'Grace Hopper' });
  });
});
