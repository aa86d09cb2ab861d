// The link's one state value, and what is derived from it: the device shown as linked and the phase screens see.
// A continuation acts only while the state it began in is current; whoever leaves a state releases what it holds.
import type { Subscription } from '../shared/published.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { DeviceWriter } from './device-writer.ts';
import { CLOSE } from './close-codes.ts';
import type { BridgeNotice, LinkView } from './link-state.ts';
import type { RelaySession, SessionReport } from './relay-session.ts';
import type { BackoffHistory } from './relink-backoff.ts';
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
  /** Set when this request re-links after a drop. */
  readonly retry: BackoffHistory | undefined;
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
  readonly retry: BackoffHistory;
  readonly delayMs: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}
export type LinkState = Idle | Switching | Connecting | Linked | Unlinking | Reconnecting;

export const IDLE: Idle = { kind: 'idle' };

/** Why a link ends: asked for (a tap, a server's normal close, a change of user), a drop worth re-linking, a failure. */
export type End = 'asked' | 'lost' | 'failed';

/** How a relay session's end ends the link, and what is said about it. */
export function relayEnd(report: Exclude<SessionReport, { kind: 'opened' }>): { end: End; notice?: BridgeNotice } {
  if (report.kind === 'failed') return { end: report.relink ? 'lost' : 'failed', notice: report.notice };
  if (report.kind === 'user-changed') return { end: 'asked' };
  // A server's normal close is its decision, said on screen; anything else is a drop worth re-linking for.
  if (report.code === CLOSE.NORMAL) return { end: 'asked', notice: { kind: 'relay-ended' } };
  return { end: 'lost', notice: { kind: 'relay-closed', code: report.code, reason: report.reason } };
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
  return state.kind === 'linked' || state.kind === 'unlinking' || state.kind === 'switching' ? state.session : undefined;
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

/** Cancels a platform stream; its undo failing leaves nothing to do, the handle is gone either way. */
export function cancel(sub: Subscription | undefined): void {
  try {
    sub?.unsubscribe();
  } catch {
    // nothing to undo further
  }
}
