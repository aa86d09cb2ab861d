import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a message stays. */
export const TOAST_MS = 5000;

/** One message at a time at the bottom of the screen: a new one replaces the one showing. */
export class NoticeToast {
  /** The last toast asked for; each show waits for the one before it, so two never overlap. */
  private last: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
  private closed = false;

  show(message: string): void {
    if (this.closed) return;
    defineToast();
    const previous = this.last;
    this.last = (async () => {
      await (await previous)?.dismiss();
      if (this.closed) return undefined;
      const toast = await toastController.create({
        message,
        duration: TOAST_MS,
        position: 'bottom',
        cssClass: 'notice-toast',
      });
      await toast.present();
      return toast;
    })().catch(() => undefined);
  }

  /** Takes the message showing away (it no longer holds); later ones show as usual. */
  dismiss(): void {
    void this.last.then((toast) => toast?.dismiss());
  }

  /** Takes the message away and shows no more (the screen left the page). */
  close(): void {
    this.closed = true;
    void this.last.then((toast) => toast?.dismiss());
  }
}
