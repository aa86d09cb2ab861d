// The scanner's own work on a crowd: two Android scan cycles in a row that each hear the same `finds` devices,
// handed over in one go as a radio does, up to each cycle's published list. The reports are made before the clock
// starts (a radio makes them, not the app) and time is faked, so only the scanner's work is timed, not a cycle's 2 s.
import { withGlobal } from '@sinonjs/fake-timers';
import { performance } from 'node:perf_hooks';
import { Subject } from 'rxjs';
import { PathAndBluetoothWatch } from '../src/bridge/path-bluetooth-watch.ts';
import { PlatformName } from '../src/bridge/platform-name.ts';
import { PUBLISH_DELAY_MS, Scanner } from '../src/bridge/scanner.ts';
import type { BleCentral } from '../src/platform/ble.ts';
import type { ScanReport } from '../src/shared/records.ts';
import { median } from './stats.ts';

const collect = () => (globalThis as { gc?: () => void }).gc?.();
const mac = (i: number) => `MAC${String(i).padStart(5, '0')}`;

/** What the scanner asks of a central: a scan it is handed reports through, and Bluetooth staying on. */
function central(scans: Subject<ScanReport>[]): BleCentral {
  return {
    scan: () => {
      const scan = new Subject<ScanReport>();
      scans.push(scan);
      return scan;
    },
    stopScan: async () => {},
    bluetoothOn: () => new Subject<boolean>(),
  } as unknown as BleCentral;
}

/** Median milliseconds of two scan cycles of `finds` devices, over `repeats` fresh scanners. */
export async function scanUpdateMs(finds: number, repeats = 21): Promise<number> {
  const times: number[] = [];
  // The first round warms the JIT.
  for (let r = 0; r < repeats + 1; r++) {
    const ms = await twoCycles(finds);
    if (r > 0) times.push(ms);
  }
  return median(times);
}

async function twoCycles(finds: number): Promise<number> {
  // A radio hands over a fresh report each time it hears a device: made before the cycle, untimed.
  const reportsOf = (cycle: number) =>
    Array.from({ length: finds }, (_, i): ScanReport => ({ id: `p-${i}`, name: `VORN_${mac(i)}`, rssi: -40 - cycle }));
  const clock = withGlobal(globalThis).install({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const scans: Subject<ScanReport>[] = [];
    const ble = central(scans);
    const log = { log() {}, error() {} };
    const scanner = new Scanner({
      ble,
      platform: new PlatformName({ platform: async () => 'android' }),
      log,
      power: new PathAndBluetoothWatch(undefined, ble, log),
    });
    let published = 0;
    let last: unknown[] = [];
    scanner.bleDevicesInfo$.subscribe((list) => {
      published++;
      last = list;
    });
    let ms = 0;
    for (const cycle of [0, 1]) {
      const reports = reportsOf(cycle);
      // From a collected heap (where the bench runs with --expose-gc), the radio's reports in it: a collection
      // while the clock runs then moves only what the scanner made.
      collect();
      await scanner.$scanBle();
      const scan = scans.at(-1)!;
      const t0 = performance.now();
      for (const report of reports) scan.next(report);
      // The finds' publication at the end of the task, then the cycle's end and its list.
      await Promise.resolve();
      clock.tick(PUBLISH_DELAY_MS);
      ms += performance.now() - t0;
      scan.complete();
    }
    if (last.length !== finds) throw new Error(`benchmark: the scanner listed ${last.length} of ${finds} devices`);
    if (published < 3) throw new Error('benchmark: the scanner did not publish each cycle');
    return ms;
  } finally {
    clock.uninstall();
  }
}
