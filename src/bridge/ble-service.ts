import { BleUnavailableError, type BleCentral, type ConnectReport } from '../platform/ble.ts';
import type { DeviceInfo } from '../platform/device.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { BehaviorSubject, Subject, type Observable, type Subscription } from '../shared/published.ts';
import type { BleDeviceInfo, ScanReport } from '../shared/records.ts';
import { CLOSE, type CloseCode } from './close-codes.ts';
import { NO_TRAFFIC, type BridgeNotice, type LinkView, type ScanStatus, type Traffic } from './link-state.ts';
import { ANDROID_MAX_WRITE, PUBLISH_DELAY_MS, SCAN_SECONDS, UART_NOTIFY, UART_SERVICE, UART_WRITE, eachPiece, macFromName } from './rules.ts';
import { WriteQueue } from './write-queue.ts';

/** What the device link needs of the relay socket. */
export interface RelayPort {
  connect(): void;
  /** Lets the current socket go; a failure close carries its own code and a reason for the server. */
  close(code?: CloseCode, reason?: string): void;
  send(bytes: Uint8Array): void;
}

/** Why the socket ended a link: `lost` (the relay dropped an open socket) is worth re-linking for. */
export type RelayEnd = 'lost' | 'failed';

export interface BleServiceDeps {
  ble: BleCentral;
  device: DeviceInfo;
  log: Log;
  relay: RelayPort;
  /** Milliseconds since the epoch; tests pass fake time. */
  now?: () => number;
  limits?: Partial<LinkLimits>;
}

/** The bounds of one link; tests pass smaller ones. */
export interface LinkLimits {
  /** Server messages waiting for the radio: about 15 s of an Android radio at 20-byte pieces. */
  backlogBytes: number;
  /** Also bounded by count: each waiting message costs a few hundred bytes of its own, however short. */
  backlogMessages: number;
  /** A platform write that has not settled by then is taken for a wedged radio. */
  writeDeadlineMs: number;
  /** A request that has not brought the link up by then has failed (the plugin's own timeout is 10 s). */
  connectDeadlineMs: number;
  /** Re-linking after an unexpected drop: 1, 2, 4 ... 30 s apart, given up after 5 minutes. */
  reconnectFirstMs: number;
  reconnectMaxMs: number;
  reconnectGiveUpMs: number;
}

export const LINK_LIMITS: Readonly<LinkLimits> = {
  backlogBytes: 256 * 1024,
  backlogMessages: 16 * 1024,
  writeDeadlineMs: 5000,
  connectDeadlineMs: 12_000,
  reconnectFirstMs: 1000,
  reconnectMaxMs: 30_000,
  reconnectGiveUpMs: 5 * 60_000,
};
export const MAX_BACKLOG_BYTES = LINK_LIMITS.backlogBytes;
const TRAFFIC_PUBLISH_MS = 1000;

const DONE: Promise<void> = Promise.resolve();

interface Retry {
  /** 1 for the first attempt after the drop. */
  readonly attempt: number;
  readonly since: number;
}

// One value for the whole link: a continuation acts only while the state it began in is current, and whoever
// leaves a state releases what it holds (see `enter`).
interface Idle {
  readonly kind: 'idle';
}
/** Device switch: waiting for the old device's disconnect before requesting the new one. */
interface Switching {
  readonly kind: 'switching';
  readonly from: BleDeviceInfo;
  readonly to: BleDeviceInfo;
}
interface Connecting {
  readonly kind: 'connecting';
  readonly device: BleDeviceInfo;
  /** Set when this request re-links after a drop. */
  readonly retry: Retry | undefined;
  connection: Subscription | undefined;
  deadline: ReturnType<typeof setTimeout> | undefined;
}
interface Linked {
  readonly kind: 'linked';
  readonly device: BleDeviceInfo;
  /** The request this link came from: its connection stream reports the drop. */
  readonly origin: Connecting;
  connection: Subscription | undefined;
  notifications: Subscription | undefined;
  readonly queue: WriteQueue<Uint8Array>;
  /** Bytes waiting in the queue, not counting the message being written. */
  queuedBytes: number;
  /** Largest single write: 20 on Android, the link's own on iOS once known. */
  maxWrite: number;
  /** Pieces written, so the watchdog sees a long message progressing. */
  pieces: number;
  watchdog: ReturnType<typeof setInterval> | undefined;
  seenProgress: number;
  stalledMs: number;
  toServer: number;
  toDevice: number;
  trafficTimer: ReturnType<typeof setTimeout> | undefined;
}
/** `$disconnectFromBle` waiting for the platform. */
interface Unlinking {
  readonly kind: 'unlinking';
  readonly device: BleDeviceInfo;
}
/** Waiting to re-link a device whose link dropped. */
interface Reconnecting {
  readonly kind: 'reconnecting';
  readonly device: BleDeviceInfo;
  readonly retry: Retry;
  readonly delayMs: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}
type LinkState = Idle | Switching | Connecting | Linked | Unlinking | Reconnecting;

const IDLE: Idle = { kind: 'idle' };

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
  /** Traffic of the current link, published at most once a second. */
  readonly trafficSubject = new BehaviorSubject<Traffic>(NO_TRAFFIC);
  readonly traffic$: Observable<Traffic> = this.trafficSubject.asObservable();
  /** Why a bridge failed or ended without being asked to. */
  readonly noticeSubject = new Subject<BridgeNotice>();
  readonly notices$: Observable<BridgeNotice> = this.noticeSubject.asObservable();
  /** Whether the latest scan cycle could run, and if not, why. */
  readonly scanStatusSubject = new BehaviorSubject<ScanStatus>('scanning');
  readonly scanStatus$: Observable<ScanStatus> = this.scanStatusSubject.asObservable();

  private readonly ble: BleCentral;
  private readonly device: DeviceInfo;
  private readonly log: Log;
  private readonly relay: RelayPort;
  private readonly now: () => number;
  private readonly limits: LinkLimits;
  /** The watchdog looks five times per write deadline. */
  private readonly watchMs: number;
  private state: LinkState = IDLE;
  /** The platform name never changes during a run; only a successful answer is kept. */
  private platformName: Promise<string> | undefined;
  /** The answer itself once it has come, so a write does not wait a turn for it. */
  private knownPlatform: string | undefined;

  constructor({ ble, device, log, relay, now = Date.now, limits }: BleServiceDeps) {
    this.limits = { ...LINK_LIMITS, ...limits };
    this.watchMs = Math.max(1, Math.min(1000, Math.floor(this.limits.writeDeadlineMs / 5)));
    this.ble = ble;
    this.device = device;
    this.log = log;
    this.relay = relay;
    this.now = now;
  }

  /** Handle of the connection stream of the current request or link; cancelling it disconnects the device. */
  get bleConnectSub(): Subscription | undefined {
    const state = this.state;
    return state.kind === 'connecting' || state.kind === 'linked' ? state.connection : undefined;
  }

  /** Handle of the notification stream of the current link. */
  get bleNotificationSub(): Subscription | undefined {
    return this.state.kind === 'linked' ? this.state.notifications : undefined;
  }

  /** Server messages waiting for the radio on the current link. */
  get backlog(): { messages: number; bytes: number } {
    const state = this.state;
    return state.kind === 'linked' ? { messages: state.queue.size, bytes: state.queuedBytes } : { messages: 0, bytes: 0 };
  }

  // ---- scan ----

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

  // ---- link ----

  /** Links the device; returns once the connection has been requested. */
  async $connectToBle(info: BleDeviceInfo): Promise<void> {
    this.stopScan();
    this.log.log(`connectToBle to : ${info.id}`);
    const previous = this.bleConnected;
    if (!previous) {
      // Also replaces a plain connection still being made, so there is only ever one request.
      this.request(info, undefined);
      return;
    }
    const switching: Switching = { kind: 'switching', from: previous, to: info };
    this.enter(switching);
    try {
      await this.ble.disconnect(previous.id);
    } catch {
      // The old device stays shown as linked; no connection to the new one is requested.
      if (this.isCurrent(switching)) this.enter({ kind: 'unlinking', device: previous });
      return;
    }
    this.log.log('connectToBle ios Disconnected');
    if (!this.isCurrent(switching)) return; // cancelled or superseded while we waited
    this.setConnected(info);
    this.relay.close();
    this.request(info, undefined);
  }

  /** Ends the link, if any. `end` is given by the relay socket when it was the socket that ended. */
  async $disconnectFromBle(end?: RelayEnd): Promise<void> {
    const start = this.state;
    const device = this.bleConnected;
    if (!device) {
      // Our own re-linking is stopped by the same tap that would end a link (not by a late report of a socket).
      if (end === undefined && (start.kind === 'reconnecting' || (start.kind === 'connecting' && start.retry))) {
        this.log.log('reconnect cancelled');
        this.enter(IDLE);
      }
      return;
    }
    this.log.log('disconnectFromBle');
    // A switch is already disconnecting this device; leave it its state, so it can go on to the new one.
    const unlinking: LinkState = start.kind === 'switching' ? start : { kind: 'unlinking', device };
    const wasLinked = start.kind === 'linked';
    this.enter(unlinking);
    try {
      await this.ble.disconnect(device.id);
    } catch {
      return;
    }
    this.log.log('Disconnected');
    // A device switch or a new tap that went on while we waited owns the link and the socket now.
    if (!this.isCurrent(unlinking) || this.bleConnected !== device) return;
    this.setConnected(null);
    this.relay.close();
    if (end === 'lost' && wasLinked) this.startReconnect(device, undefined);
    else this.enter(IDLE);
  }

  /**
   * Drops a connection that is still being made, and any re-linking (wired to every change of user), so a link
   * can never come up after a sign-out and open a socket that cannot authenticate. A link already up is left
   * alone: closing its socket ends it.
   */
  cancelConnecting(): void {
    const state = this.state;
    if (state.kind !== 'connecting' && state.kind !== 'switching' && state.kind !== 'reconnecting') return;
    this.log.log('connectToBle cancelled');
    this.enter(IDLE);
    if (this.bleConnected) {
      this.setConnected(null);
      this.relay.close();
    }
  }

  private request(info: BleDeviceInfo, retry: Retry | undefined): void {
    const connecting: Connecting = { kind: 'connecting', device: info, retry, connection: undefined, deadline: undefined };
    this.enter(connecting);
    connecting.deadline = setTimeout(() => this.onConnectDeadline(connecting), this.limits.connectDeadlineMs);
    try {
      const connection = this.ble.connect(info.id).subscribe({
        next: (report) => this.onLinkUp(connecting, report),
        error: (error: unknown) => this.onLinkDown(connecting, error),
      });
      // A stream that reported synchronously has already moved us on.
      const now = this.state;
      if (now === connecting) connecting.connection = connection;
      else if (now.kind === 'linked' && now.origin === connecting) now.connection = connection;
      else connection.unsubscribe();
    } catch (error) {
      this.onLinkDown(connecting, error);
    }
  }

  private onConnectDeadline(connecting: Connecting): void {
    if (!this.isCurrent(connecting)) return;
    this.log.error(`connectToBle ${connecting.device.id}: no link within ${this.limits.connectDeadlineMs} ms`);
    this.linkFailed(connecting, { kind: 'connect-timeout', device: connecting.device });
  }

  private onLinkUp(connecting: Connecting, report: ConnectReport): void {
    if (!this.isCurrent(connecting)) return;
    this.log.log(report);
    const info = connecting.device;
    const linked: Linked = {
      kind: 'linked',
      device: info,
      origin: connecting,
      connection: connecting.connection,
      notifications: undefined,
      queue: new WriteQueue<Uint8Array>(
        (bytes) => this.writeMessage(linked, bytes),
        (_bytes, reason) => this.log.error('sendMessage error: ', reason),
      ),
      queuedBytes: 0,
      maxWrite: ANDROID_MAX_WRITE,
      pieces: 0,
      watchdog: undefined,
      seenProgress: 0,
      stalledMs: 0,
      toServer: 0,
      toDevice: 0,
      trafficTimer: undefined,
    };
    connecting.connection = undefined; // handed over, not cancelled by leaving `connecting`
    this.enter(linked);
    linked.watchdog = setInterval(() => this.watch(linked), this.watchMs);
    this.setConnected(info);
    this.relay.connect();
    // Opening the socket can fail at once and end the link.
    if (!this.isCurrent(linked)) return;
    void this.learnMaxWrite(linked);
    try {
      linked.notifications = this.ble.startNotification(info.id, UART_SERVICE, UART_NOTIFY).subscribe({
        next: (bytes) => {
          if (!this.isCurrent(linked)) return;
          linked.toServer++;
          this.touch(linked);
          this.relay.send(bytes);
        },
        // The link stays up and the socket open; no device data flows.
        error: () => {},
      });
    } catch {
      // same as a failing notification stream
    }
  }

  /** The connection stream's failure report: the request failed, or the link it brought up dropped. */
  private onLinkDown(connecting: Connecting, error: unknown): void {
    const from = this.state;
    if (from !== connecting && !(from.kind === 'linked' && from.origin === connecting)) return;
    this.log.log('ble disconnected');
    if (from.kind === 'linked') {
      // Straight to re-linking (which releases the link), so screens never see a moment of idle.
      this.startReconnect(from.device, undefined);
      this.setConnected(null);
      this.relay.close();
      this.noticeSubject.next({ kind: 'link-lost', device: from.device });
      return;
    }
    this.log.error(`connectToBle ${connecting.device.id} failed: `, errorText(error));
    this.linkFailed(connecting, { kind: 'connect-failed', device: connecting.device });
  }

  /** A request that did not bring the link up: idle again, or the next attempt of a re-link. */
  private linkFailed(connecting: Connecting, notice: BridgeNotice): void {
    if (connecting.retry) this.startReconnect(connecting.device, connecting.retry);
    else this.enter(IDLE);
    this.setConnected(null);
    this.relay.close();
    if (!connecting.retry) this.noticeSubject.next(notice);
  }

  // ---- re-linking after a drop ----

  private startReconnect(device: BleDeviceInfo, previous: Retry | undefined): void {
    const retry: Retry = previous ? { attempt: previous.attempt + 1, since: previous.since } : { attempt: 1, since: this.now() };
    const { reconnectFirstMs, reconnectMaxMs, reconnectGiveUpMs } = this.limits;
    const delayMs = Math.min(reconnectFirstMs * 2 ** (retry.attempt - 1), reconnectMaxMs);
    if (this.now() + delayMs - retry.since > reconnectGiveUpMs) {
      this.log.log(`reconnect to ${device.id} given up after ${retry.attempt - 1} attempts`);
      this.enter(IDLE);
      this.noticeSubject.next({ kind: 'reconnect-gave-up', device });
      return;
    }
    const waiting: Reconnecting = { kind: 'reconnecting', device, retry, delayMs, timer: undefined };
    this.enter(waiting);
    waiting.timer = setTimeout(() => this.attemptReconnect(waiting), delayMs);
  }

  private attemptReconnect(waiting: Reconnecting): void {
    if (!this.isCurrent(waiting)) return;
    // Only while the device is still listed: the latest published scan holds it.
    const listed = this.bleDevicesInfoSubject.value.find((d) => d.MAC === waiting.device.MAC);
    if (!listed) {
      this.startReconnect(waiting.device, waiting.retry);
      return;
    }
    this.stopScan();
    this.log.log(`connectToBle to : ${listed.id} (reconnect ${waiting.retry.attempt})`);
    this.request(listed, waiting.retry);
  }

  // ---- state ----

  /** Whether `state` is still the current one (a function, so the compiler does not narrow across awaits). */
  private isCurrent(state: LinkState): boolean {
    return this.state === state;
  }

  /** Makes `next` the state, releasing what the one it replaces holds. */
  private enter(next: LinkState): void {
    const previous = this.state;
    this.state = next;
    if (previous !== next) this.release(previous);
    this.linkSubject.next(viewOf(next));
  }

  private release(state: LinkState): void {
    if (state.kind === 'connecting') {
      clearTimeout(state.deadline);
      cancel(state.connection);
      state.connection = undefined;
    } else if (state.kind === 'linked') {
      clearInterval(state.watchdog);
      clearTimeout(state.trafficTimer);
      // Notifications first, then the connection (which disconnects the device).
      cancel(state.notifications);
      cancel(state.connection);
      state.notifications = state.connection = undefined;
      this.reportDropped(state);
      this.trafficSubject.next(NO_TRAFFIC);
    } else if (state.kind === 'reconnecting') {
      clearTimeout(state.timer);
    }
  }

  /** One entry for every message a link leaves unwritten, however many. */
  private reportDropped(state: Linked): void {
    const dropped = state.queue.clear();
    if (dropped.length === 0) return;
    let bytes = 0;
    for (const message of dropped) bytes += message.length;
    state.queuedBytes = 0;
    this.log.error(`sendMessage error: ${dropped.length} queued messages (${bytes} bytes) dropped: the link to ${state.device.id} ended`);
  }

  private setConnected(info: BleDeviceInfo | null): void {
    this.bleConnected = info;
    this.bleConnectedSubject.next(info);
  }

  /** Ends a link that passed one of its bounds: the socket first (so nothing more arrives), then the device. */
  private failLink(linked: Linked, code: CloseCode, reason: string, notice: BridgeNotice): void {
    if (!this.isCurrent(linked)) return;
    this.relay.close(code, reason);
    this.noticeSubject.next(notice);
    void this.$disconnectFromBle('failed');
  }

  // ---- writes ----

  /** Writes one message from the relay server to the linked device, after every message that came before it. */
  $send(bytes: Uint8Array): Promise<void> {
    const platform = this.knownPlatform;
    return platform === undefined ? this.sendOncePlatformKnown(bytes) : this.sendOn(platform, bytes);
  }

  private async sendOncePlatformKnown(bytes: Uint8Array): Promise<void> {
    let platform: string;
    try {
      platform = await this.platform();
    } catch {
      return;
    }
    return this.sendOn(platform, bytes);
  }

  private sendOn(platform: string, bytes: Uint8Array): Promise<void> {
    const state = this.state;
    if (state.kind !== 'linked') {
      if (!this.bleConnected) this.log.log('sendMessage error: Disconnected');
      else if (platform === 'ios' || platform === 'android') {
        this.log.error('sendMessage error: ', new Error(`${this.bleConnected.id} is not linked yet`));
      }
      return DONE;
    }
    if (platform !== 'ios' && platform !== 'android') return DONE;
    const { backlogBytes, backlogMessages } = this.limits;
    if (state.queue.busy && (state.queuedBytes + bytes.length > backlogBytes || state.queue.size >= backlogMessages)) {
      this.log.error(
        `sendMessage error: the device is behind by ${state.queue.size} messages (${state.queuedBytes} bytes), over the ` +
          `${backlogMessages}-message / ${backlogBytes}-byte bound; Closing socket`,
      );
      this.failLink(state, CLOSE.BACKLOG_FULL, 'device backlog full', { kind: 'backlog-full' });
      return DONE;
    }
    state.queuedBytes += bytes.length;
    return state.queue.push(bytes);
  }

  /** Writes one message; returns nothing when there is nothing to wait for (the hot path skips a turn). */
  private writeMessage(linked: Linked, bytes: Uint8Array): Promise<void> | void {
    linked.queuedBytes -= bytes.length;
    if (!this.isCurrent(linked)) throw new Error('the link ended before the message was written');
    linked.toDevice++;
    this.touch(linked);
    const size = linked.maxWrite;
    if (bytes.length <= size) {
      return bytes.length > 0 ? this.ble.writeWithoutResponse(linked.device.id, UART_SERVICE, UART_WRITE, bytes) : undefined;
    }
    return this.writePieces(linked, bytes, size);
  }

  /** Pieces of at most `size` bytes, each after the previous one completed, while the same link stands. */
  private async writePieces(linked: Linked, bytes: Uint8Array, size: number): Promise<void> {
    const id = linked.device.id;
    for (const piece of eachPiece(bytes, size)) {
      if (!this.isCurrent(linked)) throw new Error('the link ended before the whole message was written');
      await this.ble.writeWithoutResponse(id, UART_SERVICE, UART_WRITE, piece);
      linked.pieces++;
    }
  }

  /** iOS takes up to the link's own maximum in one write without response; Android stays at 20 bytes. */
  private async learnMaxWrite(linked: Linked): Promise<void> {
    let platform: string;
    try {
      platform = await this.platform();
    } catch {
      return;
    }
    if (platform !== 'ios') return;
    try {
      const size = await this.ble.maxWriteLength(linked.device.id);
      if (!this.isCurrent(linked)) return;
      if (Number.isInteger(size) && size >= ANDROID_MAX_WRITE) linked.maxWrite = size;
      else this.log.error(`maxWriteLength of ${linked.device.id} is not usable (${size}); writing 20-byte pieces`);
    } catch (error) {
      if (this.isCurrent(linked)) this.log.error('maxWriteLength failed, writing 20-byte pieces: ', errorText(error));
    }
  }

  /** Five times per deadline: a write under way that has not moved for the deadline means a wedged radio. */
  private watch(linked: Linked): void {
    if (!this.isCurrent(linked)) return;
    const progress = linked.queue.settled + linked.pieces;
    if (!linked.queue.busy || progress !== linked.seenProgress) {
      linked.seenProgress = progress;
      linked.stalledMs = 0;
      return;
    }
    linked.stalledMs += this.watchMs;
    if (linked.stalledMs < this.limits.writeDeadlineMs) return;
    this.log.error(
      `sendMessage error: a write to ${linked.device.id} did not finish within ${this.limits.writeDeadlineMs} ms; Closing socket`,
    );
    this.failLink(linked, CLOSE.WRITE_TIMEOUT, 'device write timed out', { kind: 'write-timeout', device: linked.device });
  }

  /** Counts are kept per message; the clock is read only when they are published, so lastAt is within a second. */
  private touch(linked: Linked): void {
    if (linked.trafficTimer !== undefined) return;
    linked.trafficTimer = setTimeout(() => {
      linked.trafficTimer = undefined;
      if (!this.isCurrent(linked)) return;
      this.trafficSubject.next({ toServer: linked.toServer, toDevice: linked.toDevice, lastAt: this.now() });
    }, TRAFFIC_PUBLISH_MS);
  }

  private platform(): Promise<string> {
    if (!this.platformName) {
      let answer: Promise<string>;
      try {
        answer = this.device.platform();
      } catch (error) {
        answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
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
}

function viewOf(state: LinkState): LinkView {
  switch (state.kind) {
    case 'idle':
      return { phase: 'idle' };
    case 'switching':
      return { phase: 'connecting', device: state.to };
    case 'connecting':
      return state.retry
        ? { phase: 'reconnecting', device: state.device, attempt: state.retry.attempt, delayMs: 0 }
        : { phase: 'connecting', device: state.device };
    case 'linked':
    case 'unlinking':
      return { phase: 'linked', device: state.device };
    case 'reconnecting':
      return { phase: 'reconnecting', device: state.device, attempt: state.retry.attempt, delayMs: state.delayMs };
  }
}

function cancel(sub: Subscription | undefined): void {
  try {
    sub?.unsubscribe();
  } catch {
    // the platform's undo failed; the handle is gone either way
  }
}
