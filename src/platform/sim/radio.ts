// A scriptable Bluetooth LE central with simulated peripherals, for tests, benchmarks and the sandbox page.
// Browser-safe: rxjs and timers only. Delays run on setTimeout so fake timers drive them; a delay of 0 settles
// on a microtask instead, so benchmarks are not held to the timer's 1 ms granularity.
//
// Models what the app relies on (BleCentral) and what the real plugin does not forgive: each peripheral once per
// scan, Android's scan budget and screen-off scans, connect/drop/out of range, notifications only while connected
// and on the right characteristic, writes longer than the link takes dropped without a word, a wedged radio,
// Bluetooth switched off as the plugin meets it (a scan starts and finds nothing, a connect times out, live
// links drop; its state told as Android tells it, the turning state included), a refused permission, Location
// switched off on Android below 12 (every scan fails as the app's adapter fails it, having asked the plugin). A
// disconnect the app makes while its notifications are still on is recorded in `faults` (the plugin keeps its
// listener then); the twin still ends the streams so a test goes on. A write is answered as the real adapter
// answers it, through a callback with no promise per write, so a benchmark charges the bridge only for the bridge.
// Not modelled: pairing, bonding, services discovery, RSSI changes, connection intervals and the radio's real
// throughput.
import { Observable, Subject, type Subscriber } from 'rxjs';
import { BleUnavailableError, type BleCentral, type ConnectReport, type SettingsPage } from '../ble.ts';
import type { ScanReport } from '../../shared/records.ts';

export type SimOp = 'scan' | 'connect' | 'notification' | 'disconnect' | 'write' | 'stopScan' | 'maxWrite' | 'rssi';

export interface SimPeripheralOptions {
  id: string;
  /** Reported as `name` (what Android reads). */
  name?: string;
  /** Reported as `advertising.kCBAdvDataLocalName` (what iOS reads). */
  localName?: string;
  rssi?: number;
  /** Advertised services, matched against a scan's service filter; none means it matches only an empty filter. */
  services?: string[];
  /** When given, notifications and writes on other identifiers fail like on a real peripheral. */
  gatt?: { service: string; write: string; notify: string };
  /** Extra fields copied into every discovery report. */
  report?: Record<string, unknown>;
  /** Largest write without response the link takes (ATT MTU less 3); a longer one is dropped. Default 20, the ATT minimum. */
  maxWrite?: number;
}

export interface SimWrite {
  id: string;
  service: string;
  characteristic: string;
  /** A copy, taken when the write was made. */
  bytes: Uint8Array;
}

export type RadioEvent =
  | { type: 'scan-start'; seconds: number }
  | { type: 'found'; id: string }
  | { type: 'scan-end' }
  | { type: 'connecting'; id: string }
  | { type: 'connected'; id: string }
  | { type: 'disconnected'; id: string; cause: 'app' | 'dropped' | 'removed' }
  | { type: 'notifying'; id: string; on: boolean }
  | { type: 'notification'; id: string; bytes: Uint8Array }
  | { type: 'write'; id: string; bytes: Uint8Array }
  /** A write longer than the link takes: the radio drops it, the write still completes. */
  | { type: 'write-dropped'; id: string; length: number; maxWrite: number }
  | { type: 'failure'; op: SimOp; id?: string; error: string }
  /** The app used the radio in a way the real platform does not forgive. */
  | { type: 'fault'; id: string; fault: string }
  | { type: 'settings'; page: SettingsPage };

export interface SimRadioOptions {
  /** From subscribing to the connection stream to its success report. Default 20 ms. */
  connectDelayMs?: number;
  /** From a write to its completion. Default 2 ms. */
  writeDelayMs?: number;
  /** From a disconnect request to its completion. Default 5 ms. */
  disconnectDelayMs?: number;
  /** From the scan request to the first discovery reports. Default 50 ms. */
  findDelayMs?: number;
  /** Keep a copy of every write in `writes`. Default true; benchmarks turn it off. */
  recordWrites?: boolean;
  /** Android's scan budget (below); none on iOS. Default none. */
  scanBudget?: ScanBudget | null;
  /** The plugin's connect timeout: how long a connect with Bluetooth off takes to fail. Default 10 s. */
  connectTimeoutMs?: number;
  /** Android below 12: scans need Location switched on. Default false. */
  scansNeedLocation?: boolean;
}

/**
 * Android (7+) takes at most `starts` scan starts in any `windowMs`: one more is not started and simply reports
 * nothing, with no error. A refused start does not count.
 */
export interface ScanBudget {
  starts: number;
  windowMs: number;
}

export const ANDROID_SCAN_BUDGET: Readonly<ScanBudget> = { starts: 5, windowMs: 30_000 };

interface Peripheral {
  options: SimPeripheralOptions;
  connected: boolean;
  links: Set<Subscriber<ConnectReport>>;
  notifying: Set<Subscriber<Uint8Array>>;
}

interface ScanRun {
  subscriber: Subscriber<ScanReport>;
  services: string[];
  reported: Set<string>;
  found: boolean;
  /** Refused by the scan budget, or met Bluetooth off: runs, reports nothing. */
  refused: boolean;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/** Without an MTU exchange (ATT MTU 23) a link takes 20 bytes a write. */
const DEFAULT_MAX_WRITE = 20;

export class SimRadio implements BleCentral {
  /** Every write that reached a connected peripheral, in order (when recording). */
  readonly writes: SimWrite[] = [];
  /** What the app did that the real platform does not forgive, as "<id>: <what>"; tests expect none. */
  readonly faults: string[] = [];
  /** Totals, kept whether or not writes are recorded. */
  readonly stats = { writes: 0, writtenBytes: 0, droppedWrites: 0, droppedBytes: 0 };
  readonly delays: Required<Omit<SimRadioOptions, 'recordWrites' | 'scanBudget' | 'scansNeedLocation'>>;
  recordWrites: boolean;

  private readonly peripherals = new Map<string, Peripheral>();
  /** The peripheral last written to: a stream of writes goes to one device, so most writes ask no table. */
  private lastWritten: Peripheral | undefined;
  private readonly scans = new Set<ScanRun>();
  private readonly failures = new Map<SimOp, unknown[]>();
  /** A wedged radio's writes, each waiting for its answer. */
  private readonly hung = new Map<string, ((error?: unknown) => void)[]>();
  /** Writes without a delay waiting for their answer, and whether they are being answered now. */
  private readonly answers: Array<() => void> = [];
  private answering = false;
  /** Every scan fails now for want of the permission. */
  private unauthorized = false;
  private readonly scansNeedLocation: boolean;
  private locationOn = true;
  /** Bluetooth is on (a refused permission leaves it on). */
  private powered = true;
  private readonly powerWatchers = new Set<Subscriber<boolean>>();
  private readonly budget: ScanBudget | null;
  /** When each counted scan started (Date.now()), newest last. */
  private readonly scanStarts: number[] = [];
  /** Scans the budget refused, for tests. */
  refusedScans = 0;
  private screenOn = true;
  private readonly events = new Subject<RadioEvent>();
  /** What happens on the radio, for the sandbox's traffic panel and for tests. */
  readonly events$: Observable<RadioEvent> = this.events.asObservable();

  constructor(options: SimRadioOptions = {}) {
    this.delays = {
      connectDelayMs: options.connectDelayMs ?? 20,
      writeDelayMs: options.writeDelayMs ?? 2,
      disconnectDelayMs: options.disconnectDelayMs ?? 5,
      findDelayMs: options.findDelayMs ?? 50,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    };
    this.recordWrites = options.recordWrites ?? true;
    this.budget = options.scanBudget ?? null;
    this.scansNeedLocation = options.scansNeedLocation ?? false;
  }

  // ---- controls of the twin ----

  addPeripheral(options: SimPeripheralOptions): void {
    if (this.peripherals.has(options.id)) throw new Error(`peripheral ${options.id} already exists`);
    const peripheral: Peripheral = {
      options: { ...options },
      connected: false,
      links: new Set(),
      notifying: new Set(),
    };
    this.peripherals.set(options.id, peripheral);
    for (const run of this.scans) if (run.found) this.report(run, peripheral);
  }

  /** Takes the peripheral out of range; a link to it drops. */
  removePeripheral(id: string): void {
    const peripheral = this.peripherals.get(id);
    if (!peripheral) return;
    this.unlink(peripheral, 'removed', new Error(`${id} went out of range`));
    this.peripherals.delete(id);
    if (this.lastWritten === peripheral) this.lastWritten = undefined;
  }

  /** The peripheral sends a notification; false when nobody is subscribed to its notifications. */
  notify(id: string, bytes: Uint8Array): boolean {
    const peripheral = this.peripherals.get(id);
    if (!peripheral?.connected || peripheral.notifying.size === 0) return false;
    // Each notification arrives in a buffer of its own, as from a real radio.
    const copy = bytes.slice();
    if (this.events.observed) this.events.next({ type: 'notification', id, bytes: copy });
    // One stream is the usual case: no copy of the set for it (benchmarks send millions).
    if (peripheral.notifying.size === 1) for (const subscriber of peripheral.notifying) subscriber.next(copy);
    else for (const subscriber of [...peripheral.notifying]) subscriber.next(copy);
    return true;
  }

  /** The link drops from the peripheral's side (out of range, powered off). */
  dropLink(id: string, error: unknown = new Error(`link to ${id} lost`)): void {
    const peripheral = this.peripherals.get(id);
    if (peripheral) this.unlink(peripheral, 'dropped', error);
  }

  /** The next operation of this kind fails with `error`. */
  failNext(op: SimOp, error: unknown = new Error(`simulated ${op} failure`)): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  failNextWrite(error?: unknown): void {
    this.failNext('write', error);
  }

  /** The largest write without response the peripheral's link takes from now on. */
  setMaxWrite(id: string, length: number): void {
    const peripheral = this.peripherals.get(id);
    if (!peripheral) throw new Error(`unknown peripheral ${id}`);
    if (!(Number.isInteger(length) && length >= 1))
      throw new RangeError(`maximum write must be a whole number >= 1, got ${length}`);
    peripheral.options.maxWrite = length;
  }

  /** The signal strength the peripheral is heard at from now on, in scans and on its link. */
  setRssi(id: string, rssi: number): void {
    const peripheral = this.peripherals.get(id);
    if (!peripheral) throw new Error(`unknown peripheral ${id}`);
    peripheral.options.rssi = rssi;
  }

  /** Settings pages the app opened, in order (a phone would leave the app for them). */
  readonly settingsOpened: SettingsPage[] = [];

  /** A wedged radio: while on, writes to `id` are taken but never settle; turning it off settles them. */
  hangWrites(id: string, on: boolean): void {
    if (on) {
      if (!this.hung.has(id)) this.hung.set(id, []);
      return;
    }
    const waiting = this.hung.get(id) ?? [];
    this.hung.delete(id);
    for (const done of waiting) done();
  }

  writesHung(id: string): boolean {
    return this.hung.has(id);
  }

  /**
   * Bluetooth switched off ('off'), the permission refused ('unauthorized': every scan fails with the reason), or
   * both fine again (null). Off, as the plugin meets it: a running scan stops finding, a new one starts and finds
   * nothing, a connect times out, live links drop.
   */
  setUnavailable(reason: 'off' | 'unauthorized' | null): void {
    this.unauthorized = reason === 'unauthorized';
    if (this.unauthorized) {
      const error = new BleUnavailableError('unauthorized');
      for (const run of [...this.scans]) {
        this.endScan(run);
        run.subscriber.error(error);
      }
    }
    const on = reason !== 'off';
    if (on === this.powered) return;
    this.powered = on;
    if (!on) {
      // The system stops its scans; one started again later is a new scan.
      for (const run of this.scans) run.refused = true;
      for (const peripheral of this.peripherals.values()) {
        this.unlink(peripheral, 'dropped', new Error(`${peripheral.options.id} disconnected`));
      }
    }
    // As Android tells it: the turning state first (not on), then the new one, so "off" comes twice.
    for (const watcher of [...this.powerWatchers]) {
      watcher.next(false);
      watcher.next(on);
    }
  }

  get bluetoothIsOn(): boolean {
    return this.powered;
  }

  /** Whether the app may use Bluetooth (connect included), as the permission stands. */
  get permitted(): boolean {
    return !this.unauthorized;
  }

  /**
   * The screen goes off (false) or on. With it off, Android (8.1+) reports nothing to a scan without a filter, as
   * iOS does in the background to a scan without service UUIDs; connecting to a known id still works.
   */
  setScreenOn(on: boolean): void {
    this.screenOn = on;
  }

  get screenIsOn(): boolean {
    return this.screenOn;
  }

  isConnected(id: string): boolean {
    return this.peripherals.get(id)?.connected ?? false;
  }

  isNotifying(id: string): boolean {
    return (this.peripherals.get(id)?.notifying.size ?? 0) > 0;
  }

  connectedIds(): string[] {
    return [...this.peripherals.values()].filter((p) => p.connected).map((p) => p.options.id);
  }

  get scanning(): boolean {
    return this.scans.size > 0;
  }

  // ---- BleCentral ----

  scan(services: string[], seconds: number): Observable<ScanReport> {
    return new Observable<ScanReport>((subscriber) => {
      const failure =
        this.take('scan') ??
        (this.unauthorized
          ? new BleUnavailableError('unauthorized')
          : this.scansNeedLocation && !this.locationOn
            ? new BleUnavailableError('location-off')
            : undefined);
      if (failure) return this.later(0, () => subscriber.error(failure));
      // With Bluetooth off the platform has no scanner to start: nothing is counted, nothing found.
      const run: ScanRun = {
        subscriber,
        services,
        reported: new Set(),
        found: false,
        refused: !this.powered || this.overBudget(),
      };
      this.scans.add(run);
      this.emit({ type: 'scan-start', seconds });
      const cancelFind = this.later(this.delays.findDelayMs, () => {
        run.found = true;
        for (const peripheral of this.peripherals.values()) this.report(run, peripheral);
      });
      const cancelEnd = this.later(seconds * 1000, () => {
        this.endScan(run);
        subscriber.complete();
      });
      return () => {
        cancelFind();
        cancelEnd();
        this.endScan(run);
      };
    });
  }

  /** The current state a moment after subscribing (as the adapter asks for it), then each change. */
  bluetoothOn(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      const cancel = this.later(0, () => {
        this.powerWatchers.add(subscriber);
        subscriber.next(this.powered);
      });
      return () => {
        cancel();
        this.powerWatchers.delete(subscriber);
      };
    });
  }

  stopScan(): Promise<void> {
    const failure = this.take('stopScan');
    if (failure) return Promise.reject(failure);
    for (const run of [...this.scans]) {
      this.endScan(run);
      run.subscriber.complete();
    }
    return Promise.resolve();
  }

  connect(id: string): Observable<ConnectReport> {
    return new Observable<ConnectReport>((subscriber) => {
      const failure = this.take('connect');
      this.emit({ type: 'connecting', id });
      let peripheral: Peripheral | undefined;
      let cancelTimeout = () => {};
      // A connect asked for with the radio off is not taken up when it comes back on.
      const offAtRequest = !this.powered;
      const cancel = this.later(this.delays.connectDelayMs, () => {
        if (!failure && (offAtRequest || !this.powered)) {
          // Nothing answers a connect with the radio off: the plugin's timeout ends it.
          const rest = Math.max(0, this.delays.connectTimeoutMs - this.delays.connectDelayMs);
          cancelTimeout = this.later(rest, () => subscriber.error(new Error('Connection timeout.')));
          return;
        }
        peripheral = this.peripherals.get(id);
        if (failure || !peripheral) {
          subscriber.error(failure ?? new Error(`unknown peripheral ${id}`));
          return;
        }
        peripheral.connected = true;
        peripheral.links.add(subscriber);
        this.emit({ type: 'connected', id });
        subscriber.next({ id });
      });
      return () => {
        cancel();
        cancelTimeout();
        // Cancelling the stream disconnects, once the last stream on the peripheral is gone.
        if (peripheral?.links.delete(subscriber) && peripheral.links.size === 0) this.unlink(peripheral, 'app');
      };
    });
  }

  disconnect(id: string): Promise<void> {
    const failure = this.take('disconnect');
    return new Promise<void>((resolve, reject) => {
      this.later(this.delays.disconnectDelayMs, () => {
        const peripheral = this.peripherals.get(id);
        if (failure || !peripheral) {
          reject(failure ?? new Error(`unknown peripheral ${id}`));
          return;
        }
        this.unlink(peripheral, 'app', new Error(`${id} disconnected`));
        resolve();
      });
    });
  }

  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const peripheral = this.peripherals.get(id);
      const failure =
        this.take('notification') ??
        (!peripheral?.connected
          ? new Error(`${id} is not connected`)
          : peripheral.options.gatt &&
              !(same(service, peripheral.options.gatt.service) && same(characteristic, peripheral.options.gatt.notify))
            ? new Error(`${id} has no characteristic ${characteristic} to notify on`)
            : undefined);
      if (failure || !peripheral) return this.later(0, () => subscriber.error(failure));
      peripheral.notifying.add(subscriber);
      this.emit({ type: 'notifying', id, on: true });
      return () => {
        if (peripheral.notifying.delete(subscriber) && peripheral.notifying.size === 0) {
          this.emit({ type: 'notifying', id, on: false });
        }
      };
    });
  }

  /**
   * The write as the real adapter makes it: `done` is answered by a timer, a microtask or a wedged radio's
   * release, with no promise or closure per write (the adapter answers through the core's callback call).
   */
  writeNow(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    done: (error?: unknown) => void,
  ): void {
    let peripheral = this.lastWritten;
    if (peripheral?.options.id !== id) this.lastWritten = peripheral = this.peripherals.get(id);
    const gatt = peripheral?.options.gatt;
    // The usual case asks no table: nothing scripted to fail, no radio wedged.
    const scripted = this.failures.size === 0 ? undefined : this.take('write');
    const failure =
      scripted ??
      (!peripheral
        ? new Error(`unknown peripheral ${id}`)
        : !peripheral.connected
          ? new Error(`${id} is not connected`)
          : gatt && !(same(service, gatt.service) && same(characteristic, gatt.write))
            ? new Error(`${id} has no characteristic ${characteristic} to write to`)
            : undefined);
    if (failure) {
      // take() has already told about a scripted failure
      if (!scripted) this.emit({ type: 'failure', op: 'write', id, error: String(failure) });
      // A refusal is answered later too, as the native side answers it; failures are rare, a closure is fine.
      queueMicrotask(() => done(failure ?? new Error('write failed')));
      return;
    }
    const maxWrite = peripheral?.options.maxWrite ?? DEFAULT_MAX_WRITE;
    if (bytes.length > maxWrite) {
      // What a real stack does with a write without response longer than the link takes: drop it, report nothing.
      this.stats.droppedWrites++;
      this.stats.droppedBytes += bytes.length;
      this.emit({ type: 'write-dropped', id, length: bytes.length, maxWrite });
      this.settleWrite(done);
      return;
    }
    this.stats.writes++;
    this.stats.writtenBytes += bytes.length;
    if (this.recordWrites) this.writes.push({ id, service, characteristic, bytes: bytes.slice() });
    if (this.events.observed) this.events.next({ type: 'write', id, bytes: bytes.slice() });
    const hung = this.hung.size === 0 ? undefined : this.hung.get(id);
    if (hung) hung.push(done);
    else this.settleWrite(done);
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) =>
      this.writeNow(id, service, characteristic, bytes, (error) => (error === undefined ? resolve() : reject(error))),
    );
  }

  maxWriteLength(id: string): Promise<number> {
    const peripheral = this.peripherals.get(id);
    const failure = this.take('maxWrite') ?? (peripheral?.connected ? undefined : new Error(`${id} is not connected`));
    if (failure || !peripheral) return Promise.reject(failure);
    return Promise.resolve(peripheral.options.maxWrite ?? DEFAULT_MAX_WRITE);
  }

  readRssi(id: string): Promise<number> {
    const peripheral = this.peripherals.get(id);
    const failure = this.take('rssi') ?? (peripheral?.connected ? undefined : new Error(`${id} is not connected`));
    if (failure || !peripheral) return Promise.reject(failure);
    return Promise.resolve(peripheral.options.rssi ?? -60);
  }

  /** Every page, as on Android. */
  canOpenSettings(_page: SettingsPage): boolean {
    return true;
  }

  /** Location switched on or off; Android tells the app no event for it, only the next scan meets it. */
  setLocation(on: boolean): void {
    this.locationOn = on;
  }

  get location(): boolean {
    return this.locationOn;
  }

  openSettings(page: SettingsPage): Promise<void> {
    this.settingsOpened.push(page);
    this.emit({ type: 'settings', page });
    return Promise.resolve();
  }

  // ---- inner workings ----

  /** `done` is called with no argument: written. */
  private settleWrite(done: () => void): void {
    if (this.delays.writeDelayMs > 0) {
      setTimeout(done, this.delays.writeDelayMs);
      return;
    }
    this.answers.push(done);
    if (this.answers.length === 1 && !this.answering) queueMicrotask(this.answerWrites);
  }

  /**
   * Writes without a delay are answered in order, each after its write call has returned, from one microtask for
   * as long as answers keep coming: a write made from an answer is answered in the same turn. Node's
   * queueMicrotask costs more than the app's own work on a write (an async resource and a bound function each),
   * and that is the twin's cost, not the app's.
   */
  private readonly answerWrites = (): void => {
    this.answering = true;
    let head = 0;
    try {
      while (head < this.answers.length) {
        const done = this.answers[head++];
        // A long chain of writes keeps the list short.
        if (head === 1024) {
          this.answers.splice(0, head);
          head = 0;
        }
        done();
      }
    } finally {
      // Also when an answer threw: the ones after it are still answered.
      this.answers.splice(0, head);
      this.answering = false;
      if (this.answers.length > 0) queueMicrotask(this.answerWrites);
    }
  };

  /** Whether a scan starting now is refused; a scan that is not refused is counted. */
  private overBudget(): boolean {
    const budget = this.budget;
    if (!budget) return false;
    const now = Date.now();
    while (this.scanStarts.length > 0 && now - this.scanStarts[0] >= budget.windowMs) this.scanStarts.shift();
    if (this.scanStarts.length >= budget.starts) {
      this.refusedScans++;
      return true;
    }
    this.scanStarts.push(now);
    return false;
  }

  private take(op: SimOp): unknown {
    const queue = this.failures.get(op);
    if (!queue?.length) return undefined;
    const error = queue.shift();
    this.emit({ type: 'failure', op, error: String(error) });
    return error;
  }

  private report(run: ScanRun, peripheral: Peripheral): void {
    const { id, name, localName, rssi, services = [], report } = peripheral.options;
    if (run.reported.has(id) || run.refused || (!this.screenOn && run.services.length === 0)) return;
    if (run.services.length && !run.services.some((s) => services.some((t) => same(s, t)))) return;
    run.reported.add(id);
    this.emit({ type: 'found', id });
    const advertising = localName === undefined ? {} : { kCBAdvDataLocalName: localName };
    run.subscriber.next({
      ...report,
      id,
      ...(name === undefined ? {} : { name }),
      ...(rssi === undefined ? {} : { rssi }),
      advertising,
    });
  }

  private endScan(run: ScanRun): void {
    if (this.scans.delete(run)) this.emit({ type: 'scan-end' });
  }

  /** Ends the link: notification streams end, connection streams fail with `error` (none when the app cancelled). */
  private unlink(peripheral: Peripheral, cause: 'app' | 'dropped' | 'removed', error?: unknown): void {
    const links = [...peripheral.links];
    const notifying = [...peripheral.notifying];
    const wasConnected = peripheral.connected;
    if (cause === 'app' && wasConnected && notifying.length > 0) {
      this.fault(peripheral.options.id, 'disconnected while notifications were still on (stop them first)');
    }
    peripheral.connected = false;
    peripheral.links.clear();
    peripheral.notifying.clear();
    if (wasConnected) this.emit({ type: 'disconnected', id: peripheral.options.id, cause });
    for (const subscriber of notifying) subscriber.complete();
    for (const subscriber of links) subscriber.error(error ?? new Error(`${peripheral.options.id} disconnected`));
  }

  private fault(id: string, fault: string): void {
    this.faults.push(`${id}: ${fault}`);
    this.emit({ type: 'fault', id, fault });
  }

  private emit(event: RadioEvent): void {
    if (this.events.observed) this.events.next(event);
  }

  /** Runs `fn` after `ms` (on a microtask for 0); returns a cancel. */
  private later(ms: number, fn: () => void): () => void {
    let live = true;
    if (ms <= 0) {
      void Promise.resolve().then(() => {
        if (live) fn();
      });
      return () => {
        live = false;
      };
    }
    const timer = setTimeout(fn, ms);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }
}
