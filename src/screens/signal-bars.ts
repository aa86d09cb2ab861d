import { html } from 'lit';
import { signalBars } from './device-list.ts';

const BARS = [1, 2, 3, 4];

/**
 * Four rising bars, the first `n` filled; the value in dBm is in the label for screen readers. Without a value
 * (or when `shown` is false) an empty box of the same width keeps the names of all rows in one column.
 */
export function signalBarsTemplate(rssi: unknown, shown = true) {
  const bars = shown ? signalBars(rssi) : undefined;
  if (bars === undefined) return html`<span class="signal" aria-hidden="true"></span>`;
  return html`<span class="signal" role="img" aria-label=${`Signal ${bars} of 4 (${String(rssi)} dBm)`}
    data-bars=${bars}>${BARS.map((n) => html`<span class="signal-bar ${n <= bars ? 'signal-on' : ''}"></span>`)}</span>`;
}
