// Runs in the node project: the real BleService on the simulated radio, the simulated database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, type Subscription } from 'rxjs';
import { captureLog } from '../../test/log.ts';
import { BleService } from '../bridge/ble-service.ts';
import { SimDocuments } from '../platform/sim/documents.ts';
import { SimRadio } from '../platform/sim/radio.ts';
import type { DocumentDatabase } from '../platform/documents.ts';
import type { User } from '../shared/records.ts';
import { shownLabel } from '../shared/shown-name.ts';
import { deviceListView, SCAN_LIST_INTERVAL_MS, type DeviceListView } from './device-list-data.ts';
import { rowPhase } from './row-view.ts';

/**
 * Returns a new object on each call, so a test that wants the very same user twice has to reuse
 * the value already in `user$`.
 */
const user = (uid: string): User => ({
  uid,
  displayName: null,
  getIdToken: async () => `opaque-${uid}`,
  getIdTokenResult: async () => ({ token: `opaque-${uid}`, expiresAt: Date.now() + 3_600_000 }),
});
/**
 * Accepts whatever is sent and never reports anything back.
 */
const relay = { open: () => ({ send: () => undefined, close: () => undefined }) };

/**
 * Needs the fake clock to be running, since the radio's delays only pass when a test advances it.
 * The view is subscribed to at once, so `last()` works right after this returns; the caller hands
 * `sub` to `subs` for the clean-up. Passing a promise replaces the simulated database.
 */
function setup(database: Promise<DocumentDatabase | undefined> | 'sim' = 'sim') {
  const radio = new SimRadio({ connectDelayMs: 3000, disconnectDelayMs: 5, findDelayMs: 10 });
  radio.addPeripheral({ id: 'p-kitchen', name: 'VORN_A1', rssi: -50 });
  radio.addPeripheral({ id: 'p-garage', name: 'VORN_B2_v2', rssi: -72 });
  radio.addPeripheral({ id: 'p-stranger', name: 'VORN_C3' });
  const docs = new SimDocuments();
  docs.set('iot_devices/k', { ownerId: 'u1', MAC: 'A1', userDefineName: 'Kitchen' });
  // Without a `userDefineName` the row is labelled with the MAC, hence "B2" in the expected rows.
  docs.set('iot_devices/g', { ownerId: 'u1', MAC: 'B2' });
  // Its peripheral is in range but the record belongs to u2, so it must not appear for u1.
  docs.set('iot_devices/n', { ownerId: 'u2', MAC: 'C3', userDefineName: 'Not yours' });
  // The empty `userName` makes the view fall back to the first and last name, "Ada L".
  docs.set('users/u1', { userName: '', firstName: 'Ada', lastName: 'L' });
  const log = captureLog();
  // The re-link comes 1 s after the drop: a quarter of the first wait's 4 s ceiling.
  const ble = new BleService({
    ble: radio,
    device: { platform: async () => 'android' },
    log,
    relay,
    random: () => 0.25,
  });
  const user$ = new BehaviorSubject<User | null>(null);
  const views: DeviceListView[] = [];
  const sub = deviceListView({
    user$,
    ble,
    database: database === 'sim' ? Promise.resolve(docs) : database,
    log,
  }).subscribe((view) => views.push(view));
  const last = () => views[views.length - 1]!;
  /** Each row as "<label>:<phase>". */
  const rows = () => last().deviceList.map((e) => `${shownLabel(e)}:${rowPhase(e, last().link, last().bleConnected)}`);
  // 2000 ms covers the 10 ms find delay and the list's 100 ms interval, yet is shorter than the
  // 3000 ms a connection takes, so a link begun just before a scan is still being made after it.
  const scan = async () => {
    await ble.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
  };
  return { radio, docs, log, ble, user$, views, sub, last, rows, scan };
}

let subs: Subscription[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
// Unsubscribes while the fake clock is still installed, so timers held by the streams are
// cancelled on the clock that made them.
afterEach(() => {
  for (const sub of subs) sub.unsubscribe();
  subs = [];
  vi.useRealTimers();
});

describe('deviceListView', () => {
  it('lists registered devices that are nearby, and follows a tap through connecting to linked', async () => {
    const t = setup();
    subs.push(t.sub);
    // The signed-out user and the initial list part are delivered synchronously, so a complete
    // view exists before any time has passed.
    expect(t.last()).toMatchObject({ deviceList: [], userName: '', link: { phase: 'idle' }, scanStatus: 'scanning' });
    t.user$.next(user('u1'));
    await t.scan();
    expect(t.rows()).toEqual(['Kitchen:idle', 'B2:idle']);
    expect(t.last().userName).toBe('Ada L');
    expect(t.last().deviceList[0]!.bleInfo.rssi).toBe(-50);

    const kitchen = t.last().deviceList[0]!.bleInfo;
    // Returns while the link is still being made. The scan below uses up 2000 of its 3000 ms and
    // the step after that the remaining 1000.
    await t.ble.$connectToBle(kitchen);
    expect(t.rows()).toEqual(['Kitchen:connecting', 'B2:idle']);
    // A scan that cannot run has not looked: the rows stay.
    t.radio.failNext('scan');
    await t.scan();
    expect(t.rows()).toEqual(['Kitchen:connecting', 'B2:idle']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.rows()).toEqual(['Kitchen:linked', 'B2:idle']);
    expect(t.last().bleConnected?.MAC).toBe('A1');
    await t.scan();
    expect(t.rows()).toEqual(['Kitchen:linked', 'B2:idle']);

    // The link drops: the row shows the re-link and then the link again.
    t.radio.dropLink('p-kitchen');
    // Advancing by 0 moves no time but lets pending promises and due timers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.rows()).toEqual(['Kitchen:reconnecting', 'B2:idle']);
    // One second of waiting before the new attempt, then the 3000 ms the connection takes.
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(t.rows()).toEqual(['Kitchen:linked', 'B2:idle']);
    // A re-link that is stopped gives Connect back.
    t.radio.dropLink('p-kitchen');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.rows()).toEqual(['Kitchen:reconnecting', 'B2:idle']);
    await t.ble.$disconnectFromBle();
    expect(t.rows()).toEqual(['Kitchen:idle', 'B2:idle']);
  });

  it('a registry change shows at once, and a bad record is logged once per delivery', async () => {
    const t = setup();
    subs.push(t.sub);
    t.docs.set('iot_devices/bad', { ownerId: 'u1', userDefineName: 'No MAC' });
    t.user$.next(user('u1'));
    await t.scan();
    await t.scan();
    expect(t.rows()).toEqual(['Kitchen:idle', 'B2:idle']);
    t.docs.set('iot_devices/k', { ownerId: 'u1', MAC: 'A1', userDefineName: 'Pantry' });
    // No scan happens in between: the registry's delivery alone has to rebuild the rows.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.rows()).toEqual(['Pantry:idle', 'B2:idle']);
    // Two lines for two deliveries, the first read and the change to Pantry. The scans also
    // rebuilt the list but reused the records already checked.
    expect(t.log.entries.filter((e) => e.level === 'error').map((e) => e.text)).toEqual([
      'iot_devices: ignored 1 record(s) without a MAC',
      'iot_devices: ignored 1 record(s) without a MAC',
    ]);
  });

  it('a crowd of finds in one go reaches the list in one rebuild, with every row', async () => {
    const t = setup();
    subs.push(t.sub);
    for (let i = 0; i < 300; i++) t.radio.addPeripheral({ id: `p-${i}`, name: `VORN_X${i}` });
    t.user$.next(user('u1'));
    // Lets the sign-in's reads arrive and the interval opened by the first scan list run out, so
    // neither adds to the count below.
    await vi.advanceTimersByTimeAsync(SCAN_LIST_INTERVAL_MS);
    // On Android the radio hands over all 303 finds in one go.
    void t.ble.$scanBle();
    // Counted before the clock moves; the finds arrive 10 ms later.
    const before = t.views.length;
    await vi.advanceTimersByTimeAsync(10);
    expect(t.views.length - before).toBe(1);
    expect(t.rows()).toEqual(['Kitchen:idle', 'B2:idle']);
    // A full interval more, to show that no delayed second rebuild follows.
    await vi.advanceTimersByTimeAsync(SCAN_LIST_INTERVAL_MS);
    expect(t.views.length - before).toBe(1);
  });

  it('sign-out closes the live reads and clears the name, keeping the rows; one user twice keeps one combination', async () => {
    const t = setup();
    subs.push(t.sub);
    t.user$.next(user('u1'));
    t.user$.next(t.user$.value);
    await t.scan();
    // One read for the registry and one for the profile. If the repeated user had not replaced the
    // first combination, there would be four.
    expect(t.docs.openReads).toBe(2);
    t.user$.next(null);
    await t.scan();
    expect(t.docs.openReads).toBe(0);
    expect(t.last().userName).toBe('');
    // Signing out merges only an empty name into the last list, which leaves the rows untouched.
    expect(t.rows()).toEqual(['Kitchen:idle', 'B2:idle']);
    t.sub.unsubscribe();
  });

  it('a failing live read freezes the rows, while link and scan status still follow the radio', async () => {
    const t = setup();
    subs.push(t.sub);
    t.user$.next(user('u1'));
    await t.scan();
    // The error ends the combination for this user without ending the view, so the last rows stay
    // in place.
    t.docs.failOpenReads();
    t.radio.removePeripheral('p-garage');
    await t.scan();
    // B2 is still listed although its peripheral is gone, which shows that scans no longer reach
    // the rows.
    expect(t.rows()).toEqual(['Kitchen:idle', 'B2:idle']);
    // With the radio off nothing listed can be reached: the rows go at once, whatever the registry did.
    t.radio.setUnavailable('off');
    await t.scan();
    expect(t.last().scanStatus).toBe('off');
    // With the radio off only a device with a link that is not idle would stay, and here there is
    // none.
    expect(t.rows()).toEqual([]);
    expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([]);

    t.radio.setUnavailable(null);
    await t.scan();
    expect(t.last().scanStatus).toBe('scanning');
    // The rows were hidden in the output, not dropped from the kept list, so they return as they
    // were, B2 included.
    expect(t.rows()).toEqual(['Kitchen:idle', 'B2:idle']);
  });

  // An undefined database completes without a value and a pending one never delivers; in both
  // cases the list keeps its initial content while the other sources go on updating the view.
  it.each([
    ['has no database', Promise.resolve(undefined)],
    ['never gets its database', new Promise<undefined>(() => undefined)],
  ])('a screen that %s lists nothing and still shows the scan status', async (_name, database) => {
    const t = setup(database);
    subs.push(t.sub);
    t.user$.next(user('u1'));
    t.radio.setUnavailable('unauthorized');
    await t.scan();
    expect(t.last()).toMatchObject({ deviceList: [], scanStatus: 'unauthorized' });
  });
});
