// The link's one state value, and what is derived from it: the device shown as linked and the phase screens see.
// A continuation acts only while the state it began in is current; whoever leaves a state releases what it holds.
import type { Subscription } from '../shared/published.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { DeviceWriter } from './device-writer.ts';
import { CLOSE } from './close-codes.ts';
import type { BridgeNotice, LinkView } from './link-view.ts';
import type { HealthWatch } from './link-health.ts';
import type { RelaySession, SessionReport } from './relay-session.ts';
import { sessionEnd, type AttemptEnd, type RelinkLimits } from './relink-policy.ts';
import type { Throttle } from './throttle.ts';
import type { TrafficMeter } from './traffic.ts';

export interface Idle {
  readonly kind: 'idle';
}
/** Device switch: waiting for the old device's disconnect before requesting the new one. */
export interface Switching {
  readonly kind: 'switching';
  readonly from: BleDeviceInfo;
  readonly to: BleDeviceInfo;
  /** The old link's relay session, closed once the old device is gone. */
  session: RelaySession | undefined;
}
export interface Connecting {
  readonly kind: 'connecting';
  readonly device: BleDeviceInfo;
  /** Set when this request re-links after a drop: 1 for the first attempt. */
  readonly attempt: number | undefined;
  /** When the device was last heard or seen (ms since the epoch), for the row while re-linking. */
  readonly lastSeenAt: number | undefined;
  /** The second half of a device switch: the new device shows as linked while its connection is made. */
  readonly shown: boolean;
  connection: Subscription | undefined;
  deadline: ReturnType<typeof setTimeout> | undefined;
}
export interface Linked {
  readonly kind: 'linked';
  readonly device: BleDeviceInfo;
  /** The request this link came from: its connection stream reports the drop. */
  readonly origin: Connecting;
  connection: Subscription | undefined;
  notifications: Subscription | undefined;
  session: RelaySession | undefined;
  readonly writer: DeviceWriter;
  readonly meter: TrafficMeter;
  /** Reads the signal and watches the relay take data while the link is up. */
  health: HealthWatch | undefined;
  /** When AUTHENTICATE went out on its session: the bridge is live from then. */
  authAt: number | undefined;
  /** When the server was last heard from; published through `heard`, at most once a second. */
  heardAt: number | undefined;
  readonly heard: Throttle;
}
/** `$disconnectFromBle` waiting for the platform; the device still shows as linked and its socket stays open. */
export interface Unlinking {
  readonly kind: 'unlinking';
  readonly device: BleDeviceInfo;
  session: RelaySession | undefined;
}
/** Waiting to re-link a device whose link dropped. */
export interface Reconnecting {
  readonly kind: 'reconnecting';
  readonly device: BleDeviceInfo;
  readonly attempt: number;
  readonly delayMs: number;
  readonly nextTryAt: number;
  /** Moves on when a scan lists the device meanwhile. */
  lastSeenAt: number | undefined;
  /** Bluetooth is off: no timer runs, the attempt waits for it to come back on. */
  readonly bluetoothOff: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}
export type LinkState = Idle | Switching | Connecting | Linked | Unlinking | Reconnecting;

export const IDLE: Idle = { kind: 'idle' };

export function connectingTo(
  device: BleDeviceInfo,
  attempt: number | undefined,
  lastSeenAt: number | undefined,
  shown: boolean,
): Connecting {
  return { kind: 'connecting', device, attempt, lastSeenAt, shown, connection: undefined, deadline: undefined };
}

/** Why a link ends: asked for (a tap, a server's normal close, a change of user), or how an attempt ended. */
export type End = 'asked' | AttemptEnd;

/** How long the bridge of `linked` has been live at `now`. */
export function liveMs(linked: Linked, now: number): number {
  return linked.authAt === undefined ? 0 : Math.max(0, now - linked.authAt);
}

/** A link that came from a tap, or that was live a while, is worth a message when it ends. */
export function worthSaying(linked: Linked, live: number, limits: Pick<RelinkLimits, 'stableLinkMs'>): boolean {
  return linked.origin.attempt === undefined || live >= limits.stableLinkMs;
}

/**
 * How a relay session's end ends the link (`linked` when the session was the linked state's), and what is said.
 * An attempt of re-linking that meets the same outage again says nothing new: the row says it is reconnecting.
 */
export function relayEnd(
  report: Exclude<SessionReport, { kind: 'opened' }>,
  linked: Linked | undefined,
  now: number,
  limits: Pick<RelinkLimits, 'refusedWithinMs' | 'stableLinkMs'>,
): { end: End; notice?: BridgeNotice } {
  const { end, notice } = sessionOutcome(report, linked?.authAt, now, limits.refusedWithinMs);
  return notice && (!linked || worthSaying(linked, liveMs(linked, now), limits)) ? { end, notice } : { end };
}

function sessionOutcome(
  report: Exclude<SessionReport, { kind: 'opened' }>,
  authAt: number | undefined,
  now: number,
  refusedWithinMs: number,
): { end: End; notice?: BridgeNotice } {
  if (report.kind === 'user-changed') return { end: 'asked' };
  const live = authAt === undefined ? 0 : Math.max(0, now - authAt);
  if (report.kind === 'failed') {
    const { notice } = report;
    // Closed port, DNS, TLS, no network: an outage, retried like any other.
    const unreachable = notice.kind === 'relay-unreachable' || notice.kind === 'secure-failed';
    return { end: unreachable ? { kind: 'unreachable' } : { kind: 'ended', liveMs: live }, notice };
  }
  const end = sessionEnd({ authAt, closedAt: now, code: report.code }, { refusedWithinMs });
  const notice: BridgeNotice =
    report.code === CLOSE.NORMAL
      ? { kind: 'relay-ended' }
      : { kind: 'relay-closed', code: report.code, reason: report.reason };
  // A server's normal close is its decision, said on screen.
  return { end: end.kind === 'server-closed' ? 'asked' : end, notice };
}

/** `bleConnected`: the linked device, or during a device switch the device being linked; none otherwise. */
export function shownDevice(state: LinkState): BleDeviceInfo | null {
  switch (state.kind) {
    case 'switching':
      return state.from;
    case 'connecting':
      return state.shown ? state.device : null;
    case 'linked':
    case 'unlinking':
      return state.device;
    default:
      return null;
  }
}

/** The relay session a state holds. */
export function sessionOf(state: LinkState): RelaySession | undefined {
  return state.kind === 'linked' || state.kind === 'unlinking' || state.kind === 'switching'
    ? state.session
    : undefined;
}

/** Takes the session out of `state`, so leaving it does not close the socket: the next state holds it. */
export function takeSession(state: LinkState): RelaySession | undefined {
  const session = sessionOf(state);
  if (state.kind === 'linked' || state.kind === 'unlinking' || state.kind === 'switching') state.session = undefined;
  return session;
}

export function viewOf(state: LinkState): LinkView {
  switch (state.kind) {
    case 'idle':
      return { phase: 'idle' };
    case 'switching':
      return { phase: 'connecting', device: state.to };
    case 'connecting':
      return state.attempt !== undefined
        ? {
            phase: 'reconnecting',
            device: state.device,
            attempt: state.attempt,
            delayMs: 0,
            nextTryAt: undefined,
            lastSeenAt: state.lastSeenAt,
          }
        : { phase: 'connecting', device: state.device };
    case 'linked':
      return { phase: 'linked', device: state.device, heardAt: state.heardAt };
    case 'unlinking':
      return { phase: 'linked', device: state.device, heardAt: undefined };
    case 'reconnecting':
      return state.bluetoothOff
        ? {
            phase: 'reconnecting',
            device: state.device,
            attempt: state.attempt,
            delayMs: 0,
            nextTryAt: undefined,
            lastSeenAt: state.lastSeenAt,
            bluetoothOff: true,
          }
        : {
            phase: 'reconnecting',
            device: state.device,
            attempt: state.attempt,
            delayMs: state.delayMs,
            nextTryAt: state.nextTryAt,
            lastSeenAt: state.lastSeenAt,
          };
  }
}

/**
 * What leaving `state` ends: its timers, its platform streams, and the relay session it still holds (a state
 * handed the session on with `takeSession` keeps the socket open). The one place a socket closes on leaving.
 */
export function release(state: LinkState): void {
  if (state.kind === 'connecting') {
    clearTimeout(state.deadline);
    cancel(state.connection);
    state.connection = undefined;
  } else if (state.kind === 'linked') {
    state.meter.stop();
    state.health?.stop();
    state.heard.stop();
    // Notifications first, then the connection (which disconnects the device).
    cancel(state.notifications);
    cancel(state.connection);
    state.notifications = state.connection = undefined;
    state.writer.end();
  } else if (state.kind === 'reconnecting') {
    clearTimeout(state.timer);
  }
  takeSession(state)?.close();
}

/** Cancels a platform stream; its undo failing leaves nothing to do, the handle is gone either way. */
function cancel(sub: Subscription | undefined): void {
  try {
    sub?.unsubscribe();
  } catch {
    // nothing to undo further
  }
}
