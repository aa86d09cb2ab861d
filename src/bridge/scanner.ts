import { BleUnavailableError, type BleCentral, type SettingsPage } from '../platform/ble.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { BehaviorSubject, type Observable } from '../shared/published.ts';
import type { BleDeviceInfo, ScanReport } from '../shared/records.ts';
import { RepeatedEntry } from '../shared/repeated-entry.ts';
import type { ScanCycles, ScanStatus } from './link-view.ts';
import type { PathAndBluetoothWatch } from './path-bluetooth-watch.ts';
import type { PlatformName } from './platform-name.ts';
import { ScanList, macFromName, type ScanCycle } from './scan-list.ts';

export interface ScannerDeps {
  ble: BleCentral;
  platform: PlatformName;
  log: Log;
  now?: () => number;
  /** Bluetooth's power, watched once for the scan and the link. */
  power: Pick<PathAndBluetoothWatch, 'bluetoothOff' | 'bluetooth$' | 'watchBluetooth'>;
}

/** One scan runs this long; its list is published this much after it starts. */
export const SCAN_SECONDS = 2;
export const PUBLISH_DELAY_MS = 2000;

/** Devices whose rejected report was logged; past this the oldest is forgotten (and may be logged again). */
const REMEMBERED_REJECTS = 1024;

/**
 * Android (7+) refuses a sixth scan start within 30 s without a word: the scan just reports nothing, and the list
 * published after it would be empty. The scanner keeps within it with a margin: our clock and the stack's differ by
 * the time a start takes to reach it, so a sixth start waits 35 s from the first.
 */
export const ANDROID_SCAN_STARTS = 5;
export const ANDROID_SCAN_WINDOW_MS = 30_000;
export const ANDROID_SCAN_MARGIN_MS = 5000;

/**
 * On Android a newly found device is listed at once (with the others found in the same task), and then the list
 * goes out at most this often while a crowd is being found: each publication is a copy of the whole list.
 */
export const FIND_PUBLISH_INTERVAL_MS = 100;
/** Cycles overlap (the timer's and a Disconnect's); past this many unfinished ones the oldest is given up. */
const OPEN_CYCLES = 4;

/**
 * The scan cycles and the list of our devices that they found. A listed device stays until a cycle finishes
 * without having heard it, so a row never blinks out between cycles; the list keeps the order in which devices
 * were first listed (a device found anew goes to the end).
 */
export class Scanner {
  /** The unfinished cycles, oldest first. */
  private cycles: ScanCycle[] = [];
  private readonly found = new ScanList();
  /** Android finds waiting to go out, for the end of the task or for this timer. */
  private findsDue = false;
  private findTimer: ReturnType<typeof setTimeout> | undefined;
  private findsPublishedAt = -Infinity;
  private readonly listSubject = new BehaviorSubject<BleDeviceInfo[]>([]);
  readonly bleDevicesInfo$: Observable<BleDeviceInfo[]> = this.listSubject.asObservable();
  private readonly statusSubject = new BehaviorSubject<ScanStatus>('scanning');
  /** Whether the latest scan cycle could run, and if not, why. */
  readonly scanStatus$: Observable<ScanStatus> = this.statusSubject.asObservable();
  private readonly cyclesSubject = new BehaviorSubject<ScanCycles>({ started: 0, finished: 0 });
  /** Which cycles have started and which have finished, so a screen can tell "not looked yet" from "none found". */
  readonly scanCycles$: Observable<ScanCycles> = this.cyclesSubject.asObservable();

  private readonly ble: BleCentral;
  private readonly platform: PlatformName;
  /** A device with a bad advertised name is reported on every scan: its entry is written once. */
  private readonly rejected = new Set<string>();
  /** And a crowd of such devices (or one that changes its id) is summed up per interval. */
  private readonly rejects: RepeatedEntry;
  private readonly now: () => number;
  /** When the latest Android scans started, oldest first (at most ANDROID_SCAN_STARTS). */
  private readonly starts: number[] = [];
  private readonly power: ScannerDeps['power'];

  constructor({ ble, platform, log, now = Date.now, power }: ScannerDeps) {
    this.power = power;
    power.bluetooth$.subscribe((on) => (on ? this.onPoweredOn() : this.onPoweredOff()));
    this.ble = ble;
    this.platform = platform;
    this.now = now;
    this.rejects = new RepeatedEntry({
      write: (line) => log.log(line),
      summary: (more, seconds) =>
        `... ${more} more devices with an advertised name that is not usable ignored in the last ${seconds} s`,
      now,
    });
  }

  /** Starts one scan cycle; the list is published 2000 ms later (on Android also with each find). */
  async $scanBle(): Promise<void> {
    let platform: string;
    try {
      platform = await this.platform.get();
    } catch {
      return;
    }
    // Watched from the first cycle on (not before: the login screen does not load the plugin).
    if (platform === 'ios' || platform === 'android') this.power.watchBluetooth();
    // With the radio off a scan finds nothing (the plugin does not fail it): none is started, the state stays.
    if (this.power.bluetoothOff) return;
    // Over the budget this cycle is skipped: the list published last stays, so no row vanishes.
    if (platform === 'android' && !this.mayStart()) return;
    const cycle = this.found.startCycle();
    this.cyclesSubject.next({ ...this.cyclesSubject.value, started: cycle.number });
    this.cycles.push(cycle);
    if (this.cycles.length > OPEN_CYCLES) this.cycles.shift();
    if (platform === 'ios' || platform === 'android') this.startScan(platform, cycle);
    else this.setStatus('unsupported');
    setTimeout(() => this.finish(cycle), PUBLISH_DELAY_MS);
  }

  /** The cycle's time is up: its list goes out (unless it was given up). */
  private finish(cycle: ScanCycle): void {
    const at = this.cycles.indexOf(cycle);
    if (at < 0) return;
    this.cycles.splice(at, 1);
    this.found.endCycle(cycle);
    this.publish();
    const { started, finished } = this.cyclesSubject.value;
    if (cycle.number > finished) this.cyclesSubject.next({ started, finished: cycle.number });
  }

  /** One copy of the list per publication. */
  private publish(): void {
    this.findsDue = false;
    clearTimeout(this.findTimer);
    this.findTimer = undefined;
    this.listSubject.next(this.found.list());
  }

  /**
   * A device found anew on Android goes out with the others found in the same task, and at most once per
   * interval while a crowd keeps coming.
   */
  private publishFinds(): void {
    if (this.findsDue) return;
    this.findsDue = true;
    const flush = () => {
      if (!this.findsDue) return; // a cycle's end took them
      this.findsPublishedAt = this.now();
      this.publish();
    };
    const wait = this.findsPublishedAt + FIND_PUBLISH_INTERVAL_MS - this.now();
    if (wait > 0) this.findTimer = setTimeout(flush, wait);
    else queueMicrotask(flush);
  }

  /** The device with this MAC in the latest published list. */
  listed(MAC: string): BleDeviceInfo | undefined {
    return this.listSubject.value.find((d) => d.MAC === MAC);
  }

  /** Whether the phone has the settings page where Bluetooth is switched on (`bluetooth`) or allowed (`app`). */
  canOpenSettings(page: SettingsPage): boolean {
    return this.ble.canOpenSettings(page);
  }

  openSettings(page: SettingsPage): Promise<void> {
    return this.ble.openSettings(page);
  }

  /** Nothing listed can be reached with the radio off: the rows go now, not when the next cycle ends. */
  private onPoweredOff(): void {
    // What the unfinished cycles heard is gone with the radio too.
    this.cycles = [];
    this.found.clear();
    this.findsDue = false;
    clearTimeout(this.findTimer);
    this.findTimer = undefined;
    // The status first, so no frame shows an empty list as "nothing found".
    this.setStatus('off');
    if (this.listSubject.value.length > 0) this.listSubject.next([]);
  }

  /** Back on: a cycle now, so the rows come back without waiting for the timer. */
  private onPoweredOn(): void {
    this.setStatus('scanning');
    void this.$scanBle();
  }

  private mayStart(): boolean {
    const now = this.now();
    const window = ANDROID_SCAN_WINDOW_MS + ANDROID_SCAN_MARGIN_MS;
    if (this.starts.length >= ANDROID_SCAN_STARTS && now - this.starts[0] < window) return false;
    this.starts.push(now);
    if (this.starts.length > ANDROID_SCAN_STARTS) this.starts.shift();
    return true;
  }

  /** A scan stopped early has not looked everywhere: its cycle removes nothing from the list when it ends. */
  stopScan(): void {
    for (const cycle of this.cycles) cycle.cut = true;
    try {
      this.ble.stopScan().catch(() => {});
    } catch {
      // a failed stop-scan request is ignored
    }
  }

  private startScan(platform: 'ios' | 'android', cycle: ScanCycle): void {
    try {
      this.ble.scan([], SCAN_SECONDS).subscribe({
        next: (report) => {
          // A report that crossed the switch-off is not listed.
          if (this.power.bluetoothOff) return;
          this.setStatus('scanning');
          this.onReport(platform, report);
        },
        // A scan that could not run has not looked: its cycle removes nothing (the status says why).
        error: (error: unknown) => {
          cycle.cut = true;
          this.onFailed(error);
        },
        complete: () => {
          if (!this.power.bluetoothOff) this.setStatus('scanning');
        },
      });
    } catch (error) {
      cycle.cut = true;
      this.onFailed(error);
    }
  }

  private onFailed(error: unknown): void {
    if (this.power.bluetoothOff) return;
    this.setStatus(error instanceof BleUnavailableError ? error.reason : 'failed');
  }

  private setStatus(status: ScanStatus): void {
    if (this.statusSubject.value !== status) this.statusSubject.next(status);
  }

  private onReport(platform: 'ios' | 'android', report: ScanReport): void {
    try {
      const name = platform === 'ios' ? report.advertising?.kCBAdvDataLocalName : report.name;
      if (name === undefined || name === null || name === '') return;
      const MAC = macFromName(name);
      if (MAC === undefined) return;
      // Heard after every cycle's time was up: the next cycle hears it again.
      if (this.cycles.length === 0) return;
      // Android lists a new device at once; elsewhere, and for a report of one already listed, the cycle's end.
      // The report is the platform's own, made for this find: it takes the MAC (a copy would double a crowd's work).
      const info = report as BleDeviceInfo;
      info.MAC = MAC;
      if (this.found.heard(info) && platform === 'android') this.publishFinds();
    } catch (error) {
      this.onRejected(report, error);
    }
  }

  /** The entry of a report that could not be handled: its text only (no stack), once per device. */
  private onRejected(report: ScanReport, error: unknown): void {
    const id = String(report?.id);
    if (this.rejected.has(id)) return;
    if (this.rejected.size >= REMEMBERED_REJECTS) this.rejected.delete(this.rejected.values().next().value as string);
    this.rejected.add(id);
    this.rejects.note(() => `ERR: ${errorText(error)}`);
  }
}
