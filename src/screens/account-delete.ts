/*
 * Shows a button and a modal question, and on consent ends the Bluetooth link, then has the auth
 * service delete the account. The step field decides what the question shows and which taps count:
 * it goes from asking to deleting, and to failed when the server call rejects, from where the same
 * button tries again. While deleting, the cancel handler and close() both refuse to shut the
 * dialog.
 */
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { failureText } from './context.ts';
import { SubscribeController } from './subscribe-controller.ts';
import './account-delete.css';

type Step = 'asking' | 'deleting' | 'failed';

/**
 * "Delete account" in the device list's header: a question that says what goes, then the bridge ended, the
 * account deleted on the server and the user signed out. A failure says so and leaves the user signed in.
 */
@customElement('vorn-account-delete')
export class AccountDelete extends LitElement {
  /** The device whose connection the deletion ends, while one is linked or being linked. */
  @property({ attribute: false }) ending?: string;
  @state() private step: Step = 'asking';

  /**
   * Used only to reach the app's services; there is nothing to subscribe to, so the callback
   * returns undefined.
   */
  private readonly live = new SubscribeController(this, () => undefined);

  protected override createRenderRoot(): HTMLElement {
    // Rendering into the element itself lets the page-wide stylesheet reach the dialog and lets
    // this.querySelector find it.
    return this;
  }

  private get dialog(): HTMLDialogElement | null {
    return this.querySelector<HTMLDialogElement>('.account-delete-confirm');
  }

  private open(): void {
    // Clears a failure left from an earlier opening, and the deleting step that a successful run
    // leaves behind.
    this.step = 'asking';
    this.dialog?.showModal();
  }

  private close(): void {
    if (this.step === 'deleting') return;
    this.dialog?.close();
  }

  private async confirm(): Promise<void> {
    const services = this.live.services;
    // A second call during a deletion would end the link and ask the server twice.
    if (!services || this.step === 'deleting') return;
    this.step = 'deleting';
    // The bridge ends first, so nothing is relayed for an account that is going.
    await services.ble
      .$disconnectFromBle()
      .catch((err: unknown) => services.log.error('disconnect before account deletion failed: ', failureText(err)));
    // Reached even when the disconnect failed, as that is only logged.
    try {
      await services.auth.deleteAccount();
      // Called on the dialog itself, since close() returns early while the step is still deleting.
      this.dialog?.close();
    } catch {
      // Enables both buttons again, with the dialog still open.
      this.step = 'failed';
    }
  }

  protected override render() {
    const step = this.step;
    return html`
      <ion-button class="devices-delete-account" title="Delete account" aria-label="Delete account"
        @click=${() => this.open()}>
        <ion-icon slot="icon-only" name="person-remove-outline" aria-hidden="true"></ion-icon>
      </ion-button>
      <dialog class="account-delete-confirm" role="alertdialog"
        aria-labelledby="account-delete-title" aria-describedby="account-delete-text"
        @cancel=${(event: Event) => step === 'deleting' && event.preventDefault()}>
        <h2 id="account-delete-title">Delete your account?</h2>
        <p id="account-delete-text">
          This deletes your account and your profile, and takes your devices off your account: each can then be
          registered again, by you or anyone, on the configuration site. It cannot be undone.
          ${this.ending ? html`The connection to <bdi>${this.ending}</bdi> ends first.` : nothing}
        </p>
        ${
          step === 'failed'
            ? html`<p class="account-delete-failed" role="alert">
              Your account was not deleted, and you are still signed in. Check the phone's connection and try again.
            </p>`
            : nothing
        }
        <div class="account-delete-actions">
          <button type="button" class="account-delete-keep" ?disabled=${step === 'deleting'} @click=${() => this.close()}>
            Keep account
          </button>
          <button type="button" class="account-delete-go" ?disabled=${step === 'deleting'}
            @click=${() => void this.confirm()}>
            ${step === 'deleting' ? 'Deleting...' : step === 'failed' ? 'Try again' : 'Delete account'}
          </button>
        </div>
      </dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vorn-account-delete': AccountDelete;
  }
}
