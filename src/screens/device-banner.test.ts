/*
 * Renders single `vorn-device-banner` rows in a real browser and checks their caption, colours,
 * size, status line and the events a tap sends. `banner` builds a row inside a fresh `parent` and
 * waits until the toolkit button has drawn itself; `heard` then listens on that parent. Colours
 * are read as computed styles and put through `contrast`, so the stylesheet is tested together
 * with the template.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Traffic } from '../bridge/link-state.ts';
import type { DeviceEntry } from '../shared/records.ts';
import './device-banner.ts';
import type { VornDeviceBanner } from './device-banner.ts';
import type { RowPhase } from './device-list.ts';
import { harness, report } from './fakes.test-helpers.ts';

/**
 * The signal of -65 dBm is what gives three of four bars in the status table below.
 */
const kitchen: DeviceEntry = { ownerId: 'u1', MAC: 'A1', userDefineName: 'Kitchen', bleInfo: report('A1', 'id-A1', -65) };

let parent: HTMLElement;

/**
 * Properties are set before the row is attached, so its first drawing already shows the wanted
 * state. The button draws its inner element later than the row, and the style and size checks need
 * that element.
 */
async function banner(set: Partial<Pick<VornDeviceBanner, 'connected' | 'phase' | 'traffic'>>): Promise<VornDeviceBanner> {
  harness(); // registers the toolkit and the theme
  parent = document.createElement('div');
  const row = document.createElement('vorn-device-banner');
  row.device = kitchen;
  Object.assign(row, set);
  parent.append(row);
  document.body.append(parent);
  await row.updateComplete;
  await vi.waitFor(() => expect(row.querySelector('ion-button')?.shadowRoot?.querySelector('.button-native')).toBeTruthy());
  return row;
}

/** Details of the needConnect events heard above the row: the event must bubble. */
function heard(): boolean[] {
  // The returned array is live: taps made after the call are added to it, so call this before
  // clicking.
  const details: boolean[] = [];
  parent.addEventListener('needConnect', (e) => details.push((e as CustomEvent<boolean>).detail));
  return details;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
 * numbers of the colour are used, so an alpha value is ignored.
 */
function luminance(css: string): number {
  const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour first, so the argument order does not matter. White on rgb(15,
 * 134, 41) gives 1.05 / 0.223, about 4.7, just above the 4.5 asked for below.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

afterEach(() => parent.remove());

describe('vorn-device-banner', () => {
  // The first two cases leave `phase` unset and so cover the fallback to `connected`. Both busy
  // phases show a spinner, but only connecting ignores a tap; reconnecting sends false, which
  // stops the re-link.
  it.each<[string, Partial<VornDeviceBanner>, string, string, boolean, boolean[]]>([
    ['connected=false', { connected: false }, 'Connect', 'rgb(15, 134, 41)', false, [true]],
    ['connected=true', { connected: true }, 'Disconnect', 'rgb(216, 58, 30)', false, [false]],
    ['connecting', { phase: 'connecting' }, 'Connecting...', 'rgb(15, 134, 41)', true, []],
    ['reconnecting', { phase: 'reconnecting' }, 'Reconnecting...', 'rgb(216, 58, 30)', true, [false]],
  ])('%s shows %s on %s (spinner %s) and a tap asks for %j', async (_name, set, caption, colour, spinner, asked) => {
    const row = await banner(set);
    const button = row.querySelector('ion-button')!;
    const native = button.shadowRoot!.querySelector('.button-native')!;
    expect(button.textContent?.trim()).toBe(caption);
    expect(!!button.querySelector('ion-spinner[aria-hidden="true"]')).toBe(spinner);
    const style = getComputedStyle(native);
    expect(style.backgroundColor).toBe(colour);
    // AA for the caption, on every state, the disabled one included (the toolkit would fade it to half).
    expect(contrast(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    expect(getComputedStyle(button).opacity).toBe('1');
    const box = button.getBoundingClientRect();
    expect(box.width).toBeGreaterThanOrEqual(100);
    expect(box.height).toBeGreaterThanOrEqual(44);

    const details = heard();
    const events: Event[] = [];
    row.addEventListener('needConnect', (e) => events.push(e));
    // Forcing skips the wait for an enabled button, which the disabled connecting case would never
    // satisfy.
    await userEvent.click(button, { force: true });
    expect(details).toEqual(asked);
    if (asked.length) expect(events[0]).toMatchObject({ bubbles: true, composed: true });
  });

  // An undefined status means that the status element is absent, not empty. The time is built from
  // local parts, so 09:05:07 holds in any time zone.
  it.each<[RowPhase, Traffic | undefined, string | undefined, boolean]>([
    ['idle', undefined, undefined, true],
    ['connecting', undefined, undefined, true],
    ['linked', { toServer: 12, toDevice: 3, lastAt: new Date(2024, 0, 1, 9, 5, 7).getTime() }, 'Live: 12 to server, 3 to device, last 09:05:07', false],
    ['linked', { toServer: 0, toDevice: 0, lastAt: null }, 'Live, no messages yet', false],
    ['reconnecting', undefined, 'Link lost, linking again. Tap to stop.', false],
  ])('a %s row shows under the name %j (signal bars: %s)', async (phase, traffic, status, bars) => {
    const row = await banner({ phase, traffic });
    expect(row.querySelector('.banner-status')?.textContent).toBe(status);
    const signal = row.querySelector('.signal')!;
    expect(signal.getAttribute('aria-label')).toBe(bars ? 'Signal 3 of 4 (-65 dBm)' : null);
    // A linked or reconnecting row keeps the signal element but lights no bars and carries no
    // label.
    expect(signal.querySelectorAll('.signal-on')).toHaveLength(bars ? 3 : 0);
    if (status) {
      const text = getComputedStyle(row.querySelector('.banner-status')!).color;
      expect(contrast(text, getComputedStyle(row.querySelector('.banner')!).backgroundColor)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('a tap on the name does nothing', async () => {
    const row = await banner({ connected: false });
    const details = heard();
    // The click handler sits on the button alone, so a tap elsewhere in the row must send nothing.
    await userEvent.click(row.querySelector('.banner-name')!);
    expect(details).toEqual([]);
  });
});
