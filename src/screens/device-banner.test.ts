/*
 * Mounts a single device row in a real page and checks what it shows, how it is laid out and which
 * events its button sends. `banner` builds the row inside a wrapper kept in the module-level
 * `parent`, and `heard` listens on that wrapper, so `heard` has to be called after the row is
 * mounted. The tests then change the row's properties, wait for `updateComplete` and read the
 * rendered elements and their computed styles. Whatever `parent` holds at the end of a test is
 * removed from the page before the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Traffic } from '../bridge/link-view.ts';
import type { DeviceEntry } from '../shared/records.ts';
import './device-banner.ts';
import type { RowDetails, VornDeviceBanner } from './device-banner.ts';
import type { RowPhase } from './row-view.ts';
import { PROBLEM_MAX_CHARS } from './notice-text.ts';
import { harness, report } from './fakes.test-helpers.ts';

/**
 * Shared by the tests, so a test that needs another name spreads it into a new object instead of
 * changing it. The -65 dBm is what the signal test expects to see drawn as 3 of 4 bars.
 */
const kitchen: DeviceEntry = {
  ownerId: 'u1',
  MAC: 'A1',
  userDefineName: 'Kitchen',
  bleInfo: report('A1', 'id-A1', -65),
};

/**
 * Taken once, and passed as `details.now` where a text depends on elapsed time: the row spreads
 * `details` over its own `Date.now()`, so the given value wins and the texts do not depend on how
 * long the tests run.
 */
const NOW = Date.now();
/** A first line as long as a row's problem may be. */
const LONGEST = 'The relay server is slow and says so'.padEnd(PROBLEM_MAX_CHARS, 'x');
let parent: HTMLElement;

/**
 * Resolves once the first drawing is done. The properties are set before the row is attached, so
 * that drawing already has them all; it also does not count as a change of the button's meaning,
 * which is why a test may tap straight after mounting.
 */
async function banner(
  set: Partial<Pick<VornDeviceBanner, 'connected' | 'phase' | 'traffic' | 'details'>>,
): Promise<VornDeviceBanner> {
  harness(); // registers the toolkit and the theme
  parent = document.createElement('div');
  const row = document.createElement('vorn-device-banner');
  row.device = kitchen;
  Object.assign(row, set);
  parent.append(row);
  document.body.append(parent);
  await row.updateComplete;
  return row;
}

/** Details of the needConnect events heard above the row: the event must bubble. */
function heard(): boolean[] {
  // The returned array is live: it fills as events arrive, so a test reads it again after each
  // tap.
  const details: boolean[] = [];
  parent.addEventListener('needConnect', (e) => details.push((e as CustomEvent<boolean>).detail));
  return details;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects a computed
 * colour such as "rgb(15, 134, 41)" and takes the first three numbers, so an alpha value would be
 * ignored; that green comes out at about 0.173.
 */
function luminance(css: string): number {
  const [r, g, b] = css
    .match(/\d+(\.\d+)?/g)!
    .slice(0, 3)
    .map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * The lighter colour is put on top, so the order of the arguments does not matter and the result
 * lies between 1 and 21. White on rgb(15, 134, 41) gives 1.05 / 0.223, about 4.7.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

afterEach(() => parent.remove());

describe('vorn-device-banner', () => {
  // The columns are the properties set, the caption, the accessible name, the background, whether
  // the button is marked unavailable, and the details expected from one tap. The two `connected`
  // cases leave `phase` unset and so cover the fallback from one to the other; the empty list
  // means that a tap while disconnecting sends no event.
  it.each<[string, Partial<VornDeviceBanner>, string, string, string, boolean, boolean[]]>([
    ['connected=false', { connected: false }, 'Connect', 'Connect Kitchen', 'rgb(15, 134, 41)', false, [true]],
    ['connected=true', { connected: true }, 'Disconnect', 'Disconnect Kitchen', 'rgb(216, 58, 30)', false, [false]],
    ['connecting', { phase: 'connecting' }, 'Cancel', 'Cancel connecting Kitchen', 'rgb(216, 58, 30)', false, [false]],
    [
      'disconnecting',
      { phase: 'disconnecting' },
      'Disconnecting...',
      'Disconnecting Kitchen',
      'rgb(216, 58, 30)',
      true,
      [],
    ],
    [
      'reconnecting',
      { phase: 'reconnecting' },
      'Stop',
      'Stop reconnecting Kitchen',
      'rgb(216, 58, 30)',
      false,
      [false],
    ],
    [
      'after a failure',
      { details: { problem: 'Could not connect' } },
      'Retry',
      'Retry connecting Kitchen',
      'rgb(15, 134, 41)',
      false,
      [true],
    ],
  ])(
    '%s shows %s (%s) on %s, unavailable: %s, and a tap asks for %j',
    async (_name, set, caption, name, colour, unavailable, asked) => {
      const row = await banner(set);
      const button = row.querySelector<HTMLButtonElement>('button.banner-action')!;
      expect(button.textContent?.trim()).toBe(caption);
      expect(button.getAttribute('aria-label')).toBe(name);
      // Waiting is said, not enforced by disabling: a disabled button would drop the focus to the page.
      expect(button.disabled).toBe(false);
      expect(button.getAttribute('aria-disabled')).toBe(String(unavailable));
      const style = getComputedStyle(button);
      expect(style.backgroundColor).toBe(colour);
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
      const box = button.getBoundingClientRect();
      expect(box.width).toBeGreaterThanOrEqual(100);
      expect(box.height).toBeGreaterThanOrEqual(44);

      const details = heard();
      const events: Event[] = [];
      row.addEventListener('needConnect', (e) => events.push(e));
      // `force` skips the wait for an actionable element, so the click is also delivered to the
      // button that is marked aria-disabled and the row itself has to ignore it.
      await userEvent.click(button, { force: true });
      expect(details).toEqual(asked);
      if (asked.length) expect(events[0]).toMatchObject({ bubbles: true, composed: true });
    },
  );

  // A phone's widths at normal text: the status holds two lines in every state, so the row never changes height.
  it.each([360, 390])(
    'at %i px keeps its button, its width, its height and focus on the button across states',
    async (width) => {
      const row = await banner({ phase: 'idle' });
      parent.style.width = `${width - 24}px`; // the list's column
      const button = row.querySelector<HTMLButtonElement>('button.banner-action')!;
      button.focus();
      const widths: number[] = [];
      const heights: number[] = [];
      // Each entry replaces the details completely, so nothing carries over from the state before.
      // The first one repeats the mounted state and supplies the size the others are compared
      // with; those with LONGEST put the most text into the status.
      const states: [RowPhase, RowDetails][] = [
        ['idle', {}],
        ['connecting', {}],
        ['linked', { now: NOW, linkedAt: NOW - 7_500_000, heardAt: NOW - 3000 }],
        ['linked', { now: NOW, stalledSince: NOW - 65_000 }],
        ['disconnecting', {}],
        ['reconnecting', { now: NOW, nextTryAt: NOW + 32_000, lastSeenAt: NOW - 3_000_000, problem: LONGEST }],
        ['reconnecting', { now: NOW, bluetoothOff: true }],
        ['reconnecting', { now: NOW, nextTryAt: NOW + 14 * 60_000, accountRefused: true }],
        ['idle', { problem: LONGEST }],
      ];
      for (const [phase, details] of states) {
        row.phase = phase;
        row.details = details;
        row.traffic = phase === 'linked' ? { toServer: 12345, toDevice: 12345, lastAt: NOW } : undefined;
        await row.updateComplete;
        widths.push(button.getBoundingClientRect().width);
        heights.push(row.getBoundingClientRect().height);
        // Compares identity, not looks: a button that was rendered anew would be a different
        // element and would have lost the focus.
        expect(row.querySelector('button.banner-action')).toBe(button);
        expect(document.activeElement).toBe(button);
      }
      // The whole list is compared with its first entry, so a failure shows at which state the
      // size moved.
      expect(widths).toEqual(Array(widths.length).fill(widths[0]));
      expect(heights).toEqual(Array(heights.length).fill(heights[0]));
    },
  );

  // The first phase is the mounted one, the others follow in order, and the last column is the
  // detail expected once the button accepts taps again.
  it.each<[string, RowPhase[], boolean]>([
    ['Connect, as the link went down under the finger', ['linked', 'idle'], true],
    ['Disconnect, as a quick link came up within a double tap on Connect', ['idle', 'connecting', 'linked'], false],
    ['Retry, where Stop was', ['reconnecting', 'idle'], true],
  ])('ignores a tap on %s within 0.7 s of the change', async (_, [first, ...then], detail) => {
    const row = await banner({ phase: first });
    const details = heard();
    for (const phase of then) {
      row.phase = phase;
      // Lit merges property changes made in one go into a single update, so without this wait the
      // row would only see the last phase and the steps between would go untested.
      await row.updateComplete;
    }
    // The DOM's own `click()` fires synchronously, which keeps the tap well inside the 0.7 s.
    row.querySelector('button')!.click();
    expect(details).toEqual([]);
    // A real wait, just past the 0.7 s, because the row measures the time since the change with
    // `performance.now()`.
    await new Promise((resolve) => setTimeout(resolve, 720));
    row.querySelector('button')!.click();
    expect(details).toEqual([detail]);
  });

  it('takes a tap on Stop at once while a re-link passes through linked: ending is still what the button does', async () => {
    const row = await banner({ phase: 'reconnecting' });
    const details = heard();
    row.phase = 'linked';
    // The linked state must really be drawn here; otherwise the row would never leave reconnecting
    // and the test would prove nothing.
    await row.updateComplete;
    row.phase = 'reconnecting';
    await row.updateComplete;
    row.querySelector('button')!.click();
    expect(details).toEqual([false]);
  });

  it.each<[RowPhase, Traffic | undefined, string[], boolean]>([
    ['idle', undefined, ['Not connected'], true],
    ['connecting', undefined, ['Connecting...'], true],
    [
      'linked',
      { toServer: 12, toDevice: 3, lastAt: NOW - 3500 },
      ['Live · server not heard from yet', '12 to server, 3 to device'],
      true,
    ],
    ['linked', { toServer: 0, toDevice: 0, lastAt: null }, ['Live', 'No messages yet'], true],
    ['reconnecting', undefined, ['Connection lost', 'Trying again now'], false],
  ])('a %s row with traffic %j shows under the name %j (signal bars: %s)', async (phase, traffic, lines, bars) => {
    const row = await banner({ phase, traffic, details: { now: NOW } });
    const shown = [...row.querySelectorAll('.banner-status .banner-line')];
    // No-break spaces are turned into plain ones so that the expected texts can be written
    // normally.
    expect(shown.map((line) => line.textContent?.replaceAll('\u00A0', ' '))).toEqual(lines);
    const signal = row.querySelector('.signal')!;
    // The details carry no `rssi`, so the bars use the -65 of the device entry. While reconnecting
    // that reading is not shown: no label and no lit bar.
    expect(signal.getAttribute('aria-label')).toBe(bars ? 'Signal 3 of 4 (-65 dBm)' : null);
    expect(signal.querySelectorAll('.signal-on')).toHaveLength(bars ? 3 : 0);
    // Background colour is not inherited, so the lines are measured against the banner that paints
    // it.
    const background = getComputedStyle(row.querySelector('.banner')!).backgroundColor;
    for (const line of shown) expect(contrast(getComputedStyle(line).color, background)).toBeGreaterThanOrEqual(4.5);
  });

  // The warning colour is kept for what the person has to act on; a re-link the app handles itself is said calmly.
  it.each<[string, RowPhase, RowDetails, boolean]>([
    ['re-linking by itself', 'reconnecting', { now: NOW, problem: 'Connection lost' }, false],
    ['waiting for Bluetooth', 'reconnecting', { now: NOW, bluetoothOff: true }, true],
    ['a failure that needs Retry', 'idle', { problem: 'Could not connect' }, true],
    ['a relay that takes nothing', 'linked', { now: NOW, stalledSince: NOW - 9000 }, false],
  ])('%s: warning colour %s', async (_name, phase, details, warned) => {
    const row = await banner({ phase, details });
    const colours = [...row.querySelectorAll('.banner-line')].map((l) => getComputedStyle(l).color);
    // A custom property cannot be compared with a computed colour as it stands. Setting it on an
    // element inside the row resolves it where the row's styles apply, in the same form as the
    // colours of the lines.
    const probe = row.appendChild(document.createElement('span'));
    probe.style.color = 'var(--row-warn)';
    const warn = getComputedStyle(probe).color;
    probe.remove();
    // Only the first line may carry the warning colour: a warned row with two lines has to give
    // [true, false].
    expect(colours.map((c) => c === warn)).toEqual(colours.map((_c, i) => warned && i === 0));
  });

  it('shows a hostile name as data: isolated, without its control characters', async () => {
    harness();
    parent = document.createElement('div');
    // Mounted by hand because `banner` puts `kitchen` in as the device. Setting `parent` still
    // leaves the clean-up to `afterEach`.
    const row = document.createElement('vorn-device-banner');
    row.device = { ...kitchen, userDefineName: '\u202Eevil\u0007 name' };
    parent.append(row);
    document.body.append(parent);
    await row.updateComplete;
    const name = row.querySelector('.banner-name')!;
    expect(name.tagName).toBe('BDI');
    expect(name.textContent).toBe('evil name');
    expect(row.querySelector('button')!.getAttribute('aria-label')).toBe('Connect evil name');
  });

  it('a tap on the name does nothing', async () => {
    // The row offers Connect, so a tap on the name that counted as one on the button would show up
    // as [true].
    const row = await banner({ connected: false });
    const details = heard();
    await userEvent.click(row.querySelector('.banner-name')!);
    expect(details).toEqual([]);
  });
});
