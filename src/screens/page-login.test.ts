import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { SignInCancelled, SignInNetworkError, type IdentityClient } from '../platform/identity.ts';
import { SimShell } from '../platform/sim/shell.ts';
import type { User } from '../shared/records.ts';
import { AuthService } from '../signin/auth-service.ts';
import { fakeUser, harness, mount, type Harness } from './fakes.test-helpers.ts';
import type { PageLogin } from './page-login.ts';
import './page-login.ts';
import { ionicOverlays } from './toolkit.ts';

/**
 * The identity client's side of a native sign-in, answered by the test: no one is remembered. Models the calls the
 * login screen makes and when their answers come; not the tokens, persistence or the popup flow.
 */
class ScriptedIdentity implements IdentityClient {
  attempt?: Subject<User>;
  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    queueMicrotask(() => listener(null));
    return () => undefined;
  }
  signInWithGoogleNative(): Subject<User> {
    this.attempt = new Subject<User>();
    return this.attempt;
  }
  signInWithGooglePopup(): Promise<void> {
    return Promise.reject(new Error('no popup here'));
  }
  signOut(): Promise<void> {
    return Promise.resolve();
  }
  deleteAccount(): Promise<void> {
    return Promise.resolve();
  }
}

let h: Harness;
let identity: ScriptedIdentity;
let auth: AuthService;
let el: PageLogin;
let remove: () => void;

/** The sign-in the last tap started, once the service has asked for it. */
async function started(): Promise<Subject<User>> {
  await vi.waitFor(() => expect(identity.attempt).toBeDefined());
  const attempt = identity.attempt!;
  identity.attempt = undefined;
  return attempt;
}

const shadowStyle = (host: Element | null, selector: string) =>
  getComputedStyle(host!.shadowRoot!.querySelector(selector)!);

/** The toolkit's waiting overlay, when one is on screen. */
const overlayShown = () =>
  [...document.querySelectorAll('ion-loading')].some(
    (o) => o.checkVisibility() && (o.textContent ?? '').includes('Waiting Authentication'),
  );

beforeEach(async () => {
  h = harness();
  identity = new ScriptedIdentity();
  // The real sign-in service and the toolkit's overlay: what the screen shows is theirs, not a test double's.
  auth = new AuthService({ identity, shell: new SimShell(true), overlays: ionicOverlays, log: h.log });
  ({ el, remove } = mount('page-login', { ...h.services, auth }));
  await el.updateComplete;
  await vi.waitFor(() =>
    expect(el.querySelector('ion-button')?.shadowRoot?.querySelector('.button-native')).toBeTruthy(),
  );
});

afterEach(async () => {
  await auth.dismissLoading();
  remove();
  el.style.width = '';
});

describe('page-login', () => {
  it('draws the primary header with the tertiary title, and the white panel on grey', async () => {
    const toolbar = el.querySelector('ion-toolbar');
    const title = el.querySelector('ion-title')!;
    await vi.waitFor(() => expect(toolbar?.shadowRoot?.querySelector('.toolbar-background')).toBeTruthy());
    expect(title.textContent?.trim()).toBe('Login Page');
    expect(shadowStyle(toolbar, '.toolbar-background').backgroundColor).toBe('rgb(39, 84, 166)');
    expect(getComputedStyle(title).color).toBe('rgb(255, 209, 102)');
    expect(getComputedStyle(el.querySelector('.login-content')!).backgroundColor).toBe('rgb(233, 235, 239)');
    const panel = getComputedStyle(el.querySelector('.login-panel')!);
    expect(panel.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(panel.boxShadow).not.toBe('none');
  });

  it.each([
    ['a wide screen', '', 365],
    ['a 320 px screen', '320px', undefined],
  ])(
    'on %s shows the logo at 365 x 102 or narrower, never squashed, with 50 px below it',
    async (_name, width, expected) => {
      el.style.width = width;
      const logo = el.querySelector<HTMLImageElement>('.login-logo')!;
      await logo.decode();
      const box = logo.getBoundingClientRect();
      if (expected) expect(box.width).toBe(expected);
      else expect(box.width).toBeLessThan(320);
      expect(box.width / box.height).toBeCloseTo(365 / 102, 1);
      expect(el.querySelector('.login-panel')!.getBoundingClientRect().right).toBeLessThanOrEqual(
        el.getBoundingClientRect().right,
      );
      expect(getComputedStyle(logo).marginBottom).toBe('50px');
      expect(new URL(logo.src).pathname).toBe('/assets/icon/vornix_logo.png');
      expect(logo.naturalWidth).toBeGreaterThan(0);
    },
  );

  it('has a Google Login button in the tertiary colour that is at least 44 px high', () => {
    const button = el.querySelector('ion-button')!;
    expect(button.textContent?.trim()).toBe('Google Login');
    expect(shadowStyle(button, '.button-native').backgroundColor).toBe('rgb(255, 209, 102)');
    expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
  });

  it('a tap shows the waiting overlay at once; a cancelled sign-in says so, and the next tap shows a fresh overlay', async () => {
    const button = el.querySelector('ion-button')!;
    await userEvent.click(button);
    await vi.waitFor(() => expect(overlayShown()).toBe(true));

    (await started()).error(new SignInCancelled('closed'));
    await vi.waitFor(() => expect(overlayShown()).toBe(false));
    await vi.waitFor(() => expect(el.querySelector('.login-problem')?.textContent?.trim()).toBe('Sign-in cancelled.'));
    expect(el.isConnected).toBe(true);

    await userEvent.click(button);
    await vi.waitFor(() => expect(overlayShown()).toBe(true));
    expect(el.querySelector('.login-problem')?.textContent?.trim()).toBe('');

    (await started()).error(new SignInNetworkError('offline'));
    await vi.waitFor(() =>
      expect(el.querySelector('.login-problem')?.textContent?.trim()).toBe(
        'Could not reach the sign-in service. Check the internet connection and try again.',
      ),
    );
    await vi.waitFor(() => expect(overlayShown()).toBe(false));

    await userEvent.click(button);
    await vi.waitFor(() => expect(overlayShown()).toBe(true));
    (await started()).next(fakeUser('u1'));
    await vi.waitFor(() => expect(overlayShown()).toBe(false));
    expect(auth.user?.uid).toBe('u1');
  });

  it('after the overlay closed itself at its limit, the next tap shows a fresh one', async () => {
    // The same service with the toolkit's overlay, its limit cut short for the test.
    await auth.dismissLoading();
    remove();
    auth = new AuthService({
      identity,
      shell: new SimShell(true),
      overlays: { createLoading: (options) => ionicOverlays.createLoading({ ...options, duration: 300 }) },
      log: h.log,
    });
    ({ el, remove } = mount('page-login', { ...h.services, auth }));
    await el.updateComplete;
    const button = el.querySelector('ion-button')!;

    await userEvent.click(button);
    await vi.waitFor(() => expect(overlayShown()).toBe(true));
    await started();
    await vi.waitFor(() => expect(overlayShown()).toBe(false), 3000);

    await userEvent.click(button);
    await vi.waitFor(() => expect(overlayShown()).toBe(true));
  });
});
