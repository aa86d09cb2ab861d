// The device list's data layer in a large world: 1,000 registered devices, 500 peripherals nearby (450 of them
// registered). What one published scan costs to turn into rows, and what an Android scan costs, where the radio
// hands over every find at once and each publishes the list so far.
import { performance } from 'node:perf_hooks';
import { BehaviorSubject, firstValueFrom, filter } from 'rxjs';
import { NO_HEALTH, NO_TRAFFIC, type LinkView, type ScanStatus } from '../src/bridge/link-view.ts';
import { SimDocuments } from '../src/platform/sim/documents.ts';
import type { Log } from '../src/shared/log.ts';
import type { BleDeviceInfo, User } from '../src/shared/records.ts';
import { deviceListView, SCAN_LIST_INTERVAL_MS, type DeviceListView } from '../src/screens/device-list-data.ts';

export interface ListResult {
  /** Median of one rebuild from a newly published scan list. */
  rebuildMs: number;
  /** One task of an Android scan: the list published once per find, 1 to `nearby` reports, all at once. */
  androidBurstMs: number;
  rows: number;
}

const mac = (i: number) => `MAC${String(i).padStart(4, '0')}`;

export async function deviceListRebuild(
  registered = 1000,
  nearby = 500,
  strangers = 50,
  rounds = 31,
): Promise<ListResult> {
  const docs = new SimDocuments();
  for (let i = 0; i < registered; i++)
    docs.set(`iot_devices/d${i}`, { ownerId: 'u1', MAC: mac(i), userDefineName: `Device ${i}` });
  docs.set('users/u1', { userName: 'bench' });
  const scanned = new BehaviorSubject<BleDeviceInfo[]>([]);
  const ble = {
    bleDevicesInfo$: scanned,
    bleConnected$: new BehaviorSubject<BleDeviceInfo | null>(null),
    link$: new BehaviorSubject<LinkView>({ phase: 'idle' }),
    traffic$: new BehaviorSubject(NO_TRAFFIC),
    health$: new BehaviorSubject(NO_HEALTH),
    scanStatus$: new BehaviorSubject<ScanStatus>('scanning'),
  };
  const user: User = {
    uid: 'u1',
    displayName: null,
    getIdToken: async () => 'unused',
    getIdTokenResult: async () => ({ token: 'unused', expiresAt: Date.now() + 3_600_000 }),
  };
  const log: Log = { log: () => {}, error: () => {} };
  const views = new BehaviorSubject<DeviceListView | undefined>(undefined);
  const sub = deviceListView({
    user$: new BehaviorSubject<User | null>(user),
    ble,
    database: Promise.resolve(docs),
    log,
  }).subscribe(views);
  await firstValueFrom(views.pipe(filter((v) => v?.userName === 'bench')));

  // A scan brings new report objects every time, registered ones first found in a shuffled order.
  const scanReports = (round: number): BleDeviceInfo[] => {
    const reports: BleDeviceInfo[] = [];
    for (let i = 0; i < nearby; i++) {
      const n = i < nearby - strangers ? (i * 7 + round) % registered : registered + i;
      reports.push({ id: `p-${n}`, name: `VORN_${mac(n)}`, MAC: mac(n), rssi: -40 - ((i + round) % 50) });
    }
    return reports;
  };

  // Scans a rescan period apart, as the screen's timer has them (at least the list's interval).
  const apart = () => new Promise((resolve) => setTimeout(resolve, SCAN_LIST_INTERVAL_MS + 5));
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < rounds; round++) {
    const reports = scanReports(round);
    await apart();
    const last = views.value;
    const t0 = performance.now();
    scanned.next(reports);
    times.push(performance.now() - t0);
    if (views.value === last) throw new Error('a published scan did not rebuild the list');
    rows = views.value!.deviceList.length;
  }
  times.sort((a, b) => a - b);

  const bursts: number[] = [];
  for (let round = 0; round < 5; round++) {
    const reports = scanReports(round);
    await apart();
    const t0 = performance.now();
    for (let found = 1; found <= reports.length; found++) scanned.next(reports.slice(0, found));
    bursts.push(performance.now() - t0);
  }
  bursts.sort((a, b) => a - b);
  sub.unsubscribe();
  return { rebuildMs: times[Math.floor(times.length / 2)], androidBurstMs: bursts[2], rows };
}
