import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { WaitingOverlay } from '../platform/overlay.ts';

defineLoading();

/** The toolkit's overlays that hide the screen under them from assistive technology while they are up. */
const BLOCKING = 'ion-loading, ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker';

/**
 * The toolkit hides its router outlet from assistive technology while the overlay is up, and gives it back only
 * when the overlay it finds presented at dismissal is this one. After a quick sign-in that check has been seen to
 * fail, leaving the whole screen silent to a screen reader: once the overlay is gone and nothing else covers the
 * screen, the outlet is given back here.
 */
function giveBackScreen(closed: Element): void {
  const covered = [...document.querySelectorAll(BLOCKING)].some(
    (o) => o !== closed && o.isConnected && !o.classList.contains('overlay-hidden'),
  );
  if (!covered) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}

export async function createLoading(options: { message: string; duration: number }): Promise<WaitingOverlay> {
  const loading = await loadingController.create(options);
  loading.addEventListener('ionLoadingDidDismiss', () => giveBackScreen(loading), { once: true });
  return loading;
}
