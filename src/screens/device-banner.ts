import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Traffic } from '../bridge/link-view.ts';
import type { DeviceEntry } from '../shared/records.ts';
import { shownLabel } from '../shared/shown-name.ts';
import { sameRowContent } from './device-list.ts';
import { rowView, tapAllowed, tapMeaning, type RowAction, type RowFacts, type RowPhase } from './row-view.ts';
import { signalBarsTemplate } from './signal-bars.ts';
import './device-banner.css';

/** Detail: true when the user asks to connect the device, false to disconnect it (or to stop or cancel linking it). */
export type NeedConnectEvent = CustomEvent<boolean>;

/** What the screen tells a row beyond its phase: the last problem, link times, re-link schedule, the clock. */
export type RowDetails = Partial<Omit<RowFacts, 'phase' | 'name' | 'traffic'>>;

function shallowEqual(a: object | undefined, b: object | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * One row of the device list: signal bars, the device's name and one button, and under them the status in at most
 * two lines (the state or what went wrong; what comes next).
 * `phase` says what the button shows; without it the row follows `connected`. The button is the same element in
 * every state, so focus stays on it; while it waits for the link it is marked unavailable, not disabled.
 */
@customElement('vorn-device-banner')
export class VornDeviceBanner extends LitElement {
  /** Each scan brings a new entry; one that looks the same on the row keeps the row as drawn. */
  @property({
    attribute: false,
    hasChanged: (next?: DeviceEntry, last?: DeviceEntry) => !next || !last || !sameRowContent(next, last),
  })
  device?: DeviceEntry;
  @property({ type: Boolean }) connected = false;
  @property({ attribute: false }) phase?: RowPhase;
  /** Traffic of the bridge, shown while the row is linked. */
  @property({ attribute: false }) traffic?: Traffic;
  /** A new object on every drawing of the list; only a different value redraws the row. */
  @property({ attribute: false, hasChanged: (next?: RowDetails, last?: RowDetails) => !shallowEqual(next, last) })
  details?: RowDetails;

  /** When the button's meaning last changed (performance clock). */
  private meaningSince = 0;
  private lastMeaning?: ReturnType<typeof tapMeaning>;

  // Light DOM, so the toolkit's styles reach the row.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    defineSpinner();
    super.connectedCallback();
    this.setAttribute('role', 'listitem');
  }

  private view() {
    const phase = this.phase ?? (this.connected ? 'linked' : 'idle');
    return rowView({ now: Date.now(), ...this.details, phase, name: shownLabel(this.device!), traffic: this.traffic });
  }

  protected override willUpdate(_changed: PropertyValues<this>): void {
    if (!this.device) return;
    const meaning = tapMeaning(this.view().action);
    if (meaning !== this.lastMeaning) {
      // The first drawing is not a change under the finger.
      this.meaningSince = this.lastMeaning === undefined ? -Infinity : performance.now();
      this.lastMeaning = meaning;
    }
  }

  protected override render() {
    if (!this.device) return nothing;
    const view = this.view();
    const phase = this.phase ?? (this.connected ? 'linked' : 'idle');
    const waiting = view.action === 'none';
    return html`
      <div class="banner banner-${phase}">
        ${signalBarsTemplate(this.details?.rssi ?? this.device.bleInfo.rssi, phase !== 'reconnecting')}
        <bdi class="banner-name">${shownLabel(this.device)}</bdi>
        <span class="banner-status"><span class="banner-line ${view.warn ? 'banner-warn' : ''}">${
          view.busy
            ? html`<ion-spinner name="crescent" aria-hidden="true" ?paused=${reducedMotion()}></ion-spinner>`
            : nothing
        }${view.status}</span>${
          // The space between the lines is no part of the layout; it keeps the two apart when read as one text.
          view.detail ? html` <span class="banner-line">${view.detail}${this.signOut(view.signOut)}</span>` : nothing
        }</span>
        <button
          type="button"
          class="banner-action banner-${view.tone === 'go' ? 'connect' : 'disconnect'}"
          aria-label=${view.label}
          aria-disabled=${waiting ? 'true' : 'false'}
          @click=${() => this.onTap(view.action)}
        >${view.caption}</button>
      </div>
    `;
  }

  /** The row's second action, a text button in its second line (its target still a finger's size). */
  private signOut(label: string | undefined) {
    if (label === undefined) return nothing;
    return html` · <button type="button" class="banner-signout" aria-label=${label} @click=${this.onSignOut}>Sign out</button>`;
  }

  /** The screen signs out as its header's Logout does, asking first while a link is wanted. */
  private readonly onSignOut = () => {
    this.dispatchEvent(new CustomEvent('needSignOut', { bubbles: true, composed: true }));
  };

  private onTap(action: RowAction): void {
    // A connection being made is not asked for twice, and a tap meant for the button's last meaning is dropped.
    if (!tapAllowed(action, this.meaningSince, performance.now())) return;
    this.dispatchEvent(
      new CustomEvent<boolean>('needConnect', { detail: action === 'connect', bubbles: true, composed: true }),
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vorn-device-banner': VornDeviceBanner;
  }
}
