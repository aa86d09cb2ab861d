// The one Bluetooth link: every transition in one place, one state value, and the relay session the linked
// state owns. `bleConnected` and the view are functions of the state.
import type { BleCentral, ConnectReport } from '../platform/ble.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { BehaviorSubject, Subject, type Observable } from '../shared/published.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { CloseCode } from './close-codes.ts';
import { DeviceWriter, sendToDevice } from './device-writer.ts';
import type { LinkLimits } from './link-limits.ts';
import { IDLE, cancel, relayEnd, sessionOf, shownDevice, takeSession, viewOf, type Connecting, type End, type LinkState, type Linked, type Reconnecting, type Switching } from './link-phase.ts';
import { NO_TRAFFIC, type BridgeNotice, type LinkNotice, type LinkView, type Traffic } from './link-state.ts';
import type { PlatformName } from './platform-name.ts';
import type { RelayOpener, RelaySession, SessionReport } from './relay-session.ts';
import { nextBackoff, type BackoffHistory } from './relink-backoff.ts';
import { UART_NOTIFY, UART_SERVICE } from './rules.ts';
import type { Scanner } from './scanner.ts';
import { TrafficMeter } from './traffic.ts';


export interface LinkDeps {
  ble: BleCentral;
  platform: PlatformName;
  scanner: Pick<Scanner, 'listed' | 'stopScan'>;
  relay: RelayOpener;
  log: Log;
  now: () => number;
  limits: LinkLimits;
}

export class Link {
  private state: LinkState = IDLE;
  private readonly connectedSubject = new BehaviorSubject<BleDeviceInfo | null>(null);
  readonly bleConnected$: Observable<BleDeviceInfo | null> = this.connectedSubject.asObservable();
  private readonly viewSubject = new BehaviorSubject<LinkView>({ phase: 'idle' });
  readonly link$: Observable<LinkView> = this.viewSubject.asObservable();
  private readonly trafficSubject = new BehaviorSubject<Traffic>(NO_TRAFFIC);
  readonly traffic$: Observable<Traffic> = this.trafficSubject.asObservable();
  private readonly noticeSubject = new Subject<BridgeNotice>();
  readonly notices$: Observable<BridgeNotice> = this.noticeSubject.asObservable();

  constructor(private readonly deps: LinkDeps) {}

  get bleConnected(): BleDeviceInfo | null {
    return shownDevice(this.state);
  }

  get backlog(): { messages: number; bytes: number } {
    return this.state.kind === 'linked' ? this.state.writer.backlog : { messages: 0, bytes: 0 };
  }

  /** Links the device; returns once the connection has been requested. */
  async connect(info: BleDeviceInfo): Promise<void> {
    const { scanner, log, ble } = this.deps;
    scanner.stopScan();
    log.log(`connectToBle to : ${info.id}`);
    const previous = shownDevice(this.state);
    if (!previous) {
      // Also replaces a plain connection still being made, so there is only ever one request.
      this.request(info, undefined, false);
      return;
    }
    const switching: Switching = { kind: 'switching', from: previous, to: info, session: takeSession(this.state) };
    this.enter(switching);
    try {
      await ble.disconnect(previous.id);
    } catch {
      // The old device stays shown as linked, its socket open; no connection to the new one is requested.
      if (this.isCurrent(switching)) this.enter({ kind: 'unlinking', device: previous, session: takeSession(switching) });
      return;
    }
    log.log('connectToBle ios Disconnected');
    if (!this.isCurrent(switching)) return; // cancelled or superseded while we waited
    this.request(info, undefined, true);
  }

  /** The user ends the link, or stops re-linking. */
  disconnect(): Promise<void> {
    return this.unlink('asked', true);
  }

  /**
   * Drops a connection that is still being made, and any re-linking (wired to every change of user), so a link
   * can never come up after a sign-out and open a socket that cannot authenticate. A link already up is left
   * alone: closing its socket ends it.
   */
  cancelConnecting(): void {
    const kind = this.state.kind;
    if (kind !== 'connecting' && kind !== 'switching' && kind !== 'reconnecting') return;
    this.deps.log.log('connectToBle cancelled');
    this.enter(IDLE);
  }

  /** Writes one message from the relay server to the linked device, after every message that came before it. */
  send(bytes: Uint8Array): Promise<void> {
    return sendToDevice(this.deps.platform, this.deps.log, bytes, this.target);
  }

  /** Where a server message goes: the writer of the link, else the device shown as linked, if any. */
  private readonly target = () => (this.state.kind === 'linked' ? this.state.writer : shownDevice(this.state));

  private async unlink(end: End, byUser: boolean): Promise<void> {
    const { ble, log } = this.deps;
    const start = this.state;
    const device = shownDevice(start);
    if (!device) {
      // Our own re-linking is stopped by the same tap that would end a link.
      if (byUser && (start.kind === 'reconnecting' || (start.kind === 'connecting' && start.retry))) {
        log.log('reconnect cancelled');
        this.enter(IDLE);
      }
      return;
    }
    log.log('disconnectFromBle');
    // A switch is already disconnecting this device; leave it its state, so it can go on to the new one.
    const unlinking: LinkState = start.kind === 'switching' ? start : { kind: 'unlinking', device, session: takeSession(start) };
    const wasLinked = start.kind === 'linked';
    this.enter(unlinking);
    try {
      await ble.disconnect(device.id);
    } catch {
      return;
    }
    log.log('Disconnected');
    // A device switch or a new tap that went on while we waited owns the link and the socket now.
    if (!this.isCurrent(unlinking) || shownDevice(this.state) !== device) return;
    if (end === 'lost' && wasLinked) this.relink(device, undefined, false);
    else this.enter(IDLE);
  }

  private request(info: BleDeviceInfo, retry: BackoffHistory | undefined, shown: boolean): void {
    const connecting: Connecting = { kind: 'connecting', device: info, retry, shown, connection: undefined, deadline: undefined };
    this.enter(connecting);
    connecting.deadline = setTimeout(() => this.onConnectDeadline(connecting), this.deps.limits.connectDeadlineMs);
    try {
      const connection = this.deps.ble.connect(info.id).subscribe({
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
    this.deps.log.error(`connectToBle ${connecting.device.id}: no link within ${this.deps.limits.connectDeadlineMs} ms`);
    this.linkFailed(connecting, { kind: 'connect-timeout', device: connecting.device });
  }

  private onLinkUp(connecting: Connecting, report: ConnectReport): void {
    if (!this.isCurrent(connecting)) return;
    const { ble, log, platform, limits, now } = this.deps;
    log.log(report);
    const device = connecting.device;
    const meter = new TrafficMeter((traffic) => this.trafficSubject.next(traffic), now);
    const linked: Linked = {
      kind: 'linked',
      device,
      origin: connecting,
      connection: connecting.connection,
      notifications: undefined,
      session: undefined,
      meter,
      writer: new DeviceWriter({ ble, id: device.id, platform, log, limits, meter, fail: (code, reason, kind) =>
        this.failLink(linked, code, reason, kind === 'write-timeout' ? { kind, device } : { kind }) }),
    };
    connecting.connection = undefined; // handed over, not cancelled by leaving `connecting`
    this.enter(linked, true);
    // Reports never come while open() runs, so nothing here is re-entered.
    const session: RelaySession = this.deps.relay.open({
      report: (r) => this.onRelay(session, r),
      message: (bytes) => void this.send(bytes),
    });
    linked.session = session;
    try {
      linked.notifications = ble.startNotification(device.id, UART_SERVICE, UART_NOTIFY).subscribe({
        next: (bytes) => {
          if (!this.isCurrent(linked)) return;
          meter.up();
          session.send(bytes);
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
    this.deps.log.log('ble disconnected');
    if (from.kind === 'linked') {
      // Straight to re-linking (which releases the link), so screens never see a moment of idle.
      this.relink(from.device, undefined, true);
      this.noticeSubject.next({ kind: 'link-lost', device: from.device });
      return;
    }
    this.deps.log.error(`connectToBle ${connecting.device.id} failed: `, errorText(error));
    this.linkFailed(connecting, { kind: 'connect-failed', device: connecting.device });
  }

  /** A request that did not bring the link up: idle again, or the next attempt of a re-link. */
  private linkFailed(connecting: Connecting, notice: LinkNotice): void {
    if (connecting.retry) {
      this.relink(connecting.device, connecting.retry, true);
      return;
    }
    this.enter(IDLE, true);
    this.noticeSubject.next(notice);
  }

  /** What the relay session reports, while the state that holds it is current. */
  private onRelay(session: RelaySession, report: SessionReport): void {
    if (sessionOf(this.state) !== session || report.kind === 'opened') return;
    const { end, notice } = relayEnd(report);
    if (notice) this.noticeSubject.next(notice);
    this.end(end);
  }

  /** Ends a link that passed one of its bounds: the socket first (so nothing more arrives), then the device. */
  private failLink(linked: Linked, code: CloseCode, reason: string, notice: LinkNotice): void {
    if (!this.isCurrent(linked)) return;
    linked.session?.close(code, reason);
    this.noticeSubject.next(notice);
    this.end('failed');
  }

  private end(end: End): void {
    this.unlink(end, false).catch((error: unknown) => this.deps.log.error('disconnectFromBle error: ', errorText(error)));
  }

  // ---- re-linking after a drop ----

  /** The next attempt of re-linking `device`, as the policy decides. */
  private relink(device: BleDeviceInfo, previous: BackoffHistory | undefined, report: boolean): void {
    const { now, limits, log } = this.deps;
    const step = nextBackoff(previous, now(), limits);
    const retry = step.history;
    if ('stop' in step) {
      log.log(`reconnect to ${device.id} given up after ${retry.attempt - 1} attempts`);
      this.enter(IDLE, report);
      this.noticeSubject.next({ kind: 'reconnect-gave-up', device });
      return;
    }
    const waiting: Reconnecting = { kind: 'reconnecting', device, retry, delayMs: step.waitMs, timer: undefined };
    this.enter(waiting, report);
    waiting.timer = setTimeout(() => this.attemptRelink(waiting), step.waitMs);
  }

  private attemptRelink(waiting: Reconnecting): void {
    if (!this.isCurrent(waiting)) return;
    // Only while the device is still listed: the latest published scan holds it.
    const listed = this.deps.scanner.listed(waiting.device.MAC);
    if (!listed) {
      this.relink(waiting.device, waiting.retry, false);
      return;
    }
    this.deps.scanner.stopScan();
    this.deps.log.log(`connectToBle to : ${listed.id} (reconnect ${waiting.retry.attempt})`);
    this.request(listed, waiting.retry, false);
  }

  // ---- state ----

  /** Whether `state` is still the current one (a function, so the compiler does not narrow across awaits). */
  private isCurrent(state: LinkState): boolean {
    return this.state === state;
  }

  /**
   * Makes `next` the state, releasing what the one it replaces holds, and publishes what follows from it.
   * `bleConnected$` is published when the shown device changes, and on every report of the connection stream
   * (`report`), as screens have always seen it.
   */
  private enter(next: LinkState, report = false): void {
    const previous = this.state;
    this.state = next;
    if (previous !== next) this.release(previous);
    this.viewSubject.next(viewOf(next));
    const shown = shownDevice(next);
    if (report || shown !== this.connectedSubject.value) this.connectedSubject.next(shown);
  }

  private release(state: LinkState): void {
    if (state.kind === 'connecting') {
      clearTimeout(state.deadline);
      cancel(state.connection);
      state.connection = undefined;
    } else if (state.kind === 'linked') {
      state.meter.stop();
      // Notifications first, then the connection (which disconnects the device).
      cancel(state.notifications);
      cancel(state.connection);
      state.notifications = state.connection = undefined;
      state.writer.end();
      this.trafficSubject.next(NO_TRAFFIC);
    } else if (state.kind === 'reconnecting') {
      clearTimeout(state.timer);
    }
    takeSession(state)?.close();
  }
}
