import { html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { DeviceEntry } from '../shared/records.ts';
import { rowLabel } from './device-list.ts';
import './device-banner.css';

/** Detail: true when the user asks to connect the device, false to disconnect it. */
export type NeedConnectEvent = CustomEvent<boolean>;

/** One row of the device list: the device's name and one Connect or Disconnect button. */
@customElement('vorn-device-banner')
export class VornDeviceBanner extends LitElement {
  @property({ attribute: false }) device?: DeviceEntry;
  @property({ type: Boolean }) connected = false;

  // Light DOM, so the toolkit's styles reach the row.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    if (!this.device) return nothing;
    const connected = this.connected;
    return html`
      <div class="banner">
        <span class="banner-name">${rowLabel(this.device)}</span>
        <ion-button
          class="banner-action ${connected ? 'banner-disconnect' : 'banner-connect'}"
          @click=${() => this.emit(!connected)}
        >${connected ? 'Disconnect' : 'Connect'}</ion-button>
      </div>
    `;
  }

  private emit(connect: boolean): void {
    this.dispatchEvent(new CustomEvent<boolean>('needConnect', { detail: connect, bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vorn-device-banner': VornDeviceBanner;
  }
}
