import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a message stays. */
export const TOAST_MS = 5000;

/** One message at a time at the bottom of the screen: a new one replaces the one showing. */
export class NoticeToast {
  /** The last toast asked for; each show waits for the one before it, so two never overlap. */
  private last: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
  /** Counts the messages asked for, so a dismissal can name the one it means. */
  private shown = 0;
  private closed = false;

  /** Returns the message's number, for `dismiss`. */
  show(message: string): number {
    const id = ++this.shown;
    if (this.closed) return id;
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
    return id;
  }

  /** Takes message `id` away before its time (what it said no longer holds), unless a newer one took its place. */
  dismiss(id: number): void {
    if (id !== this.shown) return;
    void this.last.then((toast) => {
      if (id === this.shown) void toast?.dismiss();
    });
  }

  /** Takes the message away and shows no more (the screen left the page). */
  close(): void {
    this.closed = true;
    void this.last.then((toast) => toast?.dismiss());
  }
}
