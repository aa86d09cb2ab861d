// The adapter's iOS path over the real plugin client, core and iOS bridge script; the native side twinned at
// the iOS message handler. That native code resolves a write without response as soon as it has handed it to the
// system, so the length check is the adapter's and the pacing the device writer's, at the adapter's spacing.
import bridgeScript from '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js?raw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/log.ts';
import { BleService } from '../../bridge/ble-service.ts';
import { recordingRelay } from '../../bridge/harness.test-helpers.ts';
import { BleUnavailableError } from '../ble.ts';
import { installNativeBle } from '../sim/ble-native.ts';

/**
 * Must run before the two dynamic imports below. Static imports are evaluated ahead of this line,
 * so the adapter and the Capacitor core are loaded with `await import` to find the iOS bridge in
 * place. The MTU of 185 sets the write limit the tests expect: 185 - 3 = 182.
 */
const native = installNativeBle(bridgeScript, { platform: 'ios', mtu: 185 });
const { CapacitorBle, IOS_WRITE_SPACING_MS } = await import('./ble.ts');
const { Capacitor } = await import('@capacitor/core');

const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const ID = 'C0FFEE00-0000-4000-8000-000000000001';

// The native twin is shared by all the tests here, so a refused permission or a fake clock would
// carry over into the next one, even after a failed assertion.
afterEach(() => {
  vi.useRealTimers();
  native.setPermitted(true);
});

/**
 * Remembering the peripheral first lets it be connected by identifier without a scan. The
 * subscription is left open on purpose, since unsubscribing would disconnect.
 */
async function linked() {
  native.remember(ID);
  const ble = new CapacitorBle();
  let up = false;
  ble.connect(ID).subscribe(() => (up = true));
  await vi.waitFor(() => expect(up).toBe(true));
  return ble;
}

describe('CapacitorBle on iOS', () => {
  it('runs on the platform the bridge reports', () => {
    expect(Capacitor.getPlatform()).toBe('ios');
  });

  it('asks the device writer to space writes, so the radio is not handed more than it carries', async () => {
    native.remember(ID);
    const ble = new CapacitorBle();
    expect(ble.writeSpacingMs).toBe(IOS_WRITE_SPACING_MS);
    const service = new BleService({
      ble,
      device: { platform: async () => 'ios' },
      log: captureLog(),
      relay: recordingRelay().relay,
    });
    await service.$connectToBle({ id: ID, MAC: 'M1' });
    await vi.waitFor(() => expect(service.bleConnected?.id).toBe(ID));
    await vi.waitFor(() => expect(native.calls).toContain(`startNotifications ${ID}`));
    // Switched on after the link is up, so that connecting runs in real time and the fake clock
    // times just the five sends.
    vi.useFakeTimers();
    const before = native.writes.length;
    // Started together without waiting for one another: any distance between the writes then comes
    // from the pacing, not from the test.
    const done = Promise.all(Array.from({ length: 5 }, (_, i) => service.$send(Uint8Array.of(i))));
    await vi.advanceTimersByTimeAsync(100);
    await done;
    const at = native.writes.slice(before).map((w) => w.at);
    expect(at).toHaveLength(5);
    // `slice(1)` shifts the index by one, so `at[i]` is the write before `t`; five times give four
    // gaps.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // Timestamps may be whole milliseconds while the spacing need not be: a spacing of 7.5, say,
    // could show as a gap of 7.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(Math.floor(IOS_WRITE_SPACING_MS));
    // Rounding down is allowed for a single gap but must not add up: over the four gaps together
    // at most 1 ms may be missing.
    expect(at[4] - at[0]).toBeGreaterThanOrEqual(4 * IOS_WRITE_SPACING_MS - 1);
  });

  it('refuses a write longer than the link takes once the limit is known, instead of losing it', async () => {
    const ble = await linked();
    expect(await ble.maxWriteLength(ID)).toBe(182);
    // One byte over the limit and then exactly the limit. The recorded lengths show that the 183
    // bytes were refused before reaching the native side, not cut short.
    const before = native.writes.length;
    await expect(ble.writeWithoutResponse(ID, SERVICE, WRITE, new Uint8Array(183))).rejects.toThrow(
      /183 bytes is longer than the link takes \(182\)/,
    );
    await ble.writeWithoutResponse(ID, SERVICE, WRITE, new Uint8Array(182));
    expect(native.writes.slice(before).map((w) => w.bytes.length)).toEqual([182]);
  });

  it.each<[string, boolean, RegExp | null]>([
    ['a peripheral the phone met before, without a scan this run', true, null],
    ['a peripheral the phone never met', false, /Device not found/],
  ])('connects by identifier: %s', async (_name, met, failure) => {
    // Identifiers of their own, because the shared native side may already remember `ID` from an
    // earlier test.
    const id = met ? 'C0FFEE00-0000-4000-8000-00000000000A' : 'C0FFEE00-0000-4000-8000-00000000000B';
    if (met) native.remember(id);
    const ble = new CapacitorBle();
    const mark = native.calls.length;
    let up = false;
    let error: unknown;
    ble.connect(id).subscribe({ next: () => (up = true), error: (e) => (error = e) });
    // Waits for either outcome, so the case that is meant to fail ends as soon as its error
    // arrives.
    await vi.waitFor(() => expect(up || error !== undefined).toBe(true));
    // `getDevices` has to come before `connect` in both cases, as no scan has told the plugin
    // about the peripheral. `initialize` is filtered out so the check rests on these two alone.
    expect(
      native.calls
        .slice(mark)
        .filter((c) => c !== 'initialize')
        .slice(0, 2),
    ).toEqual(['getDevices', `connect ${id}`]);
    if (failure) expect(String(error)).toMatch(failure);
    else expect(up).toBe(true);
  });

  it("a refused permission fails as not permitted, in iOS's own words; allowed, a scan runs", async () => {
    native.setPermitted(false);
    const ble = new CapacitorBle();
    const failures: unknown[] = [];
    ble.scan([], 2).subscribe({ error: (e) => failures.push(e) });
    ble.bluetoothOn().subscribe({ error: (e) => failures.push(e) });
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    // An error of another class maps to `false`, so this checks the type and the reason in one go.
    expect(failures.map((e) => e instanceof BleUnavailableError && e.reason)).toEqual(['unauthorized', 'unauthorized']);
    native.setPermitted(true);
    const mark = native.calls.length;
    const scan = ble.scan([], 2).subscribe({ error: (e) => failures.push(e) });
    // The same adapter initialises again after the refusal: a remembered failure would keep
    // Bluetooth unusable after the person allows it.
    await vi.waitFor(() => expect(native.calls.slice(mark)).toEqual(['initialize', 'requestLEScan']));
    scan.unsubscribe();
    expect(failures).toHaveLength(2);
  });

  it('Bluetooth off ends a live link, though iOS reports only the state and no disconnect', async () => {
    native.remember(ID);
    const ble = new CapacitorBle();
    let failure: unknown;
    let up = false;
    ble.connect(ID).subscribe({ next: () => (up = true), error: (e) => (failure = e) });
    const states: boolean[] = [];
    const watch = ble.bluetoothOn().subscribe((on) => states.push(on));
    // Waits for the first state as well as the link; switching off sooner could leave the initial
    // `true` out of `states`.
    await vi.waitFor(() => expect(up && states.length > 0).toBe(true));
    native.setEnabled(false);
    await vi.waitFor(() => expect(failure).toBeDefined());
    expect(String(failure)).toMatch(`${ID} disconnected: Bluetooth is off`);
    // iOS tells each state once, with no turning state.
    expect(states).toEqual([true, false]);
    watch.unsubscribe();
    // `afterEach` restores the permission but not the radio, so the shared native side is switched
    // back on here.
    native.setEnabled(true);
  });
});
