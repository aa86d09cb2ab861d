// The real BleService on the simulated radio with fake time and a recording relay, as the link, scanner and
// write tests build it. Each test's radio must end without a fault (call `radiosWithoutFaults` after each test).
import { expect, vi } from 'vitest';
import { SimLifecycle } from '../platform/sim/lifecycle.ts';
import { ANDROID_SCAN_BUDGET, SimRadio, type RadioEvent, type SimPeripheralOptions } from '../platform/sim/radio.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { captureLog } from '../../test/log.ts';
import { BleService } from './ble-service.ts';
import { EXACT_WAITS, latest, recordingRelay } from './harness.test-helpers.ts';

/**
 * Both names are set on A and B, so the scanner finds them on Android, which reads `name`, and on
 * iOS, which reads the local name.
 */
export const A: SimPeripheralOptions = { id: 'id-a', name: 'VORN_AA11', localName: 'VORN_AA11' };
export const B: SimPeripheralOptions = { id: 'id-b', name: 'VORN_BB22_x', localName: 'VORN_BB22_x' };
export const infoOf = (p: SimPeripheralOptions, MAC: string): BleDeviceInfo => ({ id: p.id, name: p.name, MAC });

const radios: SimRadio[] = [];

/** For afterEach: every radio made since the last call ended without the app misusing it. */
export function radiosWithoutFaults(): void {
  // `splice(0)` empties the shared list before the first check, so a radio that fails here is not
  // checked again after the next test.
  for (const radio of radios.splice(0)) expect(radio.faults).toEqual([]);
}

export type ServiceHarness = ReturnType<typeof serviceOnRadio>;

/** Needs fake timers. */
export function serviceOnRadio(platform: string | (() => Promise<string>) = 'android', { scanBudget = false } = {}) {
  // The tests' timings rest on these delays, such as finds 50 ms after a scan starts. Without
  // `scanBudget` the radio gets no start limit, though the scanner still counts its own Android
  // starts.
  const radio = new SimRadio({
    connectDelayMs: 20,
    writeDelayMs: 2,
    disconnectDelayMs: 5,
    findDelayMs: 50,
    scanBudget: scanBudget ? ANDROID_SCAN_BUDGET : null,
  });
  radios.push(radio);
  radio.addPeripheral(A);
  radio.addPeripheral(B);
  const log = captureLog();
  const { relay, calls, sent, report, owner } = recordingRelay();
  // A spy, so tests can count how often the name was asked for; a function passed in may also
  // reject.
  const platformName = vi.fn(typeof platform === 'string' ? async () => platform : platform);
  const lifecycle = new SimLifecycle();
  const service = new BleService({
    ble: radio,
    device: { platform: platformName },
    log,
    relay,
    lifecycle,
    ...EXACT_WAITS,
  });
  const lists: string[][] = [];
  const list = latest(service.bleDevicesInfo$);
  // `latestLink` is declared on the next line, which works because `phase` reads it when called,
  // not here.
  const phase = () => latestLink().phase;
  const latestLink = latest(service.link$);
  // Subscribed before any scan, so the first entry is the initial empty list.
  service.bleDevicesInfo$.subscribe((list) => lists.push(list.map((d) => `${d.id}=${d.MAC}`)));
  const linked: (string | null)[] = [];
  service.bleConnected$.subscribe((d) => linked.push(d?.id ?? null));
  const events: RadioEvent[] = [];
  radio.events$.subscribe((e) => events.push(e));
  const connecting = () => events.filter((e) => e.type === 'connecting').map((e) => (e as { id: string }).id);
  // `MAC` defaults to A's, so another peripheral needs its own passed in. The 20 ms match
  // `connectDelayMs`, giving the connection time to complete.
  const link = async (p: SimPeripheralOptions, MAC = 'AA11') => {
    await service.$connectToBle(infoOf(p, MAC));
    await vi.advanceTimersByTimeAsync(20);
  };
  return {
    radio,
    log,
    calls,
    sent,
    report,
    owner,
    platformName,
    service,
    lists,
    list,
    phase,
    latestLink,
    linked,
    events,
    connecting,
    link,
    lifecycle,
  };
}
