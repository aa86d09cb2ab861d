// The adapter over the real plugin client and the real Capacitor core and bridge script, in Chromium; only the
// plugin's native side is twinned, at the Android bridge's messages.
import bridgeScript from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/log.ts';
import { BleService } from '../../bridge/ble-service.ts';
import { recordingRelay } from '../../bridge/harness.test-helpers.ts';
import { BleUnavailableError } from '../ble.ts';
import { installNativeBle } from '../sim/ble-native.ts';

/**
 * Static imports run before this call, so a module that loads the core has to come through the
 * awaited imports below. The twin is shared by the whole file: its call and write logs keep
 * growing from test to test, which is why tests note a length first and compare what came after
 * it.
 */
const native = installNativeBle(bridgeScript, { platform: 'android' });
// Only now may the core load: it reads the bridge and the plugin headers when it starts.
const { CapacitorBle, CONNECT_TIMEOUT_MS, createCapacitorBle, fromHex, toHex } = await import('./ble.ts');
const { Capacitor } = await import('@capacitor/core');
const { bluetoothConnectPermitted } = await import('./bluetooth-permission.ts');
const { dataViewToHexString, hexStringToDataView } = await import('@capacitor-community/bluetooth-le');

/**
 * These are in upper case, while the adapter hands the native side lower case, so a comparison
 * with what the twin received has to lower them first.
 */
const SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
const NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** Lets the page and the twin finish what they exchange (the twin answers on microtasks). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Not reset between tests: the first id ends in 01, the second in 02, and so on through the file.
 */
let device = 0;
/** A fresh peripheral id per test, so links of one test do not meet another's. */
const nextId = () => `AA:BB:CC:00:00:${String(++device).padStart(2, '0')}`;

/**
 * Connects a fresh device and returns once the link is up. One `settle` is enough because the twin
 * answers on microtasks, which all run before a zero timeout. The failure is handed back as a
 * function because the error arrives later: returning the variable itself would fix it at
 * undefined.
 */
async function linked() {
  const ble = createCapacitorBle();
  const id = nextId();
  const reports: unknown[] = [];
  let failure: unknown;
  const sub = ble.connect(id).subscribe({ next: (r) => reports.push(r), error: (e) => (failure = e) });
  await settle();
  expect(reports).toEqual([{ id }]);
  return { ble, id, sub, failure: () => failure };
}

/**
 * The mark is `native.calls.length` taken before the action under test.
 */
const callsSince = (mark: number) => native.calls.slice(mark);

/** The app's Bluetooth service on the adapter, on Android at `sdk`, with the scan statuses and lists it published. */
function scanning(sdk = 33) {
  // The level is set in two places that must agree: on the twin, and as the adapter's own
  // `androidSdk` option, which decides whether a scan asks about Location.
  native.androidSdk = sdk;
  const ble = new CapacitorBle({ androidSdk: async () => sdk });
  const service = new BleService({
    ble,
    device: { platform: async () => 'android' },
    log: captureLog(),
    relay: recordingRelay().relay,
  });
  const statuses: string[] = [];
  // Statuses and lists are kept in the order they were published, so a test reads the newest with
  // `at(-1)`.
  service.scanStatus$.subscribe((s) => statuses.push(s));
  const listed: string[][] = [];
  service.bleDevicesInfo$.subscribe((list) => listed.push(list.map((d) => d.MAC)));
  return { ble, service, statuses, listed };
}

// Runs after a failed test too, so a refused permission or a switched-off Location does not reach
// the next one. Real timers have to come back because `settle` waits on `setTimeout` and would
// hang on a fake clock.
afterEach(() => {
  vi.useRealTimers();
  native.setPermitted(true);
  native.setLocation(true);
  native.androidSdk = 33;
});

describe('CapacitorBle over the real plugin client', () => {
  it('runs on the platform the bridge reports', () => {
    // The adapter takes its default platform from here. With anything but a phone platform it
    // would go through the plugin client for writes and notifications, and most tests below would
    // exercise the other path.
    expect(Capacitor.getPlatform()).toBe('android');
  });

  it('scans: initialises once, reports each device once in the app shape, stops after the given seconds', async () => {
    // Has to come before the scan starts, so that the adapter's stop timer is set on the fake
    // clock.
    vi.useFakeTimers();
    const ble = new CapacitorBle();
    const mark = native.calls.length;
    const reports: Record<string, unknown>[] = [];
    let complete = false;
    ble.scan([], 2).subscribe({ next: (r) => reports.push(r), complete: () => (complete = true) });
    // Advancing by zero runs the pending promises: initialise, the Location check and the scan
    // request. After it the scan listener is on and the two-second timer is set.
    await vi.advanceTimersByTimeAsync(0);
    native.advertise({ deviceId: 'D1', name: 'VORN_X', rssi: -50 });
    // Same id as the report before it, so the scan's `seen` set drops it and the expected signal
    // strength stays at -50.
    native.advertise({ deviceId: 'D1', name: 'VORN_X', rssi: -51 });
    native.advertise({ deviceId: 'D2' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(complete).toBe(true);
    expect(reports).toEqual([
      expect.objectContaining({
        id: 'D1',
        name: 'VORN_X',
        localName: 'VORN_X',
        rssi: -50,
        advertising: { kCBAdvDataLocalName: 'VORN_X' },
      }),
      expect.objectContaining({ id: 'D2', advertising: {} }),
    ]);
    // `toEqual` treats a property set to undefined as absent; this checks that the key itself is
    // left out.
    expect(reports[1]).not.toHaveProperty('name');
    await ble.stopScan();
    // The first stop comes from the timer, the second from the explicit `stopScan`. That one waits
    // for initialisation too, but the adapter keeps the promise of the first, so `initialize`
    // appears once.
    expect(callsSince(mark)).toEqual(['initialize', 'requestLEScan', 'stopLEScan', 'stopLEScan']);
    // The plugin took the listener off with the first stop: a late report reaches nobody.
    expect(native.listenerCount('onScanResult')).toBe(0);
  });

  it('asks to initialise again after a refusal, and fails the stream with the native text meanwhile', async () => {
    const ble = new CapacitorBle();
    // This text is not the one the adapter recognises as a refused permission, so it should come
    // through unchanged.
    native.failNext('initialize', 'BLE is not available.');
    const mark = native.calls.length;
    let failure: unknown;
    ble.scan([], 2).subscribe({ error: (e) => (failure = e) });
    await settle();
    expect(String(failure)).toMatch('BLE is not available.');
    await ble.stopScan();
    // The first `initialize` is refused, so the scan ends before any scan request. The refusal
    // also clears the kept promise, which is why `stopScan` sends a second one.
    expect(callsSince(mark)).toEqual(['initialize', 'initialize', 'stopLEScan']);
  });

  it('a refused permission fails as not permitted, so the list says what to allow; allowed, the next cycle scans', async () => {
    native.setPermitted(false);
    const { ble, service, statuses } = scanning();
    let failure: unknown;
    // A connect fails the same way as a scan because the refusal is translated in the
    // initialisation both go through.
    ble.connect(nextId()).subscribe({ error: (e) => (failure = e) });
    await service.$scanBle();
    await vi.waitFor(() => expect(statuses.at(-1)).toBe('unauthorized'));
    expect(failure).toBeInstanceOf(BleUnavailableError);
    expect((failure as BleUnavailableError).reason).toBe('unauthorized');
    native.setPermitted(true);
    const mark = native.calls.length;
    await service.$scanBle();
    // Waits for the scan request before advertising, so that the report finds a listener.
    await vi.waitFor(() => expect(callsSince(mark)).toContain('requestLEScan'));
    native.advertise({ deviceId: nextId(), name: 'VORN_X' });
    await vi.waitFor(() => expect(statuses.at(-1)).toBe('scanning'));
    await ble.stopScan();
  });

  it('connect: a success report, a failure when the link drops, a disconnect when cancelled', async () => {
    const { ble, id, failure } = await linked();
    // The drop reaches the stream through the disconnect callback given to the client's connect,
    // not through a call of the adapter.
    native.drop(id);
    await settle();
    expect(String(failure())).toMatch(`${id} disconnected`);
    // The plugin's connect timeout is ours, not its default.
    expect(native.lastOptions.get('connect')).toMatchObject({ deviceId: id, timeout: CONNECT_TIMEOUT_MS });

    const other = await linked();
    const mark = native.calls.length;
    // Cancelling starts the disconnect at once and keeps its promise under the device id, where
    // the explicit call finds it.
    other.sub.unsubscribe();
    // The explicit disconnect right after waits for the one the cancel started, instead of a second call.
    await other.ble.disconnect(other.id);
    expect(callsSince(mark)).toEqual([`disconnect ${other.id}`]);
    expect(native.isConnected(other.id)).toBe(false);
    void ble;
  });

  it('fails a connect with the native text', async () => {
    const ble = new CapacitorBle();
    native.failNext('connect', 'Connection timeout.');
    let failure: unknown;
    ble.connect(nextId()).subscribe({ error: (e) => (failure = e) });
    await settle();
    expect(String(failure)).toMatch('Connection timeout.');
  });

  it('notifications arrive as bytes; cancelling stops them, also while they are still starting', async () => {
    const { ble, id } = await linked();
    const got: number[][] = [];
    // Copied into plain arrays so they compare with array literals.
    const sub = ble.startNotification(id, SERVICE, NOTIFY).subscribe((b) => got.push([...b]));
    // Both the listener and the native start must be through before the twin sends a value.
    await settle();
    // The twin keys the event by the plugin's lower-case UUIDs, as the native side does.
    expect(native.notify(id, SERVICE, NOTIFY, Uint8Array.of(0, 1, 0xfe, 0xff))).toBe(true);
    await settle();
    // The value crosses the bridge as hex text and `fromHex` turns it back: the pairs 00, 01, fe,
    // ff give 0, 1, 254, 255.
    expect(got).toEqual([[0, 1, 0xfe, 0xff]]);
    const mark = native.calls.length;
    sub.unsubscribe();
    await settle();
    expect(callsSince(mark)).toEqual([`stopNotifications ${id}`]);
    expect(native.notify(id, SERVICE, NOTIFY, Uint8Array.of(1))).toBe(false);

    // With the start's answer held back, cancelling only marks the stream as cancelled. Once
    // released, the start sees the mark and stops what it began, so the stop follows the start
    // instead of overtaking it.
    const release = native.holdNext('startNotifications');
    const starting = ble.startNotification(id, SERVICE, NOTIFY).subscribe();
    await settle();
    starting.unsubscribe();
    release();
    await settle();
    expect(callsSince(mark).slice(-2)).toEqual([`startNotifications ${id}`, `stopNotifications ${id}`]);
  });
});

describe("CapacitorBle: the phone's Location switch and Bluetooth connect permission", () => {
  it("below Android 12 with Location off: the scan fails as the person's to fix, and the next one after it is on finds", async () => {
    native.setLocation(false);
    // Level 30 is below Android 12, so the adapter asks for the Location switch before it requests
    // the scan. The answer is no, and the request is not made.
    const { ble, service, statuses, listed } = scanning(30);
    const mark = native.calls.length;
    await service.$scanBle();
    await vi.waitFor(() => expect(statuses.at(-1)).toBe('location-off'));
    expect(callsSince(mark)).toContain('isLocationEnabled');
    expect(callsSince(mark)).not.toContain('requestLEScan');
    expect(ble.canOpenSettings('location')).toBe(true);
    await ble.openSettings('location');
    expect(native.calls.at(-1)).toBe('openLocationSettings');

    // The switch is asked about anew for each scan, so nothing has to be reset in the adapter
    // before the next one.
    native.setLocation(true);
    await service.$scanBle();
    await vi.waitFor(() => expect(native.calls.at(-1)).toBe('requestLEScan'));
    native.advertise({ deviceId: nextId(), name: 'VORN_A1B2C3D4E5F6' });
    // The listed MAC is the advertised name without its `VORN_` prefix.
    await vi.waitFor(() => expect(listed.at(-1)).toEqual(['A1B2C3D4E5F6']));
    expect(statuses.at(-1)).toBe('scanning');
    await ble.stopScan();
  });

  // The two rows sit on either side of the limit: at 31 the adapter returns before asking, so
  // Location being off does not matter; at 30 it asks and is told yes.
  it.each([
    ['Android 12 with Location off scans without asking', 31, false],
    ['below 12 with Location on scans', 30, true],
  ])('%s', async (_case, sdk, location) => {
    native.setLocation(location);
    const { ble, service, listed } = scanning(sdk);
    const mark = native.calls.length;
    await service.$scanBle();
    await vi.waitFor(() => expect(callsSince(mark)).toContain('requestLEScan'));
    expect(callsSince(mark).includes('isLocationEnabled')).toBe(sdk < 31);
    native.advertise({ deviceId: nextId(), name: 'VORN_A1B2C3D4E5F6' });
    await vi.waitFor(() => expect(listed.at(-1)).toEqual(['A1B2C3D4E5F6']));
    await ble.stopScan();
  });

  // After the case name come the API level, whether the twin grants the permission, the expected
  // answer, and whether the plugin is asked at all. In the last row the twin would refuse, yet the
  // answer is true because nothing is asked.
  it.each([
    ['Android 13, allowed', 33, true, true, true],
    ['Android 13, not allowed', 33, false, false, true],
    ['Android 11, no such permission', 30, false, true, false],
  ])('the connect permission, %s', async (_case, sdk, permitted, expected, asks) => {
    native.androidSdk = sdk;
    native.setPermitted(permitted);
    const mark = native.calls.length;
    expect(
      await bluetoothConnectPermitted(
        async () => sdk,
        () => 'android',
      ),
    ).toBe(expected);
    expect(callsSince(mark)).toEqual(asks ? ['checkPermissions'] : []);
  });
});

describe('CapacitorBle: whether Bluetooth is on', () => {
  // The file-wide clean-up does not switch the radio back on, so a test here that fails with
  // Bluetooth off would otherwise pass that on.
  afterEach(() => native.setEnabled(true));

  it('tells the current state once watching has started, then each change; one watch for all, stopped when the last goes', async () => {
    const ble = new CapacitorBle();
    const mark = native.calls.length;
    const states: boolean[] = [];
    const sub = ble.bluetoothOn().subscribe((on) => states.push(on));
    await settle();
    expect(states).toEqual([true]);
    native.setEnabled(false);
    native.setEnabled(true);
    await settle();
    // Android tells the turning state (not on) before each new one.
    expect(states).toEqual([true, false, false, false, true]);
    // The plugin keeps one listener for these: a second watcher shares the watch, and hears the state now.
    const second: boolean[] = [];
    // Has to subscribe before the first watcher leaves. If the count of watchers fell to zero in
    // between, the shared watch would stop and start again, and the calls compared below would
    // differ.
    const other = ble.bluetoothOn().subscribe((on) => second.push(on));
    sub.unsubscribe();
    native.setEnabled(false);
    await settle();
    // The leading true is the last value replayed to a late subscriber; the two after it are the
    // turning and the off state.
    expect(second).toEqual([true, false, false]);
    other.unsubscribe();
    await settle();
    // (Links left up by earlier tests drop with the radio, and are disconnected.)
    const watchCalls = callsSince(mark).filter((call) => !call.startsWith('disconnect'));
    expect(watchCalls).toEqual(['initialize', 'startEnabledNotifications', 'isEnabled', 'stopEnabledNotifications']);
    expect(native.listenerCount('onEnabledChanged')).toBe(0);
    native.setEnabled(true);
    await settle();
    // The first watcher left before the second switch-off and the second before this switch-on, so
    // neither list may have grown.
    expect(states).toHaveLength(5);
    expect(second).toHaveLength(3);
  });

  it('Bluetooth off ends a live link through its disconnect; a connect while off fails as the plugin times it out', async () => {
    const { ble, id, failure } = await linked();
    const watch = ble.bluetoothOn().subscribe();
    await settle();
    native.setEnabled(false);
    await settle();
    // A substring match: it accepts the plain disconnect text as well as the longer one the
    // adapter uses when its watch sees Bluetooth go off.
    expect(String(failure())).toMatch(`${id} disconnected`);
    let refused: unknown;
    ble.connect(nextId()).subscribe({ error: (e) => (refused = e) });
    await settle();
    expect(String(refused)).toMatch('Connection timeout.');
    watch.unsubscribe();
  });

  it('a change that comes before the answer to the first question wins over that answer', async () => {
    const ble = new CapacitorBle();
    const states: boolean[] = [];
    const release = native.holdNext('isEnabled');
    const sub = ble.bluetoothOn().subscribe((on) => states.push(on));
    await settle();
    native.setEnabled(false); // isEnabled was asked while still on
    await settle();
    release();
    await settle();
    // Both values are changes (turning off, off). The held answer would be a stale true in third
    // place; the adapter drops it because a change has already been heard.
    expect(states).toEqual([false, false]);
    sub.unsubscribe();
    native.setEnabled(true);
    await settle();
  });

  it('cancelled while starting, undoes the start; a refused start fails the stream', async () => {
    const ble = new CapacitorBle();
    const release = native.holdNext('startEnabledNotifications');
    const mark = native.calls.length;
    const states: boolean[] = [];
    const starting = ble.bluetoothOn().subscribe((on) => states.push(on));
    await settle();
    starting.unsubscribe();
    release();
    await settle();
    // There is no `isEnabled` here: once the start is through, the cancelled watch stops and
    // returns before asking for the current state.
    expect(callsSince(mark)).toEqual(['initialize', 'startEnabledNotifications', 'stopEnabledNotifications']);
    expect(states).toEqual([]);

    native.failNext('startEnabledNotifications', 'startEnabledNotifications failed.');
    let failure: unknown;
    // The same adapter can watch again because the shared watch is reset when its last subscriber
    // leaves. This subscription therefore makes a new start, which is the one refused.
    ble.bluetoothOn().subscribe({ error: (e) => (failure = e) });
    await settle();
    expect(String(failure)).toMatch('startEnabledNotifications failed.');
  });

  it('in a browser tells nothing and asks the plugin nothing', async () => {
    const ble = new CapacitorBle({ platform: 'web' });
    const mark = native.calls.length;
    const states: boolean[] = [];
    // Errors go into the same list, so the empty list below rules out a failure as well as a
    // value.
    const sub = ble.bluetoothOn().subscribe({ next: (on) => states.push(on), error: (e) => states.push(e as boolean) });
    await settle();
    sub.unsubscribe();
    expect(states).toEqual([]);
    expect(callsSince(mark)).toEqual([]);
  });
});

describe('CapacitorBle writes', () => {
  // The second row is the bytes 8 and 7 at offset 1 of a five-byte buffer. Code that ignored the
  // view's offset and length would send all five.
  it.each([
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a view inside a larger buffer', Uint8Array.of(9, 8, 7, 6, 5).subarray(1, 3)],
    ['no bytes', new Uint8Array(0)],
  ])('hands the native side exactly the bytes of %s, in lower-case UUIDs', async (_case, bytes) => {
    const { ble, id } = await linked();
    const before = native.writes.length;
    await ble.writeWithoutResponse(id, SERVICE, WRITE, bytes);
    expect(native.writes.slice(before)).toEqual([
      expect.objectContaining({
        deviceId: id,
        service: SERVICE.toLowerCase(),
        characteristic: WRITE.toLowerCase(),
        bytes: Uint8Array.from(bytes),
      }),
    ]);
  });

  // Spaces make the fast pairwise reader give up at the second pair and start over in the tolerant
  // one. For `0001f` the result is the two bytes 0 and 1: the last digit has no partner and is
  // dropped.
  it.each([
    ['lower case', '00017f80feff'],
    ['upper case', '00017F80FEFF'],
    ['bytes apart', '00 01 7f 80 fe ff '],
    ['an odd digit at the end', '0001f'],
    ['nothing', ''],
  ])('reads notification hex (%s) as the plugin client would', (_case, hex) => {
    const view = hexStringToDataView(hex);
    expect(fromHex(hex)).toEqual(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  });

  it('tells a write through its callback, once, each next write made from the one before', async () => {
    const { ble, id } = await linked();
    const before = native.writes.length;
    const told: string[] = [];
    // Each call passes a new callback, and from within the previous one, so the adapter replaces
    // its remembered callback while the old one is still running.
    const write = (i: number) =>
      ble.writeNow(id, SERVICE, WRITE, Uint8Array.of(i), (error) => {
        told.push(error === undefined ? `ok ${i}` : String(error));
        if (i < 2) write(i + 1);
        else ble.writeNow(nextId(), SERVICE, WRITE, Uint8Array.of(9), (e) => told.push(String(e)));
      });
    write(0);
    await settle();
    // A callback told twice would show up here as an extra entry. The last write goes to a device
    // without a link, and its refusal arrives through the callback, not as a throw.
    expect(told).toEqual(['ok 0', 'ok 1', 'ok 2', 'Error: Not connected to device.']);
    expect(native.writes.slice(before).map((w) => w.bytes[0])).toEqual([0, 1, 2]);
    expect(native.lost).toEqual([]);
  });

  it('writes hex as the plugin client would', () => {
    // Stepping by 7 goes through all 256 byte values before it repeats, and the slice holds 297
    // bytes, so every table entry is used. The slice starts at offset 3, so the view's offset
    // counts too.
    const bytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff).subarray(3, 300);
    expect(toHex(bytes)).toBe(dataViewToHexString(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
  });

  it('is not held behind the plugin queue, where a slow connect to another device waits', async () => {
    const { ble, id } = await linked();
    const release = native.holdNext('connect');
    const slow = ble.connect(nextId()).subscribe();
    await settle();
    let written = false;
    // Not awaited: a write stuck behind the held connect would hang the test instead of failing
    // the check below.
    void ble.writeWithoutResponse(id, SERVICE, WRITE, Uint8Array.of(1)).then(() => (written = true));
    await settle();
    expect(written).toBe(true);
    // The plugin client and its queue are shared by all adapters, so a connect left held would
    // block later tests.
    release();
    slow.unsubscribe();
  });

  it('under the device writer, messages sent at once go in order, each write answered (Android keeps one write callback per characteristic)', async () => {
    const id = nextId();
    const service = new BleService({
      ble: createCapacitorBle(),
      device: { platform: async () => 'android' },
      log: captureLog(),
      relay: recordingRelay().relay,
    });
    await service.$connectToBle({ id, MAC: 'M1' });
    // The key is the one the adapter builds for its notification listener, in lower case. Its
    // presence shows that the service has got as far as subscribing on the new link.
    await vi.waitFor(() =>
      expect(native.listenerCount(`notification|${id}|${SERVICE.toLowerCase()}|${NOTIFY.toLowerCase()}`)).toBe(1),
    );
    const before = native.writes.length;
    const message = Uint8Array.from({ length: 45 }, (_, i) => 100 + i);
    // Started together without waiting for one another, so the order checked below is the device
    // writer's doing.
    await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => service.$send(Uint8Array.of(i))),
      service.$send(message),
    ]);
    expect(native.lost).toEqual([]);
    // Eight writes: five of one byte, then the 45-byte message cut at the link's limit of 20 into
    // pieces of 20, 20 and 5.
    expect(native.writes.slice(before).map((w) => [...w.bytes])).toEqual([
      [0],
      [1],
      [2],
      [3],
      [4],
      [...message.subarray(0, 20)],
      [...message.subarray(20, 40)],
      [...message.subarray(40)],
    ]);
    await service.$disconnectFromBle();
  });

  // Each `target` gives the device and characteristic to write to. The malformed UUID is refused
  // in the adapter before any native call; the device without a link is refused by the native
  // side.
  it.each([
    ['a characteristic that is not a UUID', (id: string) => [id, 'nope'], /Invalid UUID/],
    ['a device that is not connected', () => ['AA:00:00:00:00:00', WRITE], /Not connected to device/],
  ])('fails a write to %s', async (_case, target, message) => {
    const { ble, id } = await linked();
    const before = native.writes.length;
    const [to, characteristic] = target(id);
    await expect(ble.writeWithoutResponse(to, SERVICE, characteristic, Uint8Array.of(1))).rejects.toThrow(message);
    expect(native.writes.length).toBe(before);
    // The link's next good write still goes.
    await ble.writeWithoutResponse(id, SERVICE, WRITE, Uint8Array.of(2));
    // After a malformed UUID the adapter forgets the link's remembered names, so this write checks
    // both again rather than reusing a half-updated pair.
    expect(native.writes.length).toBe(before + 1);
  });

  it('fails a write once the link has dropped', async () => {
    const { ble, id } = await linked();
    // No `settle` follows, so the page need not have heard of the drop yet. The write still fails,
    // because the adapter leaves the connection check to the native side.
    native.drop(id);
    await expect(ble.writeWithoutResponse(id, SERVICE, WRITE, Uint8Array.of(1))).rejects.toThrow(
      /Not connected to device/,
    );
  });

  it('reports the maximum write length as the MTU less 3, and fails for a device that is not connected', async () => {
    const { ble, id } = await linked();
    // 20 corresponds to an MTU of 23. The MTU is asked for on each call, so the change to 247
    // shows at once as 244.
    expect(await ble.maxWriteLength(id)).toBe(20);
    native.setMtu(id, 247);
    expect(await ble.maxWriteLength(id)).toBe(244);
    await expect(ble.maxWriteLength(nextId())).rejects.toThrow(/Not connected to device/);
    // Android keeps writing what it is given: the app cuts its own pieces there.
    await ble.writeWithoutResponse(id, SERVICE, WRITE, new Uint8Array(300));
    // 300 is over the 244 just reported, but the adapter's length check applies to iOS alone, so
    // the write goes out whole.
    expect(native.writes.at(-1)?.bytes.length).toBe(300);
  });
});
