// The link as one pure function: (state, event) -> (state, effects). Every transition is here; `Link` only runs
// the effects and turns what the platform reports into events.
import type { ConnectReport } from '../platform/ble.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { CLOSE } from './close-codes.ts';
import type { LinkEffect, LinkEvent, PathChange, WaitFor } from './link-events.ts';
import {
  liveMs,
  sessionOf,
  sessionOutcome,
  shownDevice,
  worthSaying,
  type Connecting,
  type End,
  type LinkEnv,
  type LinkState,
  type Transition,
  type Linked,
  type Phase,
  type Reconnecting,
} from './link-states.ts';
import type { LinkNotice } from './link-view.ts';
import type { SessionReport } from './relay-session.ts';
import { atOnceMs, lastSeenAt, restarted, seen, spent } from './relink-schedule.ts';
import { Step } from './link-step.ts';

/** The same re-link again, sooner: its device, attempt and what the server said of the account. */
function waitOf(phase: Reconnecting): Omit<WaitFor, 'delayMs'> {
  return { device: phase.device, attempt: phase.attempt, accountRefused: phase.accountRefused };
}

export function transition(state: LinkState, event: LinkEvent, env: LinkEnv): Transition {
  const step = new Transitions(state, env);
  step.take(event);
  return { state: step.state(), effects: step.effects };
}

/** The rule for each event. */
class Transitions extends Step {
  take(event: LinkEvent): void {
    const phase = this.s.phase;
    switch (event.kind) {
      case 'tap-connect':
        return this.connect(event.device);
      case 'tap-disconnect':
        return this.unlink('asked', true);
      case 'user-changed':
        return this.userChanged();
      case 'link-up':
        if (phase.kind === 'connecting' && phase.id === event.request) this.linkUp(phase, event.report);
        return;
      case 'link-down':
        if (phase.kind === 'connecting' && phase.id === event.request) this.linkDown(phase, event.error);
        else if (phase.kind === 'linked' && phase.request === event.request) this.linkDown(phase, event.error);
        return;
      case 'connect-deadline':
        if (phase.kind !== 'connecting' || phase.id !== event.id) return;
        this.emit({ do: 'error', text: `connectToBle ${phase.device.id}: no link within ${event.ms} ms` });
        return this.requestFailed(phase, { kind: 'connect-timeout', device: phase.device });
      case 'relink-timer':
        if (phase.kind === 'reconnecting' && phase.id === event.id) this.attempt(phase.device, phase.attempt);
        return;
      case 'disconnected':
        if (event.ok) this.log(event.why === 'switch' ? 'connectToBle ios Disconnected' : 'Disconnected');
        return this.disconnected(event.id, event.ok);
      case 'session':
        if (sessionOf(phase) === event.session) this.session(event.report);
        return;
      case 'bound-passed':
        if (phase.kind !== 'linked' || phase.id !== event.id) return;
        // The socket first (so nothing more arrives), then the device.
        this.closeSession(event.code, event.reason);
        this.emit({ do: 'notice', notice: event.notice });
        return this.unlink({ kind: 'ended', liveMs: liveMs(phase, this.now) }, false);
      case 'heard':
        if (phase.kind !== 'linked' || phase.id !== event.id) return;
        this.s.phase = { ...phase, heardAt: this.now };
        return this.emit({ do: 'publish-view' });
      case 'listed':
        this.s.listed = event.list;
        // A scan that lists the device being re-linked: the row says it was seen just now.
        if (phase.kind !== 'reconnecting' || !event.list.some((d) => d.MAC === phase.device.MAC)) return;
        this.s.relinks = seen(this.s.relinks, phase.device, this.now);
        this.s.phase = { ...phase, lastSeenAt: this.now };
        return this.emit({ do: 'publish-view' });
      case 'bluetooth':
        return this.power(event.on);
      case 'path':
        return this.path(event.change);
    }
  }

  /**
   * A link not up yet is dropped, so it cannot come up after a sign-out and open a socket that cannot
   * authenticate; one that is up ends, its socket closed as the user's. Whichever of the socket and the link hears
   * the change first, the server reads the same reason.
   */
  private userChanged(): void {
    const phase = this.s.phase;
    if (phase.kind === 'idle') return;
    const session = sessionOf(phase);
    if (session !== undefined) {
      this.emit({ do: 'close-session', session, code: CLOSE.NORMAL, reason: 'user changed' });
      this.s.phase = { ...phase, session: undefined } as Phase;
    }
    if (phase.kind === 'linked' || phase.kind === 'unlinking') return this.unlink('asked', false);
    this.log('connectToBle cancelled');
    this.enter(this.idle());
  }

  private connect(device: BleDeviceInfo): void {
    this.emit({ do: 'stop-scan' }, { do: 'log', text: `connectToBle to : ${device.id}` }, { do: 'watch-bluetooth' });
    this.s.relinks = restarted(this.s.relinks, this.now, this.limits);
    const previous = shownDevice(this.s.phase);
    // Also replaces a plain connection still being made, so there is only ever one request.
    if (!previous) return this.request(device, undefined, false);
    const id = this.id();
    this.enter({ kind: 'switching', id, from: previous, to: device, session: sessionOf(this.s.phase) });
    this.emit({ do: 'disconnect', id, device: previous, why: 'switch' });
  }

  private unlink(end: End, byUser: boolean): void {
    const start = this.s.phase;
    const device = shownDevice(start);
    if (!device) {
      // The same tap that would end a link stops our own re-linking, and calls off a connection being made
      // (leaving the request cancels its stream, which disconnects whatever it brought up).
      if (byUser && (start.kind === 'reconnecting' || start.kind === 'connecting')) {
        this.log(
          start.kind === 'connecting' && start.attempt === undefined ? 'connectToBle cancelled' : 'reconnect cancelled',
        );
        this.enter(this.idle());
      }
      return;
    }
    this.log('disconnectFromBle');
    // A switch is already disconnecting this device. A second disconnect of our own could land after the new link
    // came up and cut it, when the new device is the same one; a tap calls the new device off instead.
    if (start.kind === 'switching') {
      if (byUser) this.enter(this.idle());
      return;
    }
    const wasLinked = start.kind === 'linked';
    if (wasLinked) this.s.relinks = seen(this.s.relinks, device, this.now);
    const id = this.id();
    const authAt = start.kind === 'linked' ? start.authAt : undefined;
    this.enter({ kind: 'unlinking', id, device, session: sessionOf(start), end, wasLinked, authAt });
    this.emit({ do: 'disconnect', id, device, why: 'unlink' });
  }

  private disconnected(id: number, ok: boolean): void {
    const phase = this.s.phase;
    if (phase.id !== id) return;
    if (phase.kind === 'switching') {
      // The old device stays shown as linked, its socket open; no connection to the new one is requested.
      if (!ok) {
        const { from: device, session } = phase;
        this.enter({ kind: 'unlinking', id: this.id(), device, session, end: 'asked', wasLinked: false });
      } else this.request(phase.to, undefined, true);
    } else if (phase.kind === 'unlinking') {
      // A failed disconnect leaves the device shown as linked; re-linking it is still wanted unless the user asked.
      if (phase.end !== 'asked' && phase.wasLinked) this.relink(phase.device, phase.end, false);
      else if (ok) this.enter(this.idle());
    }
  }

  private request(device: BleDeviceInfo, attempt: number | undefined, shown: boolean): void {
    const id = this.id();
    this.enter({ kind: 'connecting', id, device, attempt, lastSeenAt: lastSeenAt(this.s.relinks, device), shown });
    const deadline: LinkEffect = {
      do: 'timer',
      ms: this.limits.connectDeadlineMs,
      event: { kind: 'connect-deadline', id, ms: this.limits.connectDeadlineMs },
    };
    this.emit(deadline, { do: 'connect', request: id, device });
  }

  private linkUp(connecting: Connecting, report: ConnectReport): void {
    this.log(report);
    const { device, attempt } = connecting;
    const id = this.id();
    const session = this.id();
    this.enter(
      { kind: 'linked', id, device, request: connecting.id, attempt, session, authAt: undefined, heardAt: undefined },
      true,
    );
    this.s.relinks = seen(this.s.relinks, device, this.now);
    this.emit({ do: 'start-relaying', id, session, device, freshToken: this.s.relinks.freshToken });
    this.s.relinks = { ...this.s.relinks, freshToken: false };
  }

  /** The request failed, or the link it brought up dropped. */
  private linkDown(from: Connecting | Linked, error: unknown): void {
    this.log('ble disconnected');
    if (from.kind === 'linked') {
      const live = liveMs(from, this.now);
      this.s.relinks = seen(this.s.relinks, from.device, this.now);
      // Straight to re-linking (which releases the link), so screens never see a moment of idle.
      this.relink(from.device, { kind: 'ended', liveMs: live }, true);
      if (worthSaying(from, live, this.limits))
        this.emit({ do: 'notice', notice: { kind: 'link-lost', device: from.device } });
      return;
    }
    this.emit({ do: 'error', text: `connectToBle ${from.device.id} failed: `, detail: error });
    this.requestFailed(from, { kind: 'connect-failed', device: from.device });
  }

  /** A request that did not bring the link up: idle again, or the next attempt of a re-link. */
  private requestFailed(connecting: Connecting, notice: LinkNotice): void {
    if (connecting.attempt !== undefined) return this.relink(connecting.device, { kind: 'no-link' }, true);
    this.enter(this.idle(), true);
    this.emit({ do: 'notice', notice });
  }

  private session(report: SessionReport): void {
    const phase = this.s.phase;
    if (report.kind === 'opened') {
      // Live from now: the row says so.
      if (phase.kind === 'linked') {
        this.s.phase = { ...phase, authAt: this.now };
        this.emit({ do: 'publish-view' });
      }
      return;
    }
    const linked = phase.kind === 'linked' ? phase : undefined;
    const { end, notice } = sessionOutcome(report, linked, this.now, this.limits);
    if (end !== 'asked' && end.kind === 'refused') {
      this.log('relay refused the bridge; the next attempt fetches a new token');
      this.s.relinks = { ...this.s.relinks, freshToken: true };
    }
    if (notice) this.emit({ do: 'notice', notice });
    this.unlink(end, false);
  }

  // ---- re-linking after a drop ----

  /** By the device's id: no scan needed, which a phone with its screen off would not report anyway. */
  private attempt(device: BleDeviceInfo, attempt: number): void {
    const fresh = this.s.listed.find((d) => d.MAC === device.MAC) ?? device;
    this.s.relinks = spent(this.s.relinks, this.now, this.limits);
    this.emit({ do: 'stop-scan' }, { do: 'log', text: `connectToBle to : ${fresh.id} (reconnect ${attempt})` });
    this.request(fresh, attempt, false);
  }

  /**
   * Back in front, a waiting re-link goes at once. A new path (another network, or the network back) or none
   * leaves the socket on the old one dead, however open it looks.
   */
  private path(change: PathChange): void {
    const { phase } = this.s;
    const { now, limits } = this;
    if (change !== 'lost') this.s.relinks = { ...this.s.relinks, wokeAt: now };
    if (change !== 'resumed' && phase.kind === 'linked') {
      this.closeSession(CLOSE.PATH_CHANGED, 'network changed');
      this.unlink({ kind: 'ended', liveMs: liveMs(phase, now) }, false);
    } else if (change !== 'lost' && phase.kind === 'reconnecting' && !phase.bluetoothOff) {
      // Sooner, within the budget, if the budget allows it.
      const wait = atOnceMs(this.s.relinks, now, limits);
      if (wait < phase.nextTryAt - now) this.wait({ ...waitOf(phase), delayMs: wait });
    }
  }

  /**
   * Off: a re-link waiting or under way waits for Bluetooth instead (a connect now would only time out). On: it
   * goes at once, within the budget, as after a return to the front.
   */
  private power(on: boolean): void {
    if (on !== this.s.bluetoothOff) return;
    this.s.bluetoothOff = !on;
    const { phase } = this.s;
    const { now, limits } = this;
    if (!on && phase.kind === 'reconnecting') this.wait(phase);
    else if (!on && phase.kind === 'connecting' && phase.attempt !== undefined)
      this.relink(phase.device, { kind: 'no-link' }, false);
    else if (on && phase.kind === 'reconnecting')
      this.wait({ ...waitOf(phase), delayMs: atOnceMs(this.s.relinks, now, limits) });
  }
}
