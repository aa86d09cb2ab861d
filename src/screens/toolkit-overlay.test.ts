import { afterEach, describe, expect, it } from 'vitest';
import { ionicOverlays } from './toolkit.ts';

// While the waiting overlay is up, the toolkit hides the screen under its router outlet from assistive technology.
let outlet: HTMLElement;

afterEach(() => {
  outlet.remove();
  document.querySelectorAll('ion-loading').forEach((o) => o.remove());
});

async function shown() {
  outlet = document.body.appendChild(document.createElement('ion-router-outlet'));
  const overlay = await ionicOverlays.createLoading({ message: 'Please wait...', duration: 10_000 });
  await overlay.present();
  expect(outlet.getAttribute('aria-hidden')).toBe('true');
  return overlay;
}

describe('the waiting overlay gives the screen back to assistive technology', () => {
  it('once it is closed', async () => {
    const overlay = await shown();
    await overlay.dismiss();
    expect(outlet.getAttribute('aria-hidden')).toBeNull();
  });

  it('also when the toolkit does not find it presented at its dismissal (drawn late, closed at once)', async () => {
    const overlay = await shown();
    (overlay as unknown as HTMLElement).classList.add('overlay-hidden');
    await overlay.dismiss();
    expect(outlet.getAttribute('aria-hidden')).toBeNull();
  });

  it('not while another overlay still covers the screen', async () => {
    const overlay = await shown();
    const other = await ionicOverlays.createLoading({ message: 'Still waiting...', duration: 10_000 });
    await other.present();
    await overlay.dismiss();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    await other.dismiss();
    expect(outlet.getAttribute('aria-hidden')).toBeNull();
  });
});
