import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Traffic } from '../bridge/link-state.ts';
import { deviceLabel, type DeviceEntry } from '../shared/records.ts';
import { sameRowContent, trafficText, type RowPhase } from './device-list.ts';
import { signalBarsTemplate } from './signal-bars.ts';
import './device-banner.css';

/** Detail: true when the user asks to connect the device, false to disconnect it (or to stop re-linking it). */
export type NeedConnectEvent = CustomEvent<boolean>;

const CAPTION: Record<RowPhase, string> = {
  idle: 'Connect',
  connecting: 'Connecting...',
  linked: 'Disconnect',
  reconnecting: 'Reconnecting...',
};

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * One row of the device list: signal bars, the device's name with a status line under it, and one button.
 * `phase` says what the button shows; without it the row follows `connected`.
 */
@customElement('vorn-device-banner')
export class VornDeviceBanner extends LitElement {
  /** Each scan brings a new entry; one that looks the same on the row keeps the row as drawn. */
  @property({ attribute: false, hasChanged: (next?: DeviceEntry, last?: DeviceEntry) => !next || !last || !sameRowContent(next, last) })
  device?: DeviceEntry;
  @property({ type: Boolean }) connected = false;
  @property({ attribute: false }) phase?: RowPhase;
  /** Traffic of the bridge, shown while the row is linked. */
  @property({ attribute: false }) traffic?: Traffic;

  // Light DOM, so the toolkit's styles reach the row.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    defineSpinner();
    super.connectedCallback();
  }

  protected override render() {
    if (!this.device) return nothing;
    const phase = this.phase ?? (this.connected ? 'linked' : 'idle');
    const busy = phase === 'connecting' || phase === 'reconnecting';
    const stops = phase === 'linked' || phase === 'reconnecting';
    const status =
      phase === 'linked' && this.traffic
        ? trafficText(this.traffic)
        : phase === 'reconnecting'
          ? 'Link lost, linking again. Tap to stop.'
          : '';
    return html`
      <div class="banner">
        ${signalBarsTemplate(this.device.bleInfo.rssi, phase === 'idle' || phase === 'connecting')}
        <div class="banner-text">
          <span class="banner-name">${deviceLabel(this.device)}</span>
          ${status ? html`<span class="banner-status">${status}</span>` : nothing}
        </div>
        <ion-button
          class="banner-action banner-${phase} ${stops ? 'banner-disconnect' : 'banner-connect'}"
          ?disabled=${phase === 'connecting'}
          @click=${() => this.onTap(phase)}
        >${busy
          ? html`<ion-spinner name="crescent" aria-hidden="true" ?paused=${reducedMotion()}></ion-spinner>`
          : nothing}${CAPTION[phase]}</ion-button>
      </div>
    `;
  }

  private onTap(phase: RowPhase): void {
    // A connection being made is not asked for twice.
    if (phase === 'connecting') return;
    this.dispatchEvent(new CustomEvent<boolean>('needConnect', { detail: phase === 'idle', bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vorn-device-banner': VornDeviceBanner;
  }
}
