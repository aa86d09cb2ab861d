/*
 * Tests the windowed device list at two levels: `planWindow` alone on plain arrays of heights, and
 * the mounted `app-main` element in a browser with a thousand faked devices. In the mounted tests,
 * registry documents, a signed-in user and scan reports go in through the harness, and the results
 * are read back from `el.deviceList` and the page. Those tests share `h`, `el` and `remove`, so
 * `open` has to run first in each of them. Rows are measured and redrawn over several frames, so
 * changes are followed by `settled` before the page is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppMain } from './app-main.ts';
import './app-main.ts';
import { planWindow } from './device-list-window.ts';
import { fakeUser, harness, mount, report, type Harness } from './fakes.test-helpers.ts';

describe('planWindow', () => {
  const ten = Array(10).fill(50);
  // The columns after the name are heights, top, bottom, keep, then the expected plan. In the
  // first case row 2 covers 100 to 150 and so reaches past 120, and row 5 starts at 250, before
  // 260; rows 0 and 1 leave 100 px before, rows 6 to 9 leave 200 after. In the third case row 5
  // ends exactly at 300 and is left out, because touching the span's edge does not count as
  // meeting it.
  it.each<[string, number[], number, number, number, number[], number[], number]>([
    ['the rows that meet the span', ten, 120, 260, -1, [2, 3, 4, 5], [100, 0, 0, 0], 200],
    ['all of a short list', [50, 50], -500, 1000, -1, [0, 1], [0, 0], 0],
    ['a kept row far above, with the room between', ten, 300, 400, 1, [1, 6, 7], [50, 200, 0], 100],
    ['a kept row far below', ten, 0, 60, 9, [0, 1, 9], [0, 0, 350], 0],
    ['rows of their own heights', [20, 200, 20, 20], 30, 230, -1, [1, 2], [20, 0], 20],
    ['none of an empty list', [], 0, 100, -1, [], [], 0],
  ])('draws %s', (_, heights, top, bottom, keep, rows, gapBefore, gapAfter) => {
    expect(planWindow(heights, top, bottom, keep)).toEqual({ rows, gapBefore, gapAfter });
  });
});

describe('a list of a thousand devices', () => {
  let h: Harness;
  let el: AppMain;
  // Starts as a no-op so that `afterEach` can still call it when `open` fails before mounting.
  let remove = () => {};
  const N = 1000;
  const mac = (i: number) => `0A${String(i).padStart(6, '0')}`;
  // The MACs and ids are the same on every call, so publishing the result again acts as a rescan
  // that pairs the same records and reports.
  const found = () => Array.from({ length: N }, (_, i) => report(mac(i), `id-${i}`, -50));

  afterEach(() => remove());

  async function open(): Promise<void> {
    h = harness();
    ({ el, remove } = mount('app-main', h.services));
    for (let i = 0; i < N; i++)
      h.docs.set(`iot_devices/d${i}`, { ownerId: 'u1', MAC: mac(i), userDefineName: `Sensor ${i}` });
    h.auth.user_Subject.next(fakeUser('u1'));
    h.ble.bleDevicesInfoSubject.next(found());
    await vi.waitFor(() => expect(el.deviceList).toHaveLength(N));
    await settled();
  }

  /** Drawn, measured and drawn again until the rows in the page hold still. */
  async function settled(): Promise<void> {
    // One update is not enough: a measured height asks for a redraw in the next frame, and that
    // redraw can bring in rows that must be measured in turn.
    for (let frame = 0; frame < 6; frame++) {
      await el.updateComplete;
      await new Promise(requestAnimationFrame);
    }
  }

  const drawn = () => [...el.querySelectorAll<HTMLElement>('.devices-list > vorn-device-banner')];
  const positions = () => drawn().map((row) => Number(row.getAttribute('aria-posinset')));
  const scroller = () => el.querySelector('ion-content')!.getScrollElement();
  const buttonOf = (row: HTMLElement) => row.querySelector<HTMLButtonElement>('.banner-action')!;

  it('draws only the rows near the screen, each with its place in the whole list, and the rest as room', async () => {
    await open();
    const rows = drawn();
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(positions()).toEqual(rows.map((_, i) => i + 1));
    expect(rows.every((row) => row.getAttribute('aria-setsize') === String(N))).toBe(true);
    expect(rows.every((row) => row.getAttribute('role') === 'listitem')).toBe(true);
    expect(el.querySelector('.devices-list')!.getAttribute('role')).toBe('list');
    // The list is as tall as a thousand rows.
    const row = rows[0]!.getBoundingClientRect().height;
    const list = el.querySelector('.devices-list')!.getBoundingClientRect().height;
    // Fewer than 60 rows are drawn, so over 940 are estimated room; an estimate just one percent
    // off would miss by more than nine rows.
    expect(list / row).toBeGreaterThan(N - 1);
    expect(list / row).toBeLessThan(N + 1);

    // Scrolled to the middle: the rows there are drawn, in order, and those at the top are gone.
    (await scroller()).scrollTop = list / 2;
    await settled();
    const middle = positions();
    expect(middle[0]).toBeGreaterThan(400);
    expect(middle.at(-1)).toBeLessThan(600);
    expect(middle).toEqual(middle.map((_, i) => middle[0]! + i));
    const seen = el.querySelector('ion-content')!.getBoundingClientRect();
    // The drawn rows include a margin beyond the screen, so their positions alone would not show
    // that the visible part is filled.
    const visible = drawn().filter((r) => {
      const box = r.getBoundingClientRect();
      return box.bottom > seen.top && box.top < seen.bottom;
    });
    expect(visible.length).toBeGreaterThan(3);
  });

  it('keeps the scroll position, the rows drawn and the focused row through rescans', async () => {
    await open();
    const scroll = await scroller();
    scroll.scrollTop = 20_000;
    await settled();
    const rows = drawn();
    // The middle drawn row lies in the visible part, so focusing it does not scroll the content
    // and upset the position checked below.
    const target = rows[Math.floor(rows.length / 2)]!;
    buttonOf(target).focus();
    for (let scan = 0; scan < 3; scan++) {
      h.ble.bleDevicesInfoSubject.next(found());
      await new Promise((resolve) => setTimeout(resolve, 150)); // past the list's interval
      await settled();
      expect(scroll.scrollTop).toBe(20_000);
      expect(drawn()).toEqual(rows);
      expect(document.activeElement).toBe(buttonOf(target));
    }
    // Scrolled far away by touch, the focused row stays in the page and keeps focus.
    scroll.scrollTop = 0;
    await settled();
    expect(drawn()).toContain(target);
    expect(document.activeElement).toBe(buttonOf(target));
  });

  it('takes rows that grew (as with larger text) at their new height through rescans of the same devices', async () => {
    await open();
    const list = el.querySelector<HTMLElement>('.devices-list')!;
    // The room the rows not drawn below stand in for, estimated from the measured rows.
    const roomBelow = () => parseFloat(list.style.paddingBottom);
    const rescan = async () => {
      h.ble.bleDevicesInfoSubject.next(found());
      await new Promise((resolve) => setTimeout(resolve, 150)); // past the list's interval
      await settled();
    };
    await rescan();
    const before = roomBelow();
    const taller = document.createElement('style');
    // Padding enlarges the border box and not the content box, so the growth is noticed only
    // because rows are observed by their border box.
    taller.textContent = 'vorn-device-banner { padding-bottom: 100px; }';
    document.head.append(taller);
    try {
      await settled();
      // A rescan of the same devices reuses the last key array, and with it the cached heights
      // unless a new measurement has outdated them.
      for (let scan = 0; scan < 2; scan++) {
        await rescan();
        expect(roomBelow()).toBeGreaterThan(1.2 * before);
      }
    } finally {
      taller.remove();
    }
  });

  it('Tab goes from row to row in list order, past the rows first drawn', async () => {
    await open();
    const first = drawn().length;
    buttonOf(drawn()[0]!).focus();
    // Ten steps past the rows first drawn, so focus must reach rows that were not in the page at
    // the start. The wait after each Tab lets the following rows be drawn before the next one.
    for (let i = 1; i < first + 10; i++) {
      await userEvent.tab();
      await settled();
      const row = document.activeElement!.closest('vorn-device-banner')!;
      expect(row.getAttribute('aria-posinset')).toBe(String(i + 1));
    }
  });

  it('when the focused row goes, focus goes to the row in its place, and to the list once none is left', async () => {
    await open();
    const rows = drawn();
    buttonOf(rows[2]!).focus();
    const next = rows[3]!;
    h.ble.bleDevicesInfoSubject.next(found().filter((_, i) => i !== 2));
    await vi.waitFor(() => expect(el.deviceList).toHaveLength(N - 1));
    await settled();
    // `next` was picked before its neighbour went, so this also shows that the row kept its own
    // element while its index moved from 3 to 2.
    expect(document.activeElement).toBe(buttonOf(next));
    h.ble.scanStatusSubject.next('off');
    await settled();
    expect(drawn()).toEqual([]);
    expect(document.activeElement).toBe(el.querySelector('.devices-list'));
  });
});
