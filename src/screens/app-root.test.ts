import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AppRoot } from './app-root.ts';
import './app-root.ts';
import type { StartServices } from './context.ts';
import { fakeUser, harness, settle, type Harness } from './fakes.test-helpers.ts';

// The router reads and writes the page's address; put the test page's own back afterwards.
const testPage = location.href;
let h: Harness;
let root: AppRoot;

/** What the start-up code hands over: the Bluetooth service comes with the device list. */
const startServices = (h: Harness): StartServices => ({ ...h.services, loadBle: async () => h.ble });

/**
 * The root at `path`, with its services. `stateKnown`: the identity client has not reported yet; call the function
 * it returns when it does.
 */
function start(
  path: string,
  signedIn: boolean,
  { services = startServices, stateKnown = false } = {} as {
    services?: (h: Harness) => StartServices;
    stateKnown?: boolean;
  },
): () => void {
  history.replaceState(null, '', path);
  h = harness();
  let report = () => {};
  if (stateKnown) h.auth.stateKnown = new Promise((resolve) => (report = resolve));
  if (signedIn) h.auth.user_Subject.next(fakeUser('u1'));
  root = document.createElement('app-root');
  document.body.append(root);
  root.services = services(h);
  return report;
}

/** The login screen drawn at once, before the router, once its button is usable. */
async function earlyLogin(): Promise<Element> {
  await settle(root);
  const early = root.querySelector('ion-app > page-login');
  expect(early).not.toBeNull();
  await vi.waitFor(() =>
    expect(early!.querySelector('ion-button.login-google')?.classList.contains('hydrated')).toBe(true),
  );
  return early!;
}

/** Tags in the navigation outlet once its transition has settled. */
const screens = () => [...root.querySelectorAll('ion-router-outlet > *')].map((el) => el.tagName.toLowerCase());

/**
 * During a transition the outlet can hold both the leaving and the entering screen, so this polls
 * until exactly one tag is left and the path agrees. The long timeout leaves room for the device
 * list's dynamic import.
 */
async function showing(tag: string, path: string): Promise<void> {
  await vi.waitFor(() => {
    expect(screens()).toEqual([tag]);
    expect(location.pathname).toBe(path);
  }, 5000);
}

afterEach(() => {
  // A removed router keeps listening on the window; with no routes left it cannot navigate.
  root.querySelector('ion-router')?.replaceChildren();
  root.remove();
  vi.useRealTimers();
});

afterAll(() => history.replaceState(null, '', testPage));

describe('app-root', () => {
  // First: no earlier test may have signed in and loaded the device list.
  it('loads the device list only once someone signs in', async () => {
    start('/', false);
    await showing('page-login', '/login');
    // An element name cannot be unregistered, so an undefined result shows that the device list's
    // module has not run in this page yet.
    expect(customElements.get('app-main')).toBeUndefined();
    h.auth.user_Subject.next(fakeUser('u1'));
    await showing('app-main', '/');
    // The outlet holds the tag before its module has loaded.
    await vi.waitFor(() => expect(customElements.get('app-main')).toBeDefined());
  });

  it('draws nothing before it has its services, then hides the splash once', async () => {
    h = harness();
    root = document.createElement('app-root');
    document.body.append(root);
    await root.updateComplete;
    expect(root.childElementCount).toBe(0);
    expect(h.splashes()).toBe(0);

    root.services = startServices(h);
    await vi.waitFor(() => expect(root.querySelector('ion-app ion-router-outlet')).not.toBeNull());
    h.auth.user_Subject.next(fakeUser('u1'));
    await root.updateComplete;
    // Signing in caused a further update after the router was drawn; the count stays at 1 because
    // `splashHidden` is already set.
    expect(h.splashes()).toBe(1);
  });

  it('draws the login screen at once, usable before the identity client reports, and the router once it has', async () => {
    const report = start('/', false, { stateKnown: true });
    const early = await earlyLogin();
    expect(root.querySelector('ion-router')).toBeNull();
    // The splash stays over it on the phone: a remembered user is not shown the login screen there.
    expect(h.splashes()).toBe(0);
    (early.querySelector('ion-button.login-google') as HTMLElement).click();
    expect(h.auth.calls).toEqual(['googleLogin']);

    h.auth.user_Subject.next(fakeUser('u1'));
    report();
    await showing('app-main', '/');
    // Once the outlet shows its screen, the early one is gone; only the list is left.
    await vi.waitFor(() => expect(root.querySelectorAll('page-login')).toHaveLength(0));
    expect(h.splashes()).toBe(1);
  });

  it('signed out, the outlet takes the login screen drawn at once: the same element, focus kept', async () => {
    const report = start('/', false, { stateKnown: true });
    const early = await earlyLogin();
    const button = early.querySelector<HTMLElement>('ion-button.login-google')!;
    button.shadowRoot!.querySelector('button')!.focus();
    expect(document.activeElement).toBe(button);
    report();
    await showing('page-login', '/login');
    expect(root.querySelectorAll('page-login')).toHaveLength(1);
    expect(root.querySelector('ion-router-outlet > page-login')).toBe(early);
    expect(early.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  it('when the device list cannot load, a signed-in start shows the login screen and says why in the log', async () => {
    start('/', true, {
      services: (h) => ({ ...h.services, loadBle: () => Promise.reject(new Error('chunk missing')) }),
    });
    await showing('page-login', '/login');
    expect(h.log.texts()).toContain('device list failed to load: Error: chunk missing');
  });

  it.each<[string, boolean, string]>([
    ['/', false, 'page-login'],
    ['/login', false, 'page-login'],
    ['/some/where', false, 'page-login'],
    ['/login', true, 'app-main'],
    ['/some/where', true, 'app-main'],
  ])('at %s, signed in: %s, shows %s', async (path, signedIn, tag) => {
    start(path, signedIn);
    await showing(tag, signedIn ? '/' : '/login');
    if (signedIn)
      await vi.waitFor(() => expect(root.querySelector('app-main .devices-title')?.textContent).toBe('Devices'));
  });

  it('follows sign-in and sign-out, and the replaced device list leaves nothing running', async () => {
    // Only the interval functions are faked: the timer count then covers intervals alone, and the
    // timeouts of the router and toolkit run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start('/', false);
    await showing('page-login', '/login');

    h.auth.user_Subject.next(fakeUser('u1'));
    await showing('app-main', '/');
    await vi.waitFor(() => expect(h.docs.openReads).toBe(2));
    expect(vi.getTimerCount()).toBe(1);

    h.auth.logout();
    await showing('page-login', '/login');
    await settle();
    expect(h.docs.openReads).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
