import { BleUnavailableError, type BleCentral, type ConnectReport } from '../platform/ble.ts';
import type { DeviceInfo } from '../platform/device.ts';
import type { Log } from '../shared/log.ts';
import { BehaviorSubject, type Observable, type Subscription } from '../shared/published.ts';
import type { BleDeviceInfo, ScanReport } from '../shared/records.ts';
import { ANDROID_MAX_WRITE, PUBLISH_DELAY_MS, SCAN_SECONDS, UART_NOTIFY, UART_SERVICE, UART_WRITE, macFromName, pieces } from './rules.ts';
import { WriteQueue } from './write-queue.ts';
import { NO_TRAFFIC, type BridgeNotice, type LinkView, type ScanStatus, type Traffic } from './link-state.ts';
import { Subject } from 'rxjs';

/** What the device link needs of the relay socket. */
export interface RelayPort {
  connect(): void;
  close(): void;
  send(bytes: Uint8Array): void;
}

export interface BleServiceDeps {
  ble: BleCentral;
  device: DeviceInfo;
  log: Log;
  relay: RelayPort;
}

/** A link that is up; compared by identity, so a write or a notification knows whether its link still stands. */
interface Link {
  readonly info: BleDeviceInfo;
}

/** The one Bluetooth link, the scan cycles, and the byte path between the device and the relay socket. */
export class BleService {
  /** Working list of the scan cycle in progress. */
  bleDevicesInfo: BleDeviceInfo[] = [];
  readonly bleDevicesInfoSubject = new BehaviorSubject<BleDeviceInfo[]>([]);
  readonly bleDevicesInfo$: Observable<BleDeviceInfo[]> = this.bleDevicesInfoSubject.asObservable();
  /** The linked device, or during a device switch the device being linked. */
  bleConnected: BleDeviceInfo | null = null;
  readonly bleConnectedSubject = new BehaviorSubject<BleDeviceInfo | null>(null);
  readonly bleConnected$: Observable<BleDeviceInfo | null> = this.bleConnectedSubject.asObservable();
  /** The phase of the link, for screens. */
  readonly linkSubject = new BehaviorSubject<LinkView>({ phase: 'idle' });
  readonly link$: Observable<LinkView> = this.linkSubject.asObservable();
  /** Traffic of the current link (published at most once a second). */
  readonly trafficSubject = new BehaviorSubject<Traffic>(NO_TRAFFIC);
  readonly traffic$: Observable<Traffic> = this.trafficSubject.asObservable();
  /** Why a bridge failed or ended without being asked to. */
  readonly noticeSubject = new Subject<BridgeNotice>();
  readonly notices$: Observable<BridgeNotice> = this.noticeSubject.asObservable();
  /** Whether the latest scan cycle could run, and if not, why. */
  readonly scanStatusSubject = new BehaviorSubject<ScanStatus>('scanning');
  readonly scanStatus$: Observable<ScanStatus> = this.scanStatusSubject.asObservable();
  bleConnectSub: Subscription | undefined;
  bleNotificationSub: Subscription | undefined;

  private readonly ble: BleCentral;
  private readonly device: DeviceInfo;
  private readonly log: Log;
  private readonly relay: RelayPort;
  private readonly writes: WriteQueue<Uint8Array>;

  /** The connection request whose reports still count. */
  private attempt: object | undefined;
  private link: Link | undefined;
  /** Bumped by every connection request: tells a cancelled device switch from a superseded one. */
  private requests = 0;
  /** Bumped by every request and cancellation; a device switch that finishes after one stops there. */
  private epoch = 0;
  /** The platform name never changes during a run; only a successful answer is kept. */
  private platformName: Promise<string> | undefined;
  /** The answer itself once it has come, so a write does not wait a turn for it. */
  private knownPlatform: string | undefined;

  constructor({ ble, device, log, relay }: BleServiceDeps) {
    this.ble = ble;
    this.device = device;
    this.log = log;
    this.relay = relay;
    this.writes = new WriteQueue<Uint8Array>(
      (bytes) => this.writeMessage(bytes),
      (_bytes, reason) => this.log.error('sendMessage error: ', reason),
    );
  }

  /** Starts one scan cycle; the list is published 2000 ms later (on Android also with each find). */
  async $scanBle(): Promise<void> {
    this.bleDevicesInfo = [];
    let platform: string;
    try {
      platform = await this.platform();
    } catch {
      return;
    }
    if (platform === 'ios' || platform === 'android') this.startScan(platform);
    else this.setScanStatus('unsupported');
    setTimeout(() => this.bleDevicesInfoSubject.next(this.bleDevicesInfo), PUBLISH_DELAY_MS);
  }

  /** Links the device; returns once the connection has been requested. */
  async $connectToBle(info: BleDeviceInfo): Promise<void> {
    const request = ++this.requests;
    const epoch = ++this.epoch;
    this.stopScan();
    this.log.log(`connectToBle to : ${info.id}`);
    const previous = this.bleConnected;
    // Also cancels a plain connection still being made, so there is only ever one request.
    this.dropStreams(previous ? 'switched to another device' : 'a new connection was requested');
    if (previous) {
      try {
        await this.ble.disconnect(previous.id);
      } catch {
        return;
      }
      this.log.log('connectToBle ios Disconnected');
      if (epoch !== this.epoch) {
        // Cancelled by a sign-out while we waited: end as idle. A newer request owns the state instead.
        if (request === this.requests) {
          this.setConnected(null);
          this.relay.close();
        }
        return;
      }
      this.setConnected(info);
      this.relay.close();
    }
    this.requestConnection(info);
  }

  /** Ends the link, if any. */
  async $disconnectFromBle(): Promise<void> {
    const device = this.bleConnected;
    if (!device) return;
    this.log.log('disconnectFromBle');
    this.dropStreams('disconnected');
    try {
      await this.ble.disconnect(device.id);
    } catch {
      return;
    }
    this.log.log('Disconnected');
    // A device switch that went on while we waited owns bleConnected and the socket now.
    if (this.bleConnected !== device) return;
    this.setConnected(null);
    this.relay.close();
  }

  /**
   * Drops a connection that is still being made (the relay socket calls this on every change of user), so a
   * link can never come up after a sign-out and open a socket that cannot authenticate. A link already up
   * is left alone: closing its socket ends it.
   */
  cancelConnecting(): void {
    this.epoch++;
    if (this.link || !this.attempt) return;
    const pending = this.bleConnected;
    this.log.log('connectToBle cancelled');
    this.dropStreams('the connection was cancelled');
    if (pending) {
      this.setConnected(null);
      this.relay.close();
    }
  }

  /** Writes one message from the relay server to the linked device, after every message that came before it. */
  $send(bytes: Uint8Array): Promise<void> {
    return this.writes.push(bytes);
  }

  private platform(): Promise<string> {
    if (!this.platformName) {
      let answer: Promise<string>;
      try {
        answer = this.device.platform();
      } catch (error) {
        answer = Promise.reject(error);
      }
      this.platformName = answer;
      answer.then(
        (name) => {
          if (this.platformName === answer) this.knownPlatform = name;
        },
        () => {
          if (this.platformName === answer) this.platformName = undefined;
        },
      );
    }
    return this.platformName;
  }

  private startScan(platform: 'ios' | 'android'): void {
    try {
      // A scan that cannot run reports nothing; the timer then publishes the empty list.
      this.ble.scan([], SCAN_SECONDS).subscribe({
        next: (report) => {
          this.setScanStatus('scanning');
          this.onScanReport(platform, report);
        },
        error: (error: unknown) => this.onScanFailed(error),
        complete: () => this.setScanStatus('scanning'),
      });
    } catch (error) {
      // same as a failing scan stream
      this.onScanFailed(error);
    }
  }

  private onScanFailed(error: unknown): void {
    this.setScanStatus(error instanceof BleUnavailableError ? error.reason : 'failed');
  }

  private setScanStatus(status: ScanStatus): void {
    if (this.scanStatusSubject.value !== status) this.scanStatusSubject.next(status);
  }

  private onScanReport(platform: 'ios' | 'android', report: ScanReport): void {
    try {
      const name = platform === 'ios' ? report.advertising?.kCBAdvDataLocalName : report.name;
      if (name === undefined || name === null || name === '') return;
      const MAC = macFromName(name);
      if (MAC === undefined) return;
      // A new list each time: a published list never changes afterwards.
      this.bleDevicesInfo = [...this.bleDevicesInfo, { ...report, MAC }];
      if (platform === 'android') this.bleDevicesInfoSubject.next(this.bleDevicesInfo);
    } catch (error) {
      this.log.log('ERR: ', error);
    }
  }

  private stopScan(): void {
    try {
      this.ble.stopScan().catch(() => {});
    } catch {
      // a failed stop-scan request is ignored
    }
  }

  private requestConnection(info: BleDeviceInfo): void {
    const attempt = {};
    this.attempt = attempt;
    this.linkSubject.next({ phase: 'connecting', device: info });
    try {
      this.bleConnectSub = this.ble.connect(info.id).subscribe({
        next: (report) => this.onLinkUp(attempt, info, report),
        error: () => this.onLinkDown(attempt),
      });
    } catch {
      this.onLinkDown(attempt);
    }
  }

  private onLinkUp(attempt: object, info: BleDeviceInfo, report: ConnectReport): void {
    if (attempt !== this.attempt || this.link) return;
    this.log.log(report);
    const link: Link = { info };
    this.link = link;
    this.setConnected(info);
    this.linkSubject.next({ phase: 'linked', device: info });
    this.relay.connect();
    // Opening the socket can fail at once and end the link.
    if (this.link !== link) return;
    try {
      this.bleNotificationSub = this.ble.startNotification(info.id, UART_SERVICE, UART_NOTIFY).subscribe({
        next: (bytes) => {
          if (this.link === link) this.relay.send(bytes);
        },
        // The link stays up and the socket open; no device data flows.
        error: () => {},
      });
    } catch {
      // same as a failing notification stream
    }
  }

  private onLinkDown(attempt: object): void {
    if (attempt !== this.attempt) return;
    this.log.log('ble disconnected');
    this.dropStreams('the link dropped');
    this.setConnected(null);
    this.relay.close();
  }

  /** Cancels both streams and forgets the request and the link; queued messages are dropped with an entry each. */
  private dropStreams(why: string): void {
    const notifications = this.bleNotificationSub;
    const connection = this.bleConnectSub;
    this.bleNotificationSub = this.bleConnectSub = undefined;
    this.attempt = this.link = undefined;
    for (const sub of [notifications, connection]) {
      try {
        sub?.unsubscribe();
      } catch {
        // the platform's undo failed; the handle is gone either way
      }
    }
    this.writes.clear(new Error(`queued message dropped: ${why}`));
  }

  private setConnected(info: BleDeviceInfo | null): void {
    this.bleConnected = info;
    this.bleConnectedSubject.next(info);
    if (!info) this.linkSubject.next({ phase: 'idle' });
  }

  /** Writes one message; returns nothing when there is nothing to wait for (the hot path skips a turn). */
  private writeMessage(bytes: Uint8Array): Promise<void> | void {
    const platform = this.knownPlatform;
    return platform === undefined ? this.writeOncePlatformKnown(bytes) : this.writeOn(platform, bytes);
  }

  private async writeOncePlatformKnown(bytes: Uint8Array): Promise<void> {
    let platform: string;
    try {
      platform = await this.platform();
    } catch {
      return;
    }
    return this.writeOn(platform, bytes);
  }

  private writeOn(platform: string, bytes: Uint8Array): Promise<void> | void {
    const device = this.bleConnected;
    if (!device) {
      this.log.log('sendMessage error: Disconnected');
      return;
    }
    if (platform !== 'ios' && platform !== 'android') return;
    const link = this.link;
    if (!link || link.info !== device) throw new Error(`${device.id} is not linked yet`);
    if (platform === 'ios') return this.ble.writeWithoutResponse(device.id, UART_SERVICE, UART_WRITE, bytes);
    if (bytes.length <= ANDROID_MAX_WRITE) {
      return bytes.length > 0 ? this.ble.writeWithoutResponse(device.id, UART_SERVICE, UART_WRITE, bytes) : undefined;
    }
    return this.writePieces(device.id, link, bytes);
  }

  /** Android: pieces of at most 20 bytes, each after the previous one completed, while the same link stands. */
  private async writePieces(id: string, link: Link, bytes: Uint8Array): Promise<void> {
    for (const piece of pieces(bytes)) {
      if (this.link !== link) throw new Error('the link ended before the whole message was written');
      await this.ble.writeWithoutResponse(id, UART_SERVICE, UART_WRITE, piece);
    }
  }
}
