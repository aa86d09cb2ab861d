import { html, nothing } from 'lit';
import { signalBars } from './device-list.ts';

const BARS = [1, 2, 3, 4];

/** Four rising bars, the first `n` filled; the value in dBm is in the label for screen readers. */
export function signalBarsTemplate(rssi: unknown) {
  const bars = signalBars(rssi);
  if (bars === undefined) return nothing;
  return html`<span class="signal" role="img" aria-label=${`Signal ${bars} of 4 (${String(rssi)} dBm)`}
    data-bars=${bars}>${BARS.map((n) => html`<span class="signal-bar ${n <= bars ? 'signal-on' : ''}"></span>`)}</span>`;
}
