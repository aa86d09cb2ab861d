// The one Bluetooth link: every transition in one place, one state value, and the relay session the linked
// state owns. `bleConnected` and the view are functions of the state.
import type { BleCentral, ConnectReport } from '../platform/ble.ts';
import type { AppLifecycle, NetworkStatus } from '../platform/lifecycle.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { BehaviorSubject, Subject, type Observable } from '../shared/published.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { CLOSE, type CloseCode } from './close-codes.ts';
import { DeviceWriter, sendToDevice } from './device-writer.ts';
import type { LinkLimits } from './link-limits.ts';
import { IDLE, cancel, liveMs, relayEnd, sessionOf, shownDevice, takeSession, viewOf, type Connecting, type End, type LinkState, type Linked, type Reconnecting, type Switching, type Unlinking } from './link-phase.ts';
import { HealthWatch } from './link-health.ts';
import { NO_HEALTH, NO_TRAFFIC, type LinkHealth, type BridgeNotice, type LinkNotice, type LinkView, type Traffic } from './link-state.ts';
import type { PlatformName } from './platform-name.ts';
import type { RelayOpener, RelaySession, SessionReport } from './relay-session.ts';
import { freshHistory, nextRelink, relinkNowMs, spendAttempt, type AttemptEnd, type RelinkHistory } from './relink-policy.ts';
import { UART_NOTIFY, UART_SERVICE } from './rules.ts';
import type { Scanner } from './scanner.ts';
import { TrafficMeter } from './traffic.ts';


export interface LinkDeps {
  ble: BleCentral;
  platform: PlatformName;
  scanner: Pick<Scanner, 'listed' | 'stopScan' | 'bleDevicesInfo$'>;
  relay: RelayOpener;
  log: Log;
  now: () => number;
  limits: LinkLimits;
  /** Network changes and the return to the foreground: a dead path is noticed then. */
  lifecycle?: AppLifecycle;
  /** In [0, 1), for the jitter of re-link waits. */
  random?: () => number;
}

/** A bridge that comes back to the front or changes network re-links at once if it ended within this. */
const RESUME_GRACE_MS = 2000;
/** The server's last message is published at most this often. */
const HEARD_PUBLISH_MS = 1000;

export class Link {
  private state: LinkState = IDLE;
  private readonly connectedSubject = new BehaviorSubject<BleDeviceInfo | null>(null);
  readonly bleConnected$: Observable<BleDeviceInfo | null> = this.connectedSubject.asObservable();
  private readonly viewSubject = new BehaviorSubject<LinkView>({ phase: 'idle' });
  readonly link$: Observable<LinkView> = this.viewSubject.asObservable();
  private readonly trafficSubject = new BehaviorSubject<Traffic>(NO_TRAFFIC);
  readonly traffic$: Observable<Traffic> = this.trafficSubject.asObservable();
  private readonly healthSubject = new BehaviorSubject<LinkHealth>(NO_HEALTH);
  readonly health$: Observable<LinkHealth> = this.healthSubject.asObservable();
  private readonly noticeSubject = new Subject<BridgeNotice>();
  readonly notices$: Observable<BridgeNotice> = this.noticeSubject.asObservable();

  /** The re-link history of the link the user asked for; reset by each tap on Connect. */
  private history: RelinkHistory;
  /** Fetch a new token for the next session: the relay refused the last one. */
  private freshToken = false;
  /** When the device was last linked or seen by a scan. */
  private lastSeen: { MAC: string; at: number } | undefined;
  private network: NetworkStatus | undefined;
  private active: boolean | undefined;
  /** When the app last came back to the front, or the network path changed: a link that ends now re-links at once. */
  private wokeAt = -Infinity;

  constructor(private readonly deps: LinkDeps) {
    this.history = freshHistory(deps.now(), deps.limits);
    deps.scanner.bleDevicesInfo$.subscribe((list) => this.onListed(list));
    deps.lifecycle?.network$.subscribe({ next: (status) => this.onNetwork(status), error: () => {} });
    deps.lifecycle?.active$.subscribe({
      next: (active) => {
        // Only a return counts: the state on subscribing is not one.
        if (active && this.active === false) this.onResume();
        this.active = active;
      },
      error: () => {},
    });
  }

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
    // A tap starts a link the user wants: a fresh schedule (the budget's tokens are kept: taps cannot storm either).
    this.history = { ...freshHistory(this.deps.now(), this.deps.limits), tokens: this.history.tokens, tokensAt: this.history.tokensAt };
    this.freshToken = false;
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
      // The same tap that would end a link stops our own re-linking, and calls off a connection being made
      // (leaving the request cancels its stream, which disconnects whatever it brought up).
      if (byUser && start.kind === 'reconnecting') {
        log.log('reconnect cancelled');
        this.enter(IDLE);
      } else if (byUser && start.kind === 'connecting') {
        log.log(start.attempt !== undefined ? 'reconnect cancelled' : 'connectToBle cancelled');
        this.enter(IDLE);
      }
      return;
    }
    log.log('disconnectFromBle');
    // A switch is already disconnecting this device. A second disconnect of our own could land after the new link
    // came up and cut it, when the new device is the same one; a tap calls the new device off instead.
    if (start.kind === 'switching') {
      if (byUser) this.enter(IDLE);
      return;
    }
    const unlinking: Unlinking = { kind: 'unlinking', device, session: takeSession(start) };
    const wasLinked = start.kind === 'linked';
    if (wasLinked) this.seen(device);
    this.enter(unlinking);
    try {
      await ble.disconnect(device.id);
    } catch {
      // The device stays shown as linked; re-linking it is still wanted unless the user asked for the end.
      if (end !== 'asked' && wasLinked && this.isCurrent(unlinking)) this.relink(device, end, false);
      return;
    }
    log.log('Disconnected');
    // A device switch or a new tap that went on while we waited owns the link and the socket now.
    if (!this.isCurrent(unlinking) || shownDevice(this.state) !== device) return;
    if (end !== 'asked' && wasLinked) this.relink(device, end, false);
    else this.enter(IDLE);
  }

  private request(info: BleDeviceInfo, attempt: number | undefined, shown: boolean): void {
    const connecting: Connecting = {
      kind: 'connecting',
      device: info,
      attempt,
      lastSeenAt: this.lastSeenAt(info),
      shown,
      connection: undefined,
      deadline: undefined,
    };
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
      authAt: undefined,
      heardAt: undefined,
      heardPending: false,
      heardTimer: undefined,
      meter,
      health: undefined,
      writer: new DeviceWriter({ ble, id: device.id, platform, log, limits, meter, fail: (code, reason, kind) =>
        this.failLink(linked, code, reason, kind === 'write-timeout' ? { kind, device } : { kind }) }),
    };
    connecting.connection = undefined; // handed over, not cancelled by leaving `connecting`
    this.enter(linked, true);
    // Reports never come while open() runs, so nothing here is re-entered.
    this.seen(device);
    const freshToken = this.freshToken;
    this.freshToken = false;
    const session: RelaySession = this.deps.relay.open(
      {
        report: (r) => this.onRelay(session, r),
        message: (bytes) => {
          this.heard(linked);
          void this.send(bytes);
        },
      },
      { freshToken },
    );
    linked.session = session;
    linked.health = new HealthWatch({
      readRssi: () => ble.readRssi(device.id),
      unsent: () => session.unsent?.() ?? 0,
      now,
      publish: (health) => {
        if (this.isCurrent(linked)) this.healthSubject.next(health);
      },
    });
    linked.health.start();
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
      const live = liveMs(from, this.deps.now());
      const announce = this.worthSaying(from, live);
      this.seen(from.device);
      // Straight to re-linking (which releases the link), so screens never see a moment of idle.
      this.relink(from.device, { kind: 'ended', liveMs: live }, true);
      if (announce) this.noticeSubject.next({ kind: 'link-lost', device: from.device });
      return;
    }
    this.deps.log.error(`connectToBle ${connecting.device.id} failed: `, errorText(error));
    this.linkFailed(connecting, { kind: 'connect-failed', device: connecting.device });
  }

  /** A request that did not bring the link up: idle again, or the next attempt of a re-link. */
  private linkFailed(connecting: Connecting, notice: LinkNotice): void {
    if (connecting.attempt !== undefined) {
      this.relink(connecting.device, { kind: 'no-link' }, true);
      return;
    }
    this.enter(IDLE, true);
    this.noticeSubject.next(notice);
  }

  /** What the relay session reports, while the state that holds it is current. */
  private onRelay(session: RelaySession, report: SessionReport): void {
    const state = this.state;
    if (sessionOf(state) !== session) return;
    const now = this.deps.now();
    if (report.kind === 'opened') {
      if (state.kind === 'linked') state.authAt = now;
      return;
    }
    const linked = state.kind === 'linked' ? state : undefined;
    const { end, notice } = relayEnd(report, linked?.authAt, now, this.deps.limits.refusedWithinMs);
    if (end !== 'asked' && end.kind === 'refused') {
      this.deps.log.log('relay refused the bridge; the next attempt fetches a new token');
      this.freshToken = true;
    }
    // An attempt of re-linking that meets the same outage again says nothing new: the row says it is reconnecting.
    if (notice && (!linked || this.worthSaying(linked, liveMs(linked, now)))) this.noticeSubject.next(notice);
    this.end(end);
  }

  /** A link that came from a tap, or that was live a while, is worth a message when it ends. */
  private worthSaying(linked: Linked, live: number): boolean {
    return linked.origin.attempt === undefined || live >= this.deps.limits.stableLinkMs;
  }

  /** Ends a link that passed one of its bounds: the socket first (so nothing more arrives), then the device. */
  private failLink(linked: Linked, code: CloseCode, reason: string, notice: LinkNotice): void {
    if (!this.isCurrent(linked)) return;
    linked.session?.close(code, reason);
    this.noticeSubject.next(notice);
    this.end({ kind: 'ended', liveMs: liveMs(linked, this.deps.now()) });
  }

  private end(end: End): void {
    this.unlink(end, false).catch((error: unknown) => this.deps.log.error('disconnectFromBle error: ', errorText(error)));
  }

  // ---- re-linking after a drop ----

  /** The next attempt of re-linking `device` after `end`, as the policy decides. */
  private relink(device: BleDeviceInfo, end: AttemptEnd, report: boolean): void {
    const { now, limits } = this.deps;
    const at = now();
    const step = nextRelink(this.history, end, true, at, this.deps.random, limits);
    if (step.decision.kind === 'stop') {
      this.enter(IDLE, report);
      return;
    }
    this.history = step.history;
    // Back in front or on a new network just now: no backoff, only the budget.
    const delayMs = at - this.wokeAt <= RESUME_GRACE_MS ? relinkNowMs(this.history, at, limits) : step.decision.delayMs;
    this.wait(device, step.decision.attempt, delayMs, report);
  }

  private wait(device: BleDeviceInfo, attempt: number, delayMs: number, report = false): void {
    const at = this.deps.now();
    const waiting: Reconnecting = {
      kind: 'reconnecting',
      device,
      attempt,
      delayMs,
      nextTryAt: at + delayMs,
      lastSeenAt: this.lastSeenAt(device),
      timer: undefined,
    };
    this.enter(waiting, report);
    waiting.timer = setTimeout(() => this.attemptRelink(waiting), delayMs);
  }

  private attemptRelink(waiting: Reconnecting): void {
    if (!this.isCurrent(waiting)) return;
    const { scanner, log, now, limits } = this.deps;
    // By the device's id: no scan needed, which a phone with its screen off would not report anyway.
    const device = scanner.listed(waiting.device.MAC) ?? waiting.device;
    this.history = spendAttempt(this.history, now(), limits);
    scanner.stopScan();
    log.log(`connectToBle to : ${device.id} (reconnect ${waiting.attempt})`);
    this.request(device, waiting.attempt, false);
  }

  /** Re-link now, within the budget, if a re-link is waiting. */
  private relinkSoon(): void {
    const state = this.state;
    if (state.kind !== 'reconnecting') return;
    const wait = relinkNowMs(this.history, this.deps.now(), this.deps.limits);
    if (wait < state.nextTryAt - this.deps.now()) this.wait(state.device, state.attempt, wait);
  }

  private onResume(): void {
    this.wokeAt = this.deps.now();
    this.relinkSoon();
  }

  /** A new path (another network, or the network back) leaves the socket on the old one dead, however open it looks. */
  private onNetwork(status: NetworkStatus): void {
    const previous = this.network;
    this.network = status;
    if (!previous) return;
    const changed = status.connected && (!previous.connected || previous.type !== status.type);
    const lost = previous.connected && !status.connected;
    if (!changed && !lost) return;
    this.deps.log.log(lost ? 'network lost' : `network changed to ${status.type}`);
    if (changed) this.wokeAt = this.deps.now();
    const state = this.state;
    if (state.kind === 'linked') {
      state.session?.close(CLOSE.PATH_CHANGED, 'network changed');
      this.end({ kind: 'ended', liveMs: liveMs(state, this.deps.now()) });
    } else if (changed) {
      this.relinkSoon();
    }
  }

  /** The device is there now: it is linked, or a scan lists it. */
  private seen(device: BleDeviceInfo): void {
    this.lastSeen = { MAC: device.MAC, at: this.deps.now() };
  }

  private lastSeenAt(device: BleDeviceInfo): number | undefined {
    return this.lastSeen?.MAC === device.MAC ? this.lastSeen.at : undefined;
  }

  /** A scan that lists the device being re-linked: the row says it was seen just now. */
  private onListed(list: BleDeviceInfo[]): void {
    const state = this.state;
    if (state.kind !== 'reconnecting' || !list.some((d) => d.MAC === state.device.MAC)) return;
    this.seen(state.device);
    state.lastSeenAt = this.lastSeenAt(state.device);
    this.viewSubject.next(viewOf(state));
  }

  /** The server was heard from: the linked view says when, at most once a second (so within a second). */
  private heard(linked: Linked): void {
    if (!this.isCurrent(linked)) return;
    if (linked.heardTimer !== undefined) linked.heardPending = true;
    else this.publishHeard(linked);
  }

  private publishHeard(linked: Linked): void {
    linked.heardAt = this.deps.now();
    linked.heardPending = false;
    this.viewSubject.next(viewOf(linked));
    linked.heardTimer = setTimeout(() => {
      linked.heardTimer = undefined;
      if (linked.heardPending && this.isCurrent(linked)) this.publishHeard(linked);
    }, HEARD_PUBLISH_MS);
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
      state.health?.stop();
      this.healthSubject.next(NO_HEALTH);
      clearTimeout(state.heardTimer);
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
