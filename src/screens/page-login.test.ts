import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { harness, mount, type Harness } from './fakes.test-helpers.ts';
import type { PageLogin } from './page-login.ts';
import './page-login.ts';
import { ionicOverlays } from './toolkit.ts';

let h: Harness;
let el: PageLogin;
let remove: () => void;

const shadowStyle = (host: Element | null, selector: string) =>
  getComputedStyle(host!.shadowRoot!.querySelector(selector)!);

beforeEach(async () => {
  h = harness({ overlays: ionicOverlays });
  ({ el, remove } = mount('page-login', h.services));
  await el.updateComplete;
  await vi.waitFor(() => expect(el.querySelector('ion-button')?.shadowRoot?.querySelector('.button-native')).toBeTruthy());
});

afterEach(async () => {
  await h.auth.dismiss();
  remove();
});

describe('page-login', () => {
  it('draws the primary header with the tertiary title, and the white panel on grey', async () => {
    const toolbar = el.querySelector('ion-toolbar');
    const title = el.querySelector('ion-title')!;
    await vi.waitFor(() => expect(toolbar?.shadowRoot?.querySelector('.toolbar-background')).toBeTruthy());
    expect(title.textContent?.trim()).toBe('Login Page');
    expect(shadowStyle(toolbar, '.toolbar-background').backgroundColor).toBe('rgb(47, 98, 192)');
    expect(getComputedStyle(title).color).toBe('rgb(255, 209, 102)');
    await vi.waitFor(() => expect(el.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll')).toBeTruthy());
    expect(shadowStyle(el.querySelector('ion-content'), '.inner-scroll').backgroundColor).toBe('rgb(233, 235, 239)');
    const panel = getComputedStyle(el.querySelector('.login-panel')!);
    expect(panel.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(panel.boxShadow).not.toBe('none');
  });

  it('shows the logo at 365 x 102 with 50 px below it', async () => {
    const logo = el.querySelector<HTMLImageElement>('.login-logo')!;
    await logo.decode();
    const box = logo.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([365, 102]);
    expect(getComputedStyle(logo).marginBottom).toBe('50px');
    expect(new URL(logo.src).pathname).toBe('/assets/icon/vornix_logo.png');
    expect(logo.naturalWidth).toBeGreaterThan(0);
  });

  it('a tap on Google Login signs in with the waiting overlay shown at once, and the button stays usable', async () => {
    const button = el.querySelector('ion-button')!;
    expect(button.textContent?.trim()).toBe('Google Login');
    expect(shadowStyle(button, '.button-native').backgroundColor).toBe('rgb(255, 209, 102)');

    await userEvent.click(button);
    expect(h.auth.calls).toEqual(['googleLogin']);
    await vi.waitFor(() => {
      const loading = document.querySelector('ion-loading');
      expect(loading?.shadowRoot?.textContent ?? loading?.textContent).toContain('Waiting Authentication');
    });

    // The sign-in is cancelled: the overlay goes, the screen stays and can start again.
    await h.auth.dismiss();
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    expect(el.isConnected).toBe(true);
    await userEvent.click(button);
    expect(h.auth.calls).toEqual(['googleLogin', 'googleLogin']);
  });
});
