// The link's one state value: the phase it is in and what it remembers across phases (the re-link schedule, when
// the device was last seen, Bluetooth's power). Plain data; what derives from it (the shown device, the view) is
// here too. Every resource a phase holds (a connection stream, a socket, a timer) is named by a number the events
// of that resource carry, so an event of a phase that has been left changes nothing.
import type { BleDeviceInfo } from '../shared/records.ts';
import { CLOSE } from './close-codes.ts';
import type { LinkEffect } from './link-events.ts';
import type { LinkLimits } from './link-limits.ts';
import type { BridgeNotice, LinkView } from './link-view.ts';
import type { SessionReport } from './relay-session.ts';
import { sessionEnd, type AttemptEnd, type RelinkLimits } from './relink-policy.ts';
import { freshMemory, type RelinkMemory } from './relink-schedule.ts';

export interface Idle {
  readonly kind: 'idle';
  readonly id: number;
}
/** Device switch: waiting for the old device's disconnect before requesting the new one. */
export interface Switching {
  readonly kind: 'switching';
  readonly id: number;
  readonly from: BleDeviceInfo;
  readonly to: BleDeviceInfo;
  /** The old link's relay session, closed once the old device is gone. */
  readonly session: number | undefined;
}
/** A connection request; its `id` names its connection stream, which a linked phase takes over. */
export interface Connecting {
  readonly kind: 'connecting';
  readonly id: number;
  readonly device: BleDeviceInfo;
  /** Set when this request re-links after a drop: 1 for the first attempt. */
  readonly attempt: number | undefined;
  /** When the device was last heard or seen (ms since the epoch), for the row while re-linking. */
  readonly lastSeenAt: number | undefined;
  /** The second half of a device switch: the new device shows as linked while its connection is made. */
  readonly shown: boolean;
}
export interface Linked {
  readonly kind: 'linked';
  readonly id: number;
  readonly device: BleDeviceInfo;
  /** The request this link came from: its connection stream reports the drop. */
  readonly request: number;
  /** The request's attempt, if it re-linked. */
  readonly attempt: number | undefined;
  readonly session: number | undefined;
  /** When AUTHENTICATE went out on its session: the bridge is live from then. */
  readonly authAt: number | undefined;
  /** When the server was last heard from (published at most once a second). */
  readonly heardAt: number | undefined;
}
/** `$disconnectFromBle` waiting for the platform; the device still shows as linked and its socket stays open. */
export interface Unlinking {
  readonly kind: 'unlinking';
  readonly id: number;
  readonly device: BleDeviceInfo;
  readonly session: number | undefined;
  /** Why the link ends: once the device is gone, anything but `asked` re-links a device that was linked. */
  readonly end: End;
  readonly wasLinked: boolean;
  /** The linked state's AUTHENTICATE time, if it had one: a session that never went live is not shown as live. */
  readonly authAt?: number | undefined;
}
/** Waiting to re-link a device whose link dropped. */
export interface Reconnecting {
  readonly kind: 'reconnecting';
  readonly id: number;
  readonly device: BleDeviceInfo;
  readonly attempt: number;
  readonly delayMs: number;
  readonly nextTryAt: number;
  /** Moves on when a scan lists the device meanwhile. */
  readonly lastSeenAt: number | undefined;
  /** Bluetooth is off: no timer runs, the attempt waits for it to come back on. */
  readonly bluetoothOff: boolean;
  /** The server refused the sign-in again and again: it refuses this account, and the tries are far apart. */
  readonly accountRefused?: boolean;
}
export type Phase = Idle | Switching | Connecting | Linked | Unlinking | Reconnecting;

export interface LinkState {
  readonly phase: Phase;
  readonly relinks: RelinkMemory;
  /** The phone said Bluetooth is off and has not said it is on since. */
  readonly bluetoothOff: boolean;
  /** The latest list a scan published: a re-link takes the device's fresh record from it. */
  readonly listed: readonly BleDeviceInfo[];
  /** The next number for a phase or a session. */
  readonly nextId: number;
}

/** What a transition reads besides the state: the time of the event, the bounds and the jitter's dice. */
export interface LinkEnv {
  readonly now: number;
  readonly limits: LinkLimits;
  /** In [0, 1). */
  readonly random: () => number;
}

export interface Transition {
  readonly state: LinkState;
  readonly effects: readonly LinkEffect[];
}

/** Idle, with a fresh schedule. */
export function initialState(now: number, limits: LinkLimits): LinkState {
  return {
    phase: { kind: 'idle', id: 0 },
    relinks: freshMemory(now, limits),
    bluetoothOff: false,
    listed: [],
    nextId: 1,
  };
}

/** Why a link ends: asked for (a tap, a server's normal close, a change of user), or how an attempt ended. */
export type End = 'asked' | AttemptEnd;

/** How long the bridge of `linked` has been live at `now`. */
export function liveMs(linked: Linked, now: number): number {
  return linked.authAt === undefined ? 0 : Math.max(0, now - linked.authAt);
}

/** A link that came from a tap, or that was live a while, is worth a message when it ends. */
export function worthSaying(linked: Linked, live: number, limits: Pick<RelinkLimits, 'stableLinkMs'>): boolean {
  return linked.attempt === undefined || live >= limits.stableLinkMs;
}

/**
 * How a relay session's end ends the link (`linked` when the session was the linked phase's), and what is said.
 * An attempt of re-linking that meets the same outage again says nothing new: the row says it is reconnecting.
 */
export function sessionOutcome(
  report: Exclude<SessionReport, { kind: 'opened' }>,
  linked: Linked | undefined,
  now: number,
  limits: Pick<RelinkLimits, 'refusedWithinMs' | 'stableLinkMs'>,
): { end: End; notice?: BridgeNotice } {
  if (report.kind === 'user-changed') return { end: 'asked' };
  const live = linked ? liveMs(linked, now) : 0;
  let end: End;
  let notice: BridgeNotice;
  if (report.kind === 'failed') {
    notice = report.notice;
    // Closed port, DNS, TLS, no network: an outage, retried like any other.
    const unreachable = notice.kind === 'relay-unreachable' || notice.kind === 'secure-failed';
    end = unreachable ? { kind: 'unreachable' } : { kind: 'ended', liveMs: live };
  } else {
    const ended = sessionEnd({ authAt: linked?.authAt, closedAt: now, code: report.code }, limits);
    // A server's normal close is its decision, said on screen.
    end = ended.kind === 'server-closed' ? 'asked' : ended;
    notice = closedNotice(report.code, report.reason, ended);
  }
  return !linked || worthSaying(linked, live, limits) ? { end, notice } : { end };
}

/**
 * Who ended a session the socket saw close: the server, with its code (kept in the log); nobody, when it ended with
 * no close from the server (1006: the connection was lost); or the server refusing the sign-in.
 */
function closedNotice(code: number, reason: string, ended: AttemptEnd): BridgeNotice {
  if (code === CLOSE.NORMAL) return { kind: 'relay-ended' };
  if (code === NO_CLOSE_RECEIVED) return { kind: 'relay-lost' };
  if (ended.kind === 'refused') return { kind: 'signin-refused' };
  return { kind: 'relay-closed', code, reason };
}

/** The code a socket reports when it ended without a close from the other side. */
const NO_CLOSE_RECEIVED = 1006;

/** `bleConnected`: the linked device, or during a device switch the device being linked; none otherwise. */
export function shownDevice(phase: Phase): BleDeviceInfo | null {
  switch (phase.kind) {
    case 'switching':
      return phase.from;
    case 'connecting':
      return phase.shown ? phase.device : null;
    case 'linked':
    case 'unlinking':
      return phase.device;
    default:
      return null;
  }
}

/** The relay session a phase holds. */
export function sessionOf(phase: Phase): number | undefined {
  return phase.kind === 'linked' || phase.kind === 'unlinking' || phase.kind === 'switching'
    ? phase.session
    : undefined;
}

export function viewOf(phase: Phase): LinkView {
  switch (phase.kind) {
    case 'idle':
      return { phase: 'idle' };
    case 'switching':
      return { phase: 'connecting', device: phase.to };
    case 'connecting':
      return phase.attempt !== undefined
        ? reconnectingView(phase.device, phase.attempt, 0, undefined, phase.lastSeenAt)
        : { phase: 'connecting', device: phase.device };
    case 'linked':
      // Live only once AUTHENTICATE has gone out on the open socket; until then the relay is being reached.
      return phase.authAt === undefined
        ? { phase: 'linked', device: phase.device, heardAt: phase.heardAt, reaching: true }
        : { phase: 'linked', device: phase.device, heardAt: phase.heardAt, liveAt: phase.authAt };
    case 'unlinking':
      if (phase.wasLinked && phase.authAt === undefined)
        return { phase: 'linked', device: phase.device, heardAt: undefined, reaching: true };
      return phase.authAt === undefined
        ? { phase: 'linked', device: phase.device, heardAt: undefined }
        : { phase: 'linked', device: phase.device, heardAt: undefined, liveAt: phase.authAt };
    case 'reconnecting': {
      const view = phase.bluetoothOff
        ? { ...reconnectingView(phase.device, phase.attempt, 0, undefined, phase.lastSeenAt), bluetoothOff: true }
        : reconnectingView(phase.device, phase.attempt, phase.delayMs, phase.nextTryAt, phase.lastSeenAt);
      return phase.accountRefused ? { ...view, accountRefused: true } : view;
    }
  }
}

function reconnectingView(
  device: BleDeviceInfo,
  attempt: number,
  delayMs: number,
  nextTryAt: number | undefined,
  lastSeenAt: number | undefined,
): Extract<LinkView, { phase: 'reconnecting' }> {
  return { phase: 'reconnecting', device, attempt, delayMs, nextTryAt, lastSeenAt };
}

/**
 * What leaving `previous` for `next` releases: its timer, its connection stream, its linked parts, and the
 * relay session it holds unless `next` takes it over (the one place a socket closes on leaving).
 */
export function released(previous: Phase, next: Phase): LinkEffect[] {
  const effects: LinkEffect[] = [];
  if (previous.kind === 'connecting') {
    effects.push({ do: 'clear-timer' });
    // A link that came up takes the request's stream over.
    if (!(next.kind === 'linked' && next.request === previous.id))
      effects.push({ do: 'drop-connection', request: previous.id });
  } else if (previous.kind === 'linked') {
    effects.push({ do: 'stop-relaying', id: previous.id }, { do: 'drop-connection', request: previous.request });
  } else if (previous.kind === 'reconnecting' && !previous.bluetoothOff) {
    effects.push({ do: 'clear-timer' });
  }
  const session = sessionOf(previous);
  if (session !== undefined && sessionOf(next) !== session) effects.push({ do: 'close-session', session });
  return effects;
}
