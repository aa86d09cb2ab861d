/*
 * Runs the device list screen in a real browser page against fake services and checks what a
 * person would see: rows, header, messages, hints and questions. A test calls open(), mostly signs
 * in with a seeded registry, then pushes values into the fakes' subjects and reads the page, with
 * rows given as "name|action". Taps are checked through the calls the fakes record. Intervals run
 * on a faked clock while timeouts and the date stay real, so rescans and the one-second status
 * updates move only when the faked clock is moved. The harness, element and remover are shared by
 * the helpers and replaced by each open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { AppMain } from './app-main.ts';
import './app-main.ts';
import { fakeUser, harness, mount, report, rows, settle, type Harness } from './fakes.test-helpers.ts';

let h: Harness;
let el: AppMain;
let remove: () => void;

/**
 * The platform may be given as a pending promise, which lets a test look at the screen before the
 * platform name is known.
 */
function open(platform: Promise<string> | string = 'android', { holdScans = false } = {}): void {
  h = harness({ platform });
  // Set before mounting, because the screen asks for its first scan as soon as it is created.
  h.ble.holdScans = holdScans;
  ({ el, remove } = mount('app-main', h.services));
}

/** Seeds the registry of u1 (plus one record of someone else) and signs u1 in. */
function signInWithDevices(): void {
  // d1 and d3 share the MAC A1, so one report of A1 gives two rows, "Kitchen" and "A1". A record
  // without a userDefineName is listed by its MAC. x1 belongs to u2 and must stay out of the list
  // even when C3 is nearby.
  h.docs.set('iot_devices/d1', { ownerId: 'u1', MAC: 'A1', userDefineName: 'Kitchen' });
  h.docs.set('iot_devices/d2', { ownerId: 'u1', MAC: 'B2' });
  h.docs.set('iot_devices/d3', { ownerId: 'u1', MAC: 'A1' });
  h.docs.set('iot_devices/x1', { ownerId: 'u2', MAC: 'C3' });
  h.docs.set('users/u1', { userName: 'abc' });
  // The user comes last, so the reads opened for the sign-in start from the full registry.
  h.auth.user_Subject.next(fakeUser('u1'));
}

const shown = () => rows(el);
/** A row's status lines as read, joined by " / " (no-break spaces read as spaces). */
const status = (row: Element | null | undefined) =>
  [...(row?.querySelectorAll('.banner-status .banner-line') ?? [])]
    .map((line) => line.textContent?.replaceAll('\u00A0', ' '))
    .join(' / ');
const headerName = () => el.querySelector('.devices-user')?.textContent?.trim();
/**
 * Finds the action button of the row with exactly this name. It is looked up anew on each call, so
 * comparing two results also tells whether the element was kept. A name that is not listed throws,
 * which fails the test at the tap.
 */
const button = (label: string) => {
  const row = [...el.querySelectorAll('vorn-device-banner')].find(
    (r) => r.querySelector('.banner-name')?.textContent === label,
  );
  return row!.querySelector<HTMLButtonElement>('button.banner-action')!;
};

/** A button that has just changed its meaning ignores taps for 0.7 s. */
const pastTapGuard = () => new Promise((resolve) => setTimeout(resolve, 720));

beforeEach(() => {
  // Only intervals are faked. Timeouts must stay real for the tap guard and the pauses in the
  // tests, and Date stays real, so tests that need a later time mock Date.now themselves. While
  // fake timers are on, vi.waitFor moves the faked clock a little with each check.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // The screen goes first, while the faked clearInterval is still in place: its timers were made
  // by the faked setInterval, and the real function would not know them.
  remove();
  vi.useRealTimers();
});

describe('device rows', () => {
  it('lists registered devices that are linked or nearby, with the linked MAC on Disconnect', async () => {
    open();
    signInWithDevices();
    // A1 is linked but not in the scan below, and still gets its rows. C3 is registered to another
    // user and ZZ to nobody, so neither is listed. The rows follow the records d1, d2, d3, not the
    // order of the reports.
    h.ble.bleConnectedSubject.next(report('A1'));
    h.ble.bleDevicesInfoSubject.next([report('B2'), report('C3'), report('ZZ')]);
    await vi.waitFor(() => expect(shown()).toEqual(['Kitchen|Disconnect', 'B2|Connect', 'A1|Disconnect']));

    // The link ends and a later scan lacks B2: only what the scan holds stays.
    h.ble.bleConnectedSubject.next(null);
    // A1 is now only nearby, so both of its rows turn from Disconnect to Connect, while B2 is
    // neither linked nor reported and goes.
    h.ble.bleDevicesInfoSubject.next([report('A1')]);
    await vi.waitFor(() => expect(shown()).toEqual(['Kitchen|Connect', 'A1|Connect']));
    expect(el.querySelector('.devices-empty')).toBeNull();
  });

  it('shows the empty text and the scanning indicator when nothing registered is around', async () => {
    open();
    h.auth.user_Subject.next(fakeUser('u1'));
    // A1 is reported, but no registry record was seeded, so the list stays empty although a device
    // is around.
    h.ble.bleDevicesInfoSubject.next([report('A1')]);
    await vi.waitFor(() => expect(el.querySelector('.devices-empty')?.textContent).toBe('Scanning... No device found'));
    const dots = [...el.querySelectorAll('.scanning span')].map((dot) => getComputedStyle(dot));
    expect(dots).toHaveLength(4);
    // Computed styles are read, so this also fails when the stylesheet is not loaded or its
    // animation names do not resolve.
    expect(dots.map((s) => [s.backgroundColor, s.animationDuration, s.animationIterationCount])).toEqual(
      Array(4).fill(['rgb(207, 142, 57)', '0.6s', 'infinite']),
    );
    // Four dots with three names: two of the dots share one animation.
    expect(new Set(dots.map((s) => s.animationName)).size).toBe(3); // grow, slide, shrink
  });

  it('skips a registry record without a MAC with one log entry and lists the rest', async () => {
    open();
    h.docs.set('iot_devices/bad', { ownerId: 'u1', userDefineName: 'No MAC' });
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    // The second scan goes over the same broken record again; the single entry expected below
    // shows that the log is not filled once per scan.
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    await vi.waitFor(() => expect(shown()).toEqual(['B2|Connect']));
    expect(h.log.entries.filter((e) => e.level === 'error').map((e) => e.text)).toEqual([
      'iot_devices: ignored 1 record(s) without a MAC',
    ]);
  });
});

describe('rows across scans', () => {
  /**
   * Every change inside each row's element since the last call, by row name; its place in the list (set size and
   * position, for assistive technology) is not the row's content.
   */
  function watchRows() {
    // Filled by the observer's callback and emptied by take(), so each take() reports only the
    // time since the one before it.
    const changed = new Set<string>();
    const place = ['aria-setsize', 'aria-posinset'];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.attributeName && place.includes(record.attributeName)) continue;
        // A text change has the text node as its target, and that has no closest(), so the search
        // starts at its parent element. A change of the column's own children has no row above it
        // and is left out: adding, removing or moving a row does not count as a change inside one.
        const row = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest(
          'vorn-device-banner',
        );
        if (row) changed.add(row.querySelector('.banner-name')?.textContent ?? '?');
      }
    });
    observer.observe(el.querySelector('.devices-column')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    return {
      take: async () => {
        // The screen must finish first, because its update hands the rows their new values; only
        // then do the rows' own updates say anything. Without both waits an empty result could
        // simply mean that nothing was drawn yet.
        await el.updateComplete;
        await Promise.all([...el.querySelectorAll('vorn-device-banner')].map((row) => row.updateComplete));
        // Records that the observer holds but has not delivered are added as "late", so a change
        // that missed the callback cannot pass as no change.
        const out = [...changed, ...observer.takeRecords().map(() => 'late')].sort();
        changed.clear();
        return out;
      },
      stop: () => observer.disconnect(),
    };
  }
  // Maps each name to its row element, for checking identity across scans.
  const elements = () =>
    new Map(
      [...el.querySelectorAll('vorn-device-banner')].map((row) => [
        row.querySelector('.banner-name')!.textContent,
        row,
      ]),
    );

  it('keeps each row element across scans and redraws only a row whose content changed', async () => {
    open();
    signInWithDevices();
    /** Publishes a scan and waits until the list is rebuilt from it. */
    const scan = async (...found: BleDeviceInfo[]) => {
      h.ble.bleDevicesInfoSubject.next(found);
      // Waits for the report object itself, not for text, because a scan that shows the same
      // leaves nothing on the page to wait for. The first report must therefore belong to a
      // registered device.
      await vi.waitFor(() => expect(el.deviceList.some((entry) => entry.bleInfo === found[0])).toBe(true));
    };
    await scan(report('A1', 'id-A1', -50), report('B2', 'id-B2', -70));
    expect(shown()).toEqual(['Kitchen|Connect', 'B2|Connect', 'A1|Connect']);
    const before = elements();
    const watch = watchRows();
    // The spy sits on the prototype, so it counts the renders of the rows that already exist as
    // well as those of new ones.
    const banner = customElements.get('vorn-device-banner')!.prototype as unknown as { render(): unknown };
    const renders = vi.spyOn(banner, 'render');

    // A new scan with new report objects that show the same: no row renders, nothing in any row changes.
    await scan(report('A1', 'id-A1', -50), report('B2', 'id-B2', -70));
    // Has to come before the render check: take() waits for the rows' updates, and without that
    // wait the spy could be read too early.
    expect(await watch.take()).toEqual([]);
    expect(renders).not.toHaveBeenCalled();
    renders.mockRestore();

    // B2 gets weaker: only its row is drawn again.
    await scan(report('A1', 'id-A1', -50), report('B2', 'id-B2', -85));
    // The drop from -70 to -85 changes what B2 shows. Both A1 rows got new report objects too, but
    // with equal content, and stay out of the result.
    expect(await watch.take()).toEqual(['B2']);

    // A1 leaves: B2's row is the same element, untouched, though it moved up.
    await scan(report('B2', 'id-B2', -85));
    expect(shown()).toEqual(['B2|Connect']);
    expect(await watch.take()).toEqual([]);
    expect(elements().get('B2')).toBe(before.get('B2'));
    // B2 was second of three and is now first of one. Only these two attributes may change on it,
    // which is why watchRows() leaves them out.
    expect(['aria-posinset', 'aria-setsize'].map((a) => before.get('B2')!.getAttribute(a))).toEqual(['1', '1']);
    watch.stop();
  });
});

describe('header', () => {
  // The cases go down the sources of the name. Full mapping turns "ß" into "SS", so "straße"
  // becomes "STRASSE". An empty userName counts as none and gives way to first and last name, and
  // without a profile the header stays blank.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['userName, full case mapping', { userName: 'straße' }, 'STRASSE'],
    ['first and last name', { userName: '', firstName: 'abc', lastName: 'def' }, 'ABC DEF'],
    ['no profile document', undefined, ''],
  ])('shows %s', async (_name, profile, expected) => {
    open();
    if (profile) h.docs.set('users/u1', profile);
    h.auth.user_Subject.next(fakeUser('u1'));
    // The last case expects an empty name, which would also be read before anything arrived, so
    // the test first waits for the screen to have set one.
    await vi.waitFor(() => expect(el.userName).toBeDefined()); // set by the first combined value
    await el.updateComplete;
    expect(el.querySelector('.devices-title')?.textContent).toBe('Devices');
    expect(headerName()).toBe(expected);
  });

  it('opens the configuration site and signs out from its glyph buttons', async () => {
    open();
    await vi.waitFor(() => expect(el.querySelector('[title="Configurations"]')).not.toBeNull());
    await userEvent.click(el.querySelector('[title="Configurations"]')!);
    await userEvent.click(el.querySelector('[title="Logout"]')!);
    // Leaving the page is recorded by the harness instead of done. Nothing is linked here, so
    // Logout signs out without asking.
    expect(h.left).toEqual(['https://config.example.test/devices']);
    expect(h.auth.calls).toEqual(['logout']);
  });
});

describe('taps on a row', () => {
  beforeEach(async () => {
    open();
    signInWithDevices();
    // The starting point has both kinds of row: Kitchen and A1 are linked and offer Disconnect, B2
    // is only nearby and offers Connect.
    h.ble.bleConnectedSubject.next(report('A1'));
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    await vi.waitFor(() => expect(shown()).toHaveLength(3));
    // Drops the calls made while the screen was set up, its first scan among them, so each test
    // can compare the whole list with what its tap caused.
    h.ble.calls.length = 0;
  });

  it('Connect connects the report of that row', async () => {
    await userEvent.click(button('B2'));
    expect(h.ble.calls).toEqual(['connect B2']);
    expect(h.log.texts()).toContain('onConnect');
  });

  it('Disconnect ends the link and starts a scan at once', async () => {
    await userEvent.click(button('Kitchen'));
    // The order counts: the scan is asked for after the disconnect, without waiting for the next
    // turn of the rescan timer.
    expect(h.ble.calls).toEqual(['disconnect', 'scan']);
    expect(h.log.texts()).toContain('onDisconnect');
  });

  it('a tap beside the button does nothing', async () => {
    // The name lies inside the row but outside its button, so this shows that the row as a whole
    // is no tap target.
    await userEvent.click(el.querySelector('vorn-device-banner .banner-name')!);
    expect(h.ble.calls).toEqual([]);
  });
});

describe('row states', () => {
  beforeEach(async () => {
    open();
    signInWithDevices();
    // Nothing is linked at the start, so all three rows offer Connect, and each test moves the
    // link on from there.
    h.ble.bleDevicesInfoSubject.next([report('A1'), report('B2')]);
    await vi.waitFor(() => expect(shown()).toEqual(['Kitchen|Connect', 'B2|Connect', 'A1|Connect']));
    h.ble.calls.length = 0;
  });

  it('Connect turns to Cancel at once, keeping focus; a second Connect is not asked; Cancel ends it; another row still switches', async () => {
    let answer!: () => void;
    // Keeps the connect request open until answer() is called, so the row can be checked while the
    // request is under way.
    h.ble.connectAnswer = new Promise<void>((resolve) => (answer = resolve));
    button('B2').focus();
    await userEvent.keyboard('{Enter}');
    await el.updateComplete;
    expect(shown()).toEqual(['Kitchen|Connect', 'B2|Cancel', 'A1|Connect']);
    // The button found now is the one that was focused before: its caption changed but the element
    // was kept, so a keyboard user does not lose their place.
    expect(document.activeElement).toBe(button('B2'));
    // A double tap: the second lands on Cancel within the guard and is dropped.
    await userEvent.click(button('B2'));
    // Entry 1 is B2. Calling the method directly goes round the button and its guard, so this
    // shows that the screen itself refuses a second request while one is open.
    el.onConnect(el.deviceList[1]!); // even a Connect that got through
    expect(h.ble.calls).toEqual(['connect B2']);

    // The link reports the attempt, then the request returns: still connecting until linked.
    h.ble.linkSubject.next({ phase: 'connecting', device: report('B2') });
    answer();
    await settle(el);
    expect(shown()).toEqual(['Kitchen|Connect', 'B2|Cancel', 'A1|Connect']);
    // A tap inside the guard would be dropped like the one above, and the Cancel below would do
    // nothing.
    await pastTapGuard();
    await userEvent.click(button('B2'));
    // Cancel makes the same two calls as Disconnect.
    expect(h.ble.calls).toEqual(['connect B2', 'disconnect', 'scan']);
    await userEvent.click(button('Kitchen'));
    // The ended attempt must not block another device: Kitchen's Connect is passed on as usual,
    // with the MAC of its record, A1.
    expect(h.ble.calls).toEqual(['connect B2', 'disconnect', 'scan', 'connect A1']);
  });

  it('a linked row shows the signal read off the link, and says so when the relay has taken no data for a few seconds', async () => {
    // The link and the report both carry -50, while the health value says -75. The label below
    // must show -75, so the live reading wins over the one from the scan.
    h.ble.bleConnectedSubject.next(report('B2', 'id-B2', -50));
    h.ble.linkSubject.next({ phase: 'linked', device: report('B2', 'id-B2', -50) });
    h.ble.healthSubject.next({ rssi: -75, relayStalledSince: Date.now() - 1000 });
    await settle(el);
    // Row 1 is B2, between Kitchen and A1.
    const row = () => [...el.querySelectorAll('vorn-device-banner')][1]!;
    expect(row().querySelector('.signal')?.getAttribute('aria-label')).toBe('Signal 2 of 4 (-75 dBm)');
    expect(status(row())).toMatch(/^Live for 0 s/); // a moment is a busy network
    // Six seconds without progress replaces the "Live for" line, where one second did not. The
    // pattern accepts 5 or 6 because the clock is real and the wording depends on rounding.
    h.ble.healthSubject.next({ rssi: -75, relayStalledSince: Date.now() - 6000 });
    await settle(el);
    expect(status(row())).toMatch(/^The relay server has taken no data for [56] s \/ 0 to server, 0 to device$/);
  });

  it('a device switch says the first device is disconnected as the second is connected', async () => {
    // The expected texts hold U+2068 and U+2069 around each name. These Unicode isolates keep a
    // name written from right to left from reordering the rest of the sentence.
    const said = () => el.querySelector('.devices-announce')?.textContent;
    h.ble.bleConnectedSubject.next(report('B2'));
    h.ble.linkSubject.next({ phase: 'linked', device: report('B2') });
    await settle(el);
    expect(said()).toBe('\u2068B2\u2069 connected');
    // Only the link moves to A1 here; B2 is still the last connected report. The announcement must
    // tell the end of B2 and the start of A1 in one text. A1 has two records, and the name of the
    // first, Kitchen, is used.
    h.ble.linkSubject.next({ phase: 'connecting', device: report('A1') });
    await settle(el);
    expect(said()).toBe('\u2068B2\u2069 disconnected. Connecting to \u2068Kitchen\u2069');
    h.ble.bleConnectedSubject.next(report('A1'));
    h.ble.linkSubject.next({ phase: 'linked', device: report('A1') });
    await settle(el);
    expect(said()).toBe('\u2068Kitchen\u2069 connected');
  });

  it('Disconnect shows "Disconnecting..." until the link is down, then Connect', async () => {
    h.ble.bleConnectedSubject.next(report('B2'));
    h.ble.linkSubject.next({ phase: 'linked', device: report('B2') });
    await settle(el);
    // B2 went from Connect to Disconnect when it was linked, which started the guard on its
    // button.
    await pastTapGuard();
    await userEvent.click(button('B2'));
    await el.updateComplete;
    expect(shown()).toEqual(['Kitchen|Connect', 'B2|Disconnecting...', 'A1|Connect']);
    expect(button('B2').getAttribute('aria-disabled')).toBe('true');
    // Forced, because an ordinary click waits for a button that counts as enabled. The calls stay
    // at one disconnect and one scan, so the tap had no effect.
    await userEvent.click(button('B2'), { force: true });
    expect(h.ble.calls).toEqual(['disconnect', 'scan']);
    // Both values are needed for a finished disconnect: no connected report, and a link that is
    // idle.
    h.ble.bleConnectedSubject.next(null);
    h.ble.linkSubject.next({ phase: 'idle' });
    await settle(el);
    expect(shown()).toEqual(['Kitchen|Connect', 'B2|Connect', 'A1|Connect']);
    expect(el.querySelector('.devices-announce')?.textContent).toBe('\u2068B2\u2069 disconnected');
  });

  it('a request that ends without a link gives Connect back', async () => {
    // Already rejected when the tap asks for it, with no connecting state published on the link.
    // The row must return to Connect by itself, and the reason goes to the log.
    const refused = Promise.reject(new Error('radio busy'));
    refused.catch(() => undefined); // handled by the screen once it asks
    h.ble.connectAnswer = refused;
    await userEvent.click(button('B2'));
    await settle(el);
    expect(shown()).toEqual(['Kitchen|Connect', 'B2|Connect', 'A1|Connect']);
    expect(h.log.texts()).toContain('connect failed: Error: radio busy');
  });

  it('a linked row says the bridge is live with the traffic; the other rows do not', async () => {
    h.ble.bleConnectedSubject.next(report('B2'));
    // Heard 4.5 s ago reads as "4 s ago", so seconds are rounded down. "Live for" starts at 0
    // because the link has only just been reported as up.
    h.ble.linkSubject.next({ phase: 'linked', device: report('B2'), heardAt: Date.now() - 4500 });
    h.ble.trafficSubject.next({ toServer: 5, toDevice: 2, lastAt: Date.now() - 2500 });
    await settle(el);
    expect(shown()).toEqual(['Kitchen|Connect', 'B2|Disconnect', 'A1|Connect']);
    expect([...el.querySelectorAll('vorn-device-banner')].map(status)).toEqual([
      'Not connected',
      'Live for 0 s · server last heard 4 s ago / 5 to server, 2 to device',
      'Not connected',
    ]);
    expect(el.querySelector('.devices-announce')?.textContent).toBe('\u2068B2\u2069 connected');
    // The times move on with the clock.
    const later = Date.now() + 61_000;
    // Date is not faked, so the later time is put in by hand. With 61 s added, the link is 61 s
    // old and the server was heard about 65 s ago; both read as 1 min.
    vi.spyOn(Date, 'now').mockReturnValue(later);
    // One second on the faked clock lets the status lines be drawn again, with the mocked time in
    // force. Date.now is restored straight after.
    await vi.advanceTimersByTimeAsync(1000);
    vi.mocked(Date.now).mockRestore();
    expect(status(el.querySelectorAll('vorn-device-banner')[1])).toBe(
      'Live for 1 min · server last heard 1 min ago / 5 to server, 2 to device',
    );
  });

  it('a row being linked again says so with its next try, even when the scan lacks it; Stop stops it', async () => {
    h.ble.linkSubject.next({ phase: 'reconnecting', device: report('B2'), attempt: 2, delayMs: 4000 });
    // B2 is no longer in any scan, yet its row stays, because the link is still trying for it. The
    // other rows go with the empty scan.
    h.ble.bleDevicesInfoSubject.next([]);
    // A scan list soon after the last one is shown within the list's interval.
    await vi.waitFor(() => expect(shown()).toEqual(['B2|Stop']));
    expect(status(el.querySelector('vorn-device-banner'))).toBe('Connection lost / Next try in 4 s');
    const later = Date.now() + 2000;
    // Two of the four seconds are taken as gone, so the countdown must read 2 s. It follows the
    // clock and needs no new value from the link.
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await vi.advanceTimersByTimeAsync(1000);
    vi.mocked(Date.now).mockRestore();
    expect(status(el.querySelector('vorn-device-banner'))).toBe('Connection lost / Next try in 2 s');
    await pastTapGuard();
    await userEvent.click(button('B2'));
    // Stop makes the same calls as Disconnect and Cancel: the link is given up and a scan follows.
    expect(h.ble.calls).toEqual(['disconnect', 'scan']);
  });
});

describe('in the pocket', () => {
  // The second column says whether the hint is expected. On Android the element must be missing
  // altogether, which reads as undefined.
  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s a hint says the locked phone pauses the bridge: %s, while a link is wanted', async (platform, hint) => {
    open(platform);
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    await vi.waitFor(() => expect(shown()).toEqual(['B2|Connect']));
    const shownHint = () => el.querySelector('.devices-pocket')?.textContent?.replace(/\s+/g, ' ').trim();
    // With a device nearby but no link asked for, neither platform shows the hint.
    expect(shownHint()).toBeUndefined();
    // A link that is being tried again counts as wanted, although no device is connected at this
    // moment.
    h.ble.linkSubject.next({ phase: 'reconnecting', device: report('B2'), attempt: 2, delayMs: 2000 });
    await settle(el);
    expect(shownHint()).toBe(
      hint
        ? 'The iPhone pauses the bridge while it is locked, so the screen stays on while a device is linked. Keep the app open; it links again as soon as you come back to it.'
        : undefined,
    );
  });
});

describe('messages', () => {
  /** The messages showing or on their way: a replaced one is gone once its successor is asked for. */
  const toasts = () => [...document.querySelectorAll('ion-toast')];
  /** How a message went: at the end of its time, or taken away before it. */
  const endOf = async (toast: HTMLIonToastElement) =>
    (await toast.onWillDismiss()).role === 'timeout' ? 'timed out' : 'taken away';

  // Messages hang in the document, outside the screen's element, so one left open would be counted
  // by the next test.
  afterEach(async () => {
    for (const toast of toasts()) await toast.dismiss();
  });

  it('shows a failure in plain words, one message at a time, naming the device as the list does', async () => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('A1')]);
    await vi.waitFor(() => expect(shown()).toHaveLength(2));
    h.ble.noticeSubject.next({ kind: 'relay-unreachable' });
    // Published right after the first notice, so the second message must replace the first and not
    // stand beside it. The report carries only A1; the text has to use the registered name.
    h.ble.noticeSubject.next({ kind: 'link-lost', device: report('A1') });
    await vi.waitFor(() =>
      expect(toasts().map((t) => t.message)).toEqual([
        'Lost the connection to \u2068Kitchen\u2069. Reconnecting; tap Stop on its row to give up.',
      ]),
    );
    expect(toasts()[0]!.duration).toBe(5000);
  });

  it('the row keeps what went wrong, with Retry, until it is linked again; the message stays until data flows', async () => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('A1'), report('B2')]);
    await vi.waitFor(() => expect(shown()).toHaveLength(3));
    // A connect that reached the relay step and failed there: the notice names no device.
    h.ble.linkSubject.next({ phase: 'connecting', device: report('A1') });
    h.ble.linkSubject.next({ phase: 'idle' });
    h.ble.noticeSubject.next({ kind: 'relay-unreachable' });
    await vi.waitFor(() => expect(shown()).toEqual(['Kitchen|Retry', 'B2|Connect', 'A1|Retry']));
    expect(status(el.querySelector('vorn-device-banner'))).toBe('Relay server unreachable or refusing');
    // This moves intervals only, ten seconds that include rescans. The Retry state must not wear
    // off with them.
    await vi.advanceTimersByTimeAsync(10_000); // long after the message went
    expect(shown()).toEqual(['Kitchen|Retry', 'B2|Connect', 'A1|Retry']);

    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    // Closed by hand, so that the second part starts from an empty page and a fresh message. The
    // row is still on Retry at that point.
    await toasts()[0]!.dismiss();
    await vi.waitFor(() => expect(toasts()).toHaveLength(0));

    // The listener is added before the notice is published; added later, it could miss the event
    // and the wait would never end.
    const presented = new Promise((resolve) =>
      document.addEventListener('ionToastDidPresent', resolve, { once: true }),
    );
    h.ble.noticeSubject.next({ kind: 'relay-unreachable' });
    await presented;
    let gone = false;
    // Starts listening before the link changes. The flag lets the test ask in passing whether the
    // message has gone, and the promise tells how it went.
    const ended = endOf(toasts()[0]!).then((how) => ((gone = true), how));
    // Linked, and a late update of the link: the device is up, the bridge is not yet, so the message stays.
    h.ble.linkSubject.next({ phase: 'linked', device: report('A1') });
    h.ble.bleConnectedSubject.next(report('A1'));
    h.ble.linkSubject.next({ phase: 'linked', device: report('A1'), heardAt: undefined });
    await settle(el);
    expect(shown()).toEqual(['Kitchen|Disconnect', 'B2|Connect', 'A1|Disconnect']);
    // A tap on another device's row says nothing of this one.
    el.onConnect(el.deviceList[1]!);
    // Real time, long enough for a message that was wrongly dismissed to have started leaving. It
    // has to stay well below the message's own 5 s, or the end would read as a timeout.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gone).toBe(false);
    // Data flows over this bridge: what the message said is over.
    h.ble.trafficSubject.next({ toServer: 1, toDevice: 0, lastAt: Date.now() });
    expect(await ended).toBe('taken away');
  });

  it('a tap on the row the message speaks of takes it away; one about another device stays', async () => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('A1'), report('B2')]);
    await vi.waitFor(() => expect(shown()).toHaveLength(3));
    // This notice names its device, unlike the relay notice of the test before, so the message
    // belongs to A1 from the start.
    h.ble.noticeSubject.next({ kind: 'connect-failed', device: report('A1') });
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    await pastTapGuard();
    await userEvent.click(button('B2'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(toasts()).toHaveLength(1);
    // Asked for before the tap, because the dismissal can begin as soon as the button is pressed.
    const ended = endOf(toasts()[0]!);
    // Kitchen is a row of A1, the device the message speaks of, so this tap makes the message out
    // of date.
    await userEvent.click(button('Kitchen'));
    expect(await ended).toBe('taken away');
  });

  // Bluetooth's switch-off ends the link; the phone may tell the drop before or after it tells the switch.
  it.each(['drop first', 'switch first'])(
    'Bluetooth off under a link (%s): the message says what the row and the note say',
    async (order) => {
      open();
      signInWithDevices();
      h.ble.bleConnectedSubject.next(report('A1'));
      h.ble.linkSubject.next({ phase: 'linked', device: report('A1') });
      await vi.waitFor(() => expect(shown()).toHaveLength(2));
      // The two halves of the event, kept apart so each case can send them in its own order. This
      // one is the notice that would normally say the connection was lost.
      const lost = () => h.ble.noticeSubject.next({ kind: 'link-lost', device: report('A1') });
      const off = () => {
        // The link keeps trying for A1 but marks Bluetooth as the cause, and the scan status says
        // the same for the whole screen.
        h.ble.linkSubject.next({
          phase: 'reconnecting',
          device: report('A1'),
          attempt: 1,
          delayMs: 1000,
          bluetoothOff: true,
        });
        h.ble.scanStatusSubject.next('off');
      };
      if (order === 'drop first') {
        // Here the drop arrives without a cause, so a plain lost-connection message is right at
        // first and must be replaced once the switch-off is known. In the other order the cause is
        // known before the notice, and the plain text must not appear over it.
        h.ble.linkSubject.next({ phase: 'reconnecting', device: report('A1'), attempt: 1, delayMs: 1000 });
        lost();
        off();
      } else {
        off();
        lost();
      }
      h.ble.bleConnectedSubject.next(null);
      const said = 'Bluetooth is off. Switch it on to reconnect to \u2068Kitchen\u2069.';
      // Exactly one message in both orders, with the same text.
      await vi.waitFor(() => expect(toasts().map((t) => t.message)).toEqual([said]));
      await settle(el);
      // The row stays although Bluetooth is off, since the link is still wanted. Rows without a
      // link go in this state, as a later test shows.
      expect(status(el.querySelector('vorn-device-banner'))).toBe('Bluetooth is off / Switch it on to reconnect');
      expect(el.querySelector('.devices-note')?.textContent?.replace(/\s+/g, ' ')).toContain(
        "Bluetooth is off Switch it on in the phone's settings or quick settings to reconnect to Kitchen;",
      );
    },
  );

  it('a removed screen takes its message away', async () => {
    open();
    await vi.waitFor(() => expect(el.querySelector('ion-header')).not.toBeNull());
    h.ble.noticeSubject.next({ kind: 'relay-unreachable' });
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    remove();
    await vi.waitFor(() => expect(toasts()).toHaveLength(0));
    // The screen is already gone, so the clean-up after the test gets a remover that does nothing.
    remove = () => undefined;
  });
});

describe('scan states', () => {
  // Columns: scan status, title, a piece of the hint, and whether the scanning dots show. A failed
  // scan looks like scanning, since it is tried again, while the four states that a person must
  // act on show no dots.
  it.each<[string, string, string | null, boolean]>([
    ['scanning', 'Scanning... No device found', 'No device is registered to your account yet', true],
    ['unsupported', 'Finding devices needs the phone app', 'Open the app on your phone', false],
    ['off', 'Bluetooth is off', 'Switch Bluetooth on', false],
    ['unauthorized', 'The app may not use Bluetooth', 'Allow Nearby devices', false],
    ['location-off', 'Location is off', 'only with Location switched on', false],
    ['failed', 'Scanning... No device found', 'trying again', true],
  ])('%s: says %j with how to go on, dots: %s', async (status, title, hint, dots) => {
    open();
    h.auth.user_Subject.next(fakeUser('u1'));
    h.ble.scanStatusSubject.next(status as 'scanning');
    await vi.waitFor(() => expect(el.querySelector('ion-content')?.textContent).toContain(title));
    expect(el.querySelector('ion-content')!.textContent).toContain(hint);
    expect(!!el.querySelector('.scanning')).toBe(dots);
    // Without the dots, the word must be gone too: a screen that cannot look for devices may not
    // claim to be scanning.
    if (!dots) expect(el.querySelector('ion-content')!.textContent).not.toContain('Scanning');
  });

  // An iPhone is told of its own parts: no Android permission, no quick settings.
  it.each<[string, string, RegExp]>([
    ['unauthorized', 'Allow Bluetooth for this app in Settings', /Android|Nearby/],
    ['off', 'Switch Bluetooth on in Settings or Control Center', /quick settings/],
  ])('on an iPhone, %s says %j', async (status, said, unsaid) => {
    // The third column lists words that would send an iPhone user to places their phone does not
    // have. The whole content is searched for them, not only the note.
    open('ios');
    h.auth.user_Subject.next(fakeUser('u1'));
    h.ble.scanStatusSubject.next(status as 'off');
    await vi.waitFor(() => expect(el.querySelector('.devices-note')?.textContent).toContain(said));
    expect(el.querySelector('ion-content')!.textContent).not.toMatch(unsaid);
  });
});

describe('empty list and Bluetooth', () => {
  it('tells no registered device from none nearby', async () => {
    open();
    signInWithDevices();
    // Only an unregistered device is around. The hint counts records, not MACs: d1 and d3 share A1
    // and still count as two, which makes three with d2, and the other user's record is left out.
    h.ble.bleDevicesInfoSubject.next([report('ZZ')]);
    await vi.waitFor(() =>
      expect(el.querySelector('.devices-hint')?.textContent).toBe(
        'None of your 3 registered devices is nearby. Switch the device on and keep it near the phone.',
      ),
    );
    expect(el.querySelector('.devices-empty')?.textContent).toBe('Scanning... No device found');
  });

  it('says it is looking, not that none is near, until the first scan has finished and after a Disconnect', async () => {
    const empty = () => [
      el.querySelector('.devices-empty')?.textContent,
      el.querySelector('.devices-hint')?.textContent,
    ];
    const looking = ['Looking for your devices...', 'Keep them switched on and near the phone.'];
    // The first scan is held open from the start, so the screen has the registry but has not
    // finished looking.
    open('android', { holdScans: true });
    signInWithDevices();
    // An empty array means that registry and scan have been combined. Only then is the text below
    // about registered devices and not about a list that is yet to come.
    await vi.waitFor(() => expect(el.deviceList).toEqual([]));
    await vi.waitFor(() => expect(empty()).toEqual(looking));
    h.ble.finishScans();
    await vi.waitFor(() =>
      expect(empty()).toEqual([
        'Scanning... No device found',
        'None of your 3 registered devices is nearby. Switch the device on and keep it near the phone.',
      ]),
    );

    // Linked, then Disconnect: the device is gone from the list (a linked device does not advertise), and the
    // list has not looked since. A cycle that started before the Disconnect finishing says nothing either.
    h.ble.bleConnectedSubject.next(report('B2'));
    h.ble.linkSubject.next({ phase: 'linked', device: report('B2') });
    await vi.waitFor(() => expect(shown()).toEqual(['B2|Disconnect']));
    // This cycle began while B2 was linked, so it cannot tell whether B2 is nearby after the
    // Disconnect.
    void h.ble.$scanBle(); // the timer's cycle, under way at the tap
    await pastTapGuard();
    await userEvent.click(button('B2'));
    h.ble.bleConnectedSubject.next(null);
    h.ble.linkSubject.next({ phase: 'idle' });
    await vi.waitFor(() => expect(shown()).toEqual([]));
    expect(empty()).toEqual(looking);
    // Marks as finished only the cycles before the newest one, which the Disconnect asked for. The
    // screen must go on looking until that one is done.
    h.ble.scanCyclesSubject.next({
      started: h.ble.scanCyclesSubject.value.started,
      finished: h.ble.scanCyclesSubject.value.started - 1,
    });
    await el.updateComplete;
    expect(empty()).toEqual(looking);
    // Now the newest cycle finishes as well, and the screen may say that nothing was found.
    h.ble.finishScans();
    await vi.waitFor(() => expect(empty()[0]).toBe('Scanning... No device found'));
  });

  it.each([
    ['off', 'Open Bluetooth settings', 'bluetooth'],
    ['unauthorized', 'Open app settings', 'app'],
    ['location-off', 'Open Location settings', 'location'],
  ] as const)('Bluetooth %s: the rows go at once, and %s opens the page', async (status, caption, page) => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('A1'), report('B2')]);
    await vi.waitFor(() => expect(shown()).toHaveLength(3));
    h.ble.scanStatusSubject.next(status);
    // Waits for a single update and not for a timeout: the rows must go with the status itself,
    // without waiting for a later scan to come back empty.
    await el.updateComplete;
    expect(shown()).toEqual([]);
    const settings = [...el.querySelectorAll('button')].find((b) => b.textContent === caption)!;
    await userEvent.click(settings);
    // The harness records which settings page was asked for. Each state must lead to its own page,
    // where its cause can be changed.
    expect(h.settings).toEqual([page]);
  });
});

describe('signing out', () => {
  it('asks first while a device is linked; staying keeps the user signed in', async () => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('A1')]);
    // Published on both subjects: the connected report gives the row its Disconnect, and the
    // linked state is what there is to lose by signing out.
    h.ble.bleConnectedSubject.next(report('A1'));
    h.ble.linkSubject.next({ phase: 'linked', device: report('A1') });
    await vi.waitFor(() => expect(shown()).toHaveLength(2));
    const dialog = el.querySelector<HTMLDialogElement>('dialog.devices-confirm')!;
    await userEvent.click(el.querySelector('[title="Logout"]')!);
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(dialog.textContent).toContain('This ends the connection to Kitchen.');
    expect(document.activeElement?.closest('dialog')).toBe(dialog); // focus moved into the question
    // Staying closes the question and must reach neither the auth service nor the next opening,
    // which starts afresh below.
    await userEvent.click(dialog.querySelector('.devices-confirm-stay')!);
    expect(dialog.open).toBe(false);
    expect(h.auth.calls).toEqual([]);

    await userEvent.click(el.querySelector('[title="Logout"]')!);
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    await userEvent.click(dialog.querySelector('.devices-confirm-leave')!);
    expect(h.auth.calls).toEqual(['logout']);
  });

  // Signing in again may help an account the server refuses: the row offers it, the way the header's Logout does.
  it("a refused account's row offers Sign out, which asks first as Logout does; no other row offers it", async () => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('A1'), report('B2')]);
    // An ordinary reconnect without a refusal comes first, to show that trying again does not by
    // itself offer Sign out.
    const relinking = { phase: 'reconnecting', device: report('A1'), attempt: 3, delayMs: 4000 } as const;
    h.ble.linkSubject.next(relinking);
    await vi.waitFor(() => expect(shown()).toEqual(['Kitchen|Stop', 'B2|Connect', 'A1|Stop']));
    await settle(el);
    const signOuts = () => [...el.querySelectorAll<HTMLButtonElement>('vorn-device-banner .banner-signout')];
    expect(signOuts()).toEqual([]);

    // Only accountRefused makes the difference. The long delay means the next try is 15 minutes
    // away, and the rows now offer Retry in place of Stop.
    h.ble.linkSubject.next({ ...relinking, attempt: 4, delayMs: 15 * 60_000, accountRefused: true });
    // The device's rows (its two records), not the other device's.
    await vi.waitFor(() => expect(shown()).toEqual(['Kitchen|Retry', 'B2|Connect', 'A1|Retry']));
    // Both rows of A1 get the button, and each label names its own row, so a screen reader can
    // tell the two apart.
    expect(signOuts().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Sign out, the server refuses this account on Kitchen',
      'Sign out, the server refuses this account on A1',
    ]);
    const [signOut] = signOuts();
    expect(signOut!.textContent).toBe('Sign out');
    const box = signOut!.getBoundingClientRect();
    // Checks the smaller side, so the tap target is at least 44 CSS pixels in both directions.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

    const dialog = el.querySelector<HTMLDialogElement>('dialog.devices-confirm')!;
    // Uses the same question as the header's Logout, with the same text and the same two answers.
    await userEvent.click(signOut!);
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(dialog.textContent).toContain('This ends the connection to Kitchen.');
    await userEvent.click(dialog.querySelector('.devices-confirm-stay')!);
    expect(h.auth.calls).toEqual([]);
    // From the keyboard too.
    signOut!.focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    await userEvent.click(dialog.querySelector('.devices-confirm-leave')!);
    expect(h.auth.calls).toEqual(['logout']);

    // Signed in again, the refusal over: the row's one action is left.
    h.ble.linkSubject.next({ phase: 'linked', device: report('A1') });
    await vi.waitFor(() => expect(signOuts()).toEqual([]));
  });
});

describe('life of the screen', () => {
  it('scans once at creation and draws only once the platform name is known', async () => {
    let answer!: (name: string) => void;
    open(new Promise<string>((resolve) => (answer = resolve)));
    // The first scan does not wait for the platform; only drawing does. No time is lost while the
    // name is being fetched.
    expect(h.ble.scans).toBe(1);
    await el.updateComplete;
    expect(el.querySelector('ion-header')).toBeNull();
    answer('android');
    await vi.waitFor(() => expect(el.querySelector('ion-header')).not.toBeNull());
  });

  it.each([
    ['ios', 2500],
    ['android', 5000],
    ['web', 5000],
  ])('rescans every period on %s (%i ms)', async (platform, period) => {
    open(platform);
    await settle(el); // vi.waitFor would move the faked clock
    // With nothing linked the rescan timer is the only interval. A second one here would mean that
    // two were started.
    expect(vi.getTimerCount()).toBe(1);
    // Goes to the last millisecond before the period, then over it, then two periods on. On ios
    // that is 2499, 2500 and 7500 ms, with 1, 2 and 4 scans, the first being the one at creation.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(h.ble.scans).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ble.scans).toBe(2);
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(h.ble.scans).toBe(4);
  });

  it('keeps one combination when the same user is published twice', async () => {
    open();
    signInWithDevices();
    // Publishes the very same user object again. If the screen opened a second pair of reads for
    // it, the count below would be 4.
    h.auth.user_Subject.next(h.auth.user_Subject.value);
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    await vi.waitFor(() => expect(shown()).toEqual(['B2|Connect']));
    expect(h.docs.openReads).toBe(2); // the registry query and the profile document
  });

  it('sign-out stops the live reads and clears the name, keeping the list and the rescan timer', async () => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    // The name from the profile shows that both reads have delivered before the sign-out cuts them
    // off.
    await vi.waitFor(() => expect(headerName()).toBe('ABC'));

    h.auth.logout();
    await el.updateComplete;
    expect(h.docs.openReads).toBe(0);
    expect(headerName()).toBe('');
    // With the combination ended, a new scan no longer reaches the list, so B2 stays although this
    // scan is empty.
    h.ble.bleDevicesInfoSubject.next([]);
    await el.updateComplete;
    expect(shown()).toEqual(['B2|Connect']);
    // Taken as a difference, because the waits above may already have moved the faked clock.
    const before = h.ble.scans;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ble.scans).toBe(before + 1);

    // Signing in again starts a fresh combination.
    h.auth.user_Subject.next(fakeUser('u1'));
    // The new combination starts from the latest scan, the empty one that was passed over while
    // signed out, so B2 goes now.
    await vi.waitFor(() => expect(shown()).toEqual([]));
    expect(h.docs.openReads).toBe(2);
  });

  it('a removed screen stops its live reads and its rescan timer', async () => {
    open();
    signInWithDevices();
    await vi.waitFor(() => expect(h.docs.openReads).toBe(2));
    // The header appears once the platform is known, which is also when the rescan timer can
    // start. Removing the screen earlier would test the next case but one.
    await vi.waitFor(() => expect(el.querySelector('ion-header')).not.toBeNull());
    remove();
    const scans = h.ble.scans;
    // A sign-in after the removal must open no reads, so the subscription to the user has to be
    // gone too.
    h.auth.user_Subject.next(fakeUser('u1'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ble.scans).toBe(scans);
    expect(h.docs.openReads).toBe(0);
  });

  it('a screen removed before the platform answers never starts its timer', async () => {
    let answer!: (name: string) => void;
    open(new Promise<string>((resolve) => (answer = resolve)));
    // The platform's answer arrives after the removal, and nobody would be left to stop a timer
    // started then. The one scan counted is the one from creation.
    remove();
    answer('ios');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ble.scans).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing live read ends the combination silently and the list keeps its content', async () => {
    open();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    await vi.waitFor(() => expect(shown()).toEqual(['B2|Connect']));

    // Both reads end with the error. The scan after it therefore changes nothing, and the list
    // keeps B2 instead of going blank.
    h.docs.failOpenReads();
    h.ble.bleDevicesInfoSubject.next([report('A1')]);
    await el.updateComplete;
    expect(shown()).toEqual(['B2|Connect']);
    expect(h.docs.openReads).toBe(0);
    // Silently means that no entry is written at any level.
    expect(h.log.entries).toEqual([]);

    // The next signed-in value starts again.
    h.auth.user_Subject.next(fakeUser('u1'));
    // The fresh combination picks up the scan of A1 that was published while no read was open.
    await vi.waitFor(() => expect(shown()).toEqual(['Kitchen|Connect', 'A1|Connect']));
  });

  it('a read refused from the start leaves the empty list and the screen working', async () => {
    open();
    // Must be set before the sign-in, which is what opens the reads.
    h.docs.failNext();
    signInWithDevices();
    h.ble.bleDevicesInfoSubject.next([report('B2')]);
    await vi.waitFor(() => expect(el.querySelector('.devices-empty')).not.toBeNull());
    // One refused read closes the other as well, so nothing stays open for a combination that
    // cannot deliver.
    expect(h.docs.openReads).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    // The rescan timer does not depend on the reads: one scan from creation and one after the 5 s
    // period.
    expect(h.ble.scans).toBe(2);
  });
});
