import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { failureText } from './context.ts';
import { diagnosticsFileName, diagnosticsText } from './diagnostics-text.ts';
import { SubscribeController } from './subscribe-controller.ts';
import './diagnostics-dialog.css';

/**
 * "Share diagnostics": gathers the text, shows the person all of it, and hands it to the share sheet (or saves
 * it, in a plain browser) only when they say so. A modal dialog of the page's own, as the sign-out question is.
 */
@customElement('vorn-diagnostics')
export class VornDiagnostics extends LitElement {
  /** The text shown and sent; none while closed. */
  @state() private text?: string;
  @state() private sending = false;
  @state() private failed = false;
  private fileName = '';

  private readonly live = new SubscribeController(this, () => undefined);

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Gathers what is known now and opens the preview. */
  async show(): Promise<void> {
    const services = this.live.services;
    if (!services) return;
    const { diagnostics, device, log } = services;
    const platform = await device.platform().catch((err: unknown) => {
      log.error('platform name unavailable: ', failureText(err));
      return 'unknown';
    });
    const now = Date.now();
    this.text = diagnosticsText({
      version: diagnostics.version,
      platform,
      userAgent: navigator.userAgent,
      now,
      linkRecords: diagnostics.linkRecords(),
      logEntries: diagnostics.logEntries(),
    });
    this.fileName = diagnosticsFileName(now);
    this.failed = false;
    await this.updateComplete;
    this.querySelector<HTMLDialogElement>('dialog')?.showModal();
  }

  private close(): void {
    this.querySelector<HTMLDialogElement>('dialog')?.close();
  }

  private async send(): Promise<void> {
    const services = this.live.services;
    const text = this.text;
    if (!services || text === undefined || this.sending) return;
    this.sending = true;
    this.failed = false;
    try {
      const answer = await services.share.share({ title: 'Bridge diagnostics', text, fileName: this.fileName });
      services.log.log(`diagnostics ${answer}`);
      // Closing the sheet without a choice leaves the preview, to send it after all or to cancel.
      if (answer === 'shared') this.close();
    } catch (err) {
      services.log.error('diagnostics could not be shared: ', failureText(err));
      this.failed = true;
    } finally {
      this.sending = false;
    }
  }

  protected override render() {
    const sheet = this.live.services?.share.sheet ?? true;
    return html`
      <dialog class="diagnostics" aria-labelledby="diagnostics-title" aria-describedby="diagnostics-about"
        @close=${() => (this.text = undefined)}>
        <h2 id="diagnostics-title">Share diagnostics</h2>
        <p id="diagnostics-about">
          This is all that is ${sheet ? 'sent' : 'saved'}: the app's version, the phone's system, the connection's
          recent states and the app's log. Sign-in tokens and email addresses are left out.
        </p>
        <pre class="diagnostics-text" tabindex="0" aria-label="What is ${sheet ? 'sent' : 'saved'}">${this.text ?? ''}</pre>
        ${this.failed ? html`<p class="diagnostics-failed" role="alert">That did not work. Try again, or cancel.</p>` : nothing}
        <div class="diagnostics-actions">
          <button type="button" class="diagnostics-cancel" @click=${() => this.close()}>Cancel</button>
          <button type="button" class="diagnostics-send" aria-disabled=${this.sending ? 'true' : 'false'}
            @click=${() => void this.send()}>${sheet ? 'Share' : 'Download'}</button>
        </div>
      </dialog>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vorn-diagnostics': VornDiagnostics;
  }
}
