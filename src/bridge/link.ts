// The one Bluetooth link: every transition in one place, one state value, and the relay session the linked
// state owns. `bleConnected` and the view are functions of the state.
import type { ConnectReport } from '../platform/ble.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { errorText } from '../shared/error-text.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { CLOSE, type CloseCode } from './close-codes.ts';
import { sendToDevice } from './device-writer.ts';
import {
  IDLE,
  connectingTo,
  liveMs,
  relayEnd,
  release,
  sessionOf,
  shownDevice,
  takeSession,
  type Connecting,
  type End,
  type LinkState,
  type Linked,
  type Reconnecting,
  type Switching,
  type Unlinking,
  worthSaying,
} from './link-states.ts';
import type { LinkNotice } from './link-view.ts';
import { linkedFrom, startRelaying, type LinkedDeps, type LinkedHooks } from './linked-parts.ts';
import type { LinkOutputs } from './link-outputs.ts';
import type { RelaySession, SessionReport } from './relay-session.ts';
import { PathAndBluetoothWatch, type PathChange } from './path-bluetooth-watch.ts';
import type { AttemptEnd } from './relink-policy.ts';
import { RelinkSchedule } from './relink-schedule.ts';
import type { Scanner } from './scanner.ts';

export interface LinkDeps extends LinkedDeps {
  scanner: Pick<Scanner, 'listed' | 'stopScan' | 'bleDevicesInfo$'>;
  /** Where the link publishes what follows from its state; the owner hands out only its observables. */
  out: LinkOutputs;
  /** Network changes and the return to the foreground: a dead path is noticed then. */
  lifecycle?: AppLifecycle;
  /** In [0, 1), for the jitter of re-link waits. */
  random?: () => number;
}

export class Link {
  private state: LinkState = IDLE;
  private readonly out: LinkOutputs;

  private readonly relinks: RelinkSchedule;
  private readonly paths: PathAndBluetoothWatch;
  private readonly linkedHooks: LinkedHooks = {
    current: (linked) => this.isCurrent(linked),
    traffic: (traffic) => this.out.traffic(traffic),
    health: (health) => this.out.health(health),
    changed: (linked) => this.out.changed(linked),
    fail: (linked, code, reason, notice) => this.endPastBound(linked, code, reason, notice),
    relay: (session, report) => this.onRelay(session, report),
    message: (bytes) => void this.send(bytes),
  };

  constructor(private readonly deps: LinkDeps) {
    this.out = deps.out;
    this.relinks = new RelinkSchedule(deps.now, deps.limits, deps.random);
    deps.scanner.bleDevicesInfo$.subscribe((list) => this.onListed(list));
    this.paths = new PathAndBluetoothWatch(deps.lifecycle, deps.ble, deps.log, {
      path: (c) => this.onPath(c),
      bluetooth: (on) => this.onPower(on),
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
    this.paths.watchBluetooth();
    this.relinks.restart();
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
      if (this.isCurrent(switching))
        this.enter({ kind: 'unlinking', device: previous, session: takeSession(switching) });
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
   * Drops a link that is not up: a connection still being made, a device switch, a re-link (wired to every change
   * of user), so a link can never come up after a sign-out and open a socket that cannot authenticate. A link
   * already up is left alone: closing its socket ends it.
   */
  dropPendingLink(): void {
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
      if (byUser && (start.kind === 'reconnecting' || start.kind === 'connecting')) {
        log.log(
          start.kind === 'connecting' && start.attempt === undefined ? 'connectToBle cancelled' : 'reconnect cancelled',
        );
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
    if (wasLinked) this.relinks.seen(device);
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
    const connecting = connectingTo(info, attempt, this.relinks.lastSeenAt(info), shown);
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
    this.deps.log.error(
      `connectToBle ${connecting.device.id}: no link within ${this.deps.limits.connectDeadlineMs} ms`,
    );
    this.requestFailed(connecting, { kind: 'connect-timeout', device: connecting.device });
  }

  private onLinkUp(connecting: Connecting, report: ConnectReport): void {
    if (!this.isCurrent(connecting)) return;
    this.deps.log.log(report);
    const linked = linkedFrom(connecting, this.deps, this.linkedHooks);
    connecting.connection = undefined; // handed over, not cancelled by leaving `connecting`
    this.enter(linked, true);
    // Reports never come while open() runs, so nothing here is re-entered.
    this.relinks.seen(linked.device);
    startRelaying(linked, this.relinks.takeFreshToken(), this.deps, this.linkedHooks);
  }

  /** The connection stream's failure report: the request failed, or the link it brought up dropped. */
  private onLinkDown(connecting: Connecting, error: unknown): void {
    const from = this.state;
    if (from !== connecting && !(from.kind === 'linked' && from.origin === connecting)) return;
    this.deps.log.log('ble disconnected');
    if (from.kind === 'linked') {
      const live = liveMs(from, this.deps.now());
      const announce = worthSaying(from, live, this.deps.limits);
      this.relinks.seen(from.device);
      // Straight to re-linking (which releases the link), so screens never see a moment of idle.
      this.relink(from.device, { kind: 'ended', liveMs: live }, true);
      if (announce) this.out.notice({ kind: 'link-lost', device: from.device });
      return;
    }
    this.deps.log.error(`connectToBle ${connecting.device.id} failed: `, errorText(error));
    this.requestFailed(connecting, { kind: 'connect-failed', device: connecting.device });
  }

  /** A request that did not bring the link up: idle again, or the next attempt of a re-link. */
  private requestFailed(connecting: Connecting, notice: LinkNotice): void {
    if (connecting.attempt !== undefined) {
      this.relink(connecting.device, { kind: 'no-link' }, true);
      return;
    }
    this.enter(IDLE, true);
    this.out.notice(notice);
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
    const { end, notice } = relayEnd(report, state.kind === 'linked' ? state : undefined, now, this.deps.limits);
    if (end !== 'asked' && end.kind === 'refused') {
      this.deps.log.log('relay refused the bridge; the next attempt fetches a new token');
      this.relinks.refused();
    }
    if (notice) this.out.notice(notice);
    this.end(end);
  }

  /** Ends a link that passed one of its bounds: the socket first (so nothing more arrives), then the device. */
  private endPastBound(linked: Linked, code: CloseCode, reason: string, notice: LinkNotice): void {
    if (!this.isCurrent(linked)) return;
    linked.session?.close(code, reason);
    this.out.notice(notice);
    this.end({ kind: 'ended', liveMs: liveMs(linked, this.deps.now()) });
  }

  private end(end: End): void {
    this.unlink(end, false).catch((error: unknown) =>
      this.deps.log.error('disconnectFromBle error: ', errorText(error)),
    );
  }

  // ---- re-linking after a drop ----

  /** The next attempt of re-linking `device` after `end`, as the policy decides. */
  private relink(device: BleDeviceInfo, end: AttemptEnd, report: boolean): void {
    const waiting = this.relinks.next(device, end);
    if (waiting) this.wait(waiting, report);
    else this.enter(IDLE, report);
  }

  private wait(waiting: Reconnecting, report = false): void {
    // With Bluetooth off a connect can only end at the plugin's timeout: the attempt waits for it to come on.
    if (this.paths.bluetoothOff) {
      this.enter({ ...waiting, bluetoothOff: true, timer: undefined }, report);
      return;
    }
    this.enter(waiting, report);
    waiting.timer = setTimeout(() => this.attemptRelink(waiting), waiting.delayMs);
  }

  private attemptRelink(waiting: Reconnecting): void {
    if (!this.isCurrent(waiting)) return;
    const { scanner, log } = this.deps;
    // By the device's id: no scan needed, which a phone with its screen off would not report anyway.
    const device = scanner.listed(waiting.device.MAC) ?? waiting.device;
    this.relinks.spend();
    scanner.stopScan();
    log.log(`connectToBle to : ${device.id} (reconnect ${waiting.attempt})`);
    this.request(device, waiting.attempt, false);
  }

  /** Re-link now, within the budget, if a re-link is waiting. */
  private relinkSoon(): void {
    const state = this.state;
    if (state.kind !== 'reconnecting' || state.bluetoothOff) return;
    const sooner = this.relinks.sooner(state);
    if (sooner) this.wait(sooner);
  }

  /**
   * Back in front, a waiting re-link goes at once. A new path (another network, or the network back) or none
   * leaves the socket on the old one dead, however open it looks.
   */
  private onPath(change: PathChange): void {
    if (change !== 'lost') this.relinks.woke();
    const state = this.state;
    if (change !== 'resumed' && state.kind === 'linked') {
      state.session?.close(CLOSE.PATH_CHANGED, 'network changed');
      this.end({ kind: 'ended', liveMs: liveMs(state, this.deps.now()) });
    } else if (change !== 'lost') {
      this.relinkSoon();
    }
  }

  /**
   * Off: a re-link waiting or under way waits for Bluetooth instead (a connect now would only time out). On: it
   * goes at once, within the budget, as after a return to the front.
   */
  private onPower(on: boolean): void {
    const state = this.state;
    if (!on && state.kind === 'reconnecting') this.wait(state);
    else if (!on && state.kind === 'connecting' && state.attempt !== undefined)
      this.relink(state.device, { kind: 'no-link' }, false);
    else if (on && state.kind === 'reconnecting') this.wait(this.relinks.atOnce(state));
  }

  /** A scan that lists the device being re-linked: the row says it was seen just now. */
  private onListed(list: BleDeviceInfo[]): void {
    const state = this.state;
    if (state.kind !== 'reconnecting' || !this.relinks.seenIn(state.device, list)) return;
    state.lastSeenAt = this.relinks.lastSeenAt(state.device);
    this.out.changed(state);
  }

  // ---- state ----

  /** Whether `state` is still the current one (a function, so the compiler does not narrow across awaits). */
  private isCurrent(state: LinkState): boolean {
    return this.state === state;
  }

  /** Makes `next` the state, releasing what the one it replaces holds, and publishes what follows from it. */
  private enter(next: LinkState, report = false): void {
    const previous = this.state;
    this.state = next;
    if (previous !== next) release(previous);
    this.out.entered(next, report, previous);
  }
}
