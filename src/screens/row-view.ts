// What one row of the device list says and does in each state: pure rules, so the row element only draws them.
import { NO_TRAFFIC, type BridgeNotice, type LinkView, type Traffic } from '../bridge/link-view.ts';
import type { BleDeviceInfo, DeviceEntry } from '../shared/records.ts';
import { isConnected } from './device-list.ts';

/** What a row's button shows and does. `disconnecting` is the screen's own: a Disconnect tap not yet answered. */
export type RowPhase = 'idle' | 'connecting' | 'linked' | 'disconnecting' | 'reconnecting';

/** The row's phase from the link: the link's own phase when it is about this MAC, else linked when it is the linked device. */
export function rowPhase(entry: DeviceEntry, link: LinkView, linked: BleDeviceInfo | null): RowPhase {
  if (link.phase !== 'idle' && link.device.MAC === entry.MAC) return link.phase;
  return isConnected(entry, linked) ? 'linked' : 'idle';
}

/** What a tap on the row's button asks for; `none` while it waits for the link to answer. */
export type RowAction = 'connect' | 'cancel' | 'disconnect' | 'stop' | 'none';

export interface RowFacts {
  readonly phase: RowPhase;
  /** The device's name as the list shows it. */
  readonly name: string;
  /** What went wrong last for this device, in the row's words. */
  readonly problem?: string;
  readonly traffic?: Traffic;
  /** When the bridge went live: AUTHENTICATE went out on the open socket (ms since the epoch). */
  readonly linkedAt?: number;
  /** Linked, but the relay server is still being reached: nothing has gone to it yet. */
  readonly reaching?: boolean;
  /** Re-linking: the server refused the sign-in again and again, so it refuses this account. */
  readonly accountRefused?: boolean;
  /** When the server was last heard from over the link (ms since the epoch); none before its first message. */
  readonly heardAt?: number | undefined;
  /** Re-linking: when the next attempt starts (ms since the epoch; past = now). */
  readonly nextTryAt?: number;
  /** When the device was last linked or heard by a scan. */
  readonly lastSeenAt?: number | undefined;
  /** Re-linking waits for Bluetooth to be switched on. */
  readonly bluetoothOff?: boolean;
  /** The link's signal strength read while linked; the scan's value otherwise. */
  readonly rssi?: number;
  /** Since when the relay has taken none of the data waiting for it. */
  readonly stalledSince?: number;
  readonly now: number;
}

export interface RowView {
  readonly caption: string;
  readonly action: RowAction;
  /** The button's accessible name: what it does, to which device. */
  readonly label: string;
  /** The first line under the name: the state, or what went wrong. */
  readonly status: string;
  /** The second line, if any: what comes next (the next try, what to do) or the traffic. */
  readonly detail?: string;
  /** Something is under way: a spinner goes with the status. */
  readonly busy: boolean;
  /** The first line needs the person (a tap on Retry, Bluetooth to switch on): drawn in the warning colour. */
  readonly warn: boolean;
  /** Green for connecting, red for ending or stopping. */
  readonly tone: 'go' | 'stop';
  /**
   * A second, smaller action in the second line: Sign out, when the server refuses the account (signing in again
   * may help). Its accessible name, which names the device.
   */
  readonly signOut?: string;
}

/**
 * How long the button ignores taps after its meaning changed, so a double tap cannot land on the new meaning: a
 * slow double tap is 600 ms apart.
 */
export const TAP_GUARD_MS = 700;

/**
 * What a tap on the button means: start a link, call off the one being made, end one (Disconnect, Stop), or
 * nothing yet.
 */
export function tapMeaning(action: RowAction): 'start' | 'cancel' | 'end' | 'none' {
  if (action === 'connect') return 'start';
  if (action === 'disconnect' || action === 'stop') return 'end';
  return action;
}

/**
 * Whether a tap on `action` counts, when the button's meaning (`tapMeaning`) last changed at `changedAt`. Every new
 * meaning is held back, so a link that comes up within a double tap on Connect cannot take the second tap as
 * Disconnect. Disconnect and Stop taking each other's place is no new meaning: a re-link that passes through
 * linked must not swallow the tap on Stop.
 */
export function tapAllowed(action: RowAction, changedAt: number, now: number): boolean {
  if (action === 'none') return false;
  return now - changedAt >= TAP_GUARD_MS;
}

/** How long the relay may take none of the data waiting for it before the row says so. */
export const STALL_SHOWN_MS = 3000;

/** How long the server may stay silent while device data goes out to it before the row says so. */
export const QUIET_SHOWN_MS = 60_000;

// A number and its unit are never parted at the end of a line ("9 s", "12 min"): joined by a no-break space.
const NB = '\u00A0';

/** A span of time in the largest unit that is whole: "40 s", "12 min", "2 h 5 min" (kept on one line). */
export function span(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}${NB}s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min}${NB}min`;
  const h = Math.floor(min / 60);
  return min % 60 === 0 ? `${h}${NB}h` : `${h}${NB}h${NB}${min % 60}${NB}min`;
}

/** "just now" within the first second, else "3 s ago", "12 min ago". */
export function ago(at: number, now: number): string {
  return now - at < 1000 ? 'just now' : `${span(now - at)} ago`;
}

type Lines = Pick<RowView, 'status' | 'detail' | 'warn'>;

/** What went each way over the link: the second line of a linked row. */
function trafficLine(traffic: Traffic): string {
  return `${traffic.toServer}${NB}to server, ${traffic.toDevice}${NB}to device`;
}

function linkedLines(f: RowFacts): Lines {
  const traffic = f.traffic ?? NO_TRAFFIC;
  // A moment without progress is a busy network; a few seconds of it is a relay that does not take the data.
  // Nothing the person can do about it: said plainly, not in the warning colour.
  if (f.stalledSince !== undefined && f.now - f.stalledSince >= STALL_SHOWN_MS) {
    const status = `The relay server has taken no data for ${span(f.now - f.stalledSince)}`;
    return { status, detail: trafficLine(traffic), warn: false };
  }
  // Before AUTHENTICATE has gone out nothing is live: what the device sent waits for the socket.
  if (f.reaching) {
    const waiting = traffic.waiting ?? 0;
    const detail = waiting > 0 ? `${waiting}${NB}waiting to be sent` : 'Nothing sent yet';
    return { status: 'Reaching the relay server...', detail, warn: false };
  }
  // Device data going out to a server that has said nothing for a long while: said plainly, not as "Live".
  const quietSince = f.heardAt ?? f.linkedAt;
  if (
    quietSince !== undefined &&
    f.now - quietSince >= QUIET_SHOWN_MS &&
    traffic.lastAt !== null &&
    traffic.lastAt > quietSince &&
    f.now - traffic.lastAt < QUIET_SHOWN_MS
  ) {
    return {
      status: `Sending, no answer from the server for ${span(f.now - quietSince)}`,
      detail: trafficLine(traffic),
      warn: false,
    };
  }
  const live = f.linkedAt === undefined ? 'Live' : `Live for ${span(f.now - f.linkedAt)}`;
  if (traffic.lastAt === null && f.heardAt === undefined)
    return { status: live, detail: 'No messages yet', warn: false };
  // What the app knows: what went each way, and when the server last sent something (a send of our own says
  // nothing of whether the server is still there).
  const heard = f.heardAt === undefined ? 'server not heard from yet' : `server last heard ${ago(f.heardAt, f.now)}`;
  return { status: `${live} · ${heard}`, detail: trafficLine(traffic), warn: false };
}

/**
 * Re-linking, in two short lines: why, and what comes next. Only Bluetooth that is off asks something of the
 * person; the rest the app handles by itself, so it is said in the row's usual colour.
 */
function reconnectLines(f: RowFacts): Lines {
  // Then that is why, whatever went wrong before, and no try comes until it is on (when the device was last seen
  // says nothing more: with Bluetooth off, nothing is seen).
  if (f.bluetoothOff) return { status: 'Bluetooth is off', detail: 'Switch it on to reconnect', warn: true };
  const seen = f.lastSeenAt === undefined ? '' : ` · last seen ${ago(f.lastSeenAt, f.now)}`;
  const wait = f.nextTryAt === undefined ? 0 : Math.ceil((f.nextTryAt - f.now) / 1000);
  const next = wait > 0 ? `Next try in ${wait < 60 ? `${wait}${NB}s` : span(wait * 1000)}` : 'Trying again now';
  // Tried far apart now: the person can tap Retry, or sign out (the row's second action) and sign in again.
  if (f.accountRefused) return { status: 'The server refuses this account', detail: next, warn: true };
  return { status: f.problem ?? 'Connection lost', detail: `${next}${seen}`, warn: false };
}

export function rowView(f: RowFacts): RowView {
  const { name } = f;
  switch (f.phase) {
    case 'idle':
      return f.problem
        ? {
            caption: 'Retry',
            action: 'connect',
            label: `Retry connecting ${name}`,
            status: f.problem,
            busy: false,
            warn: true,
            tone: 'go',
          }
        : {
            caption: 'Connect',
            action: 'connect',
            label: `Connect ${name}`,
            status: 'Not connected',
            busy: false,
            warn: false,
            tone: 'go',
          };
    case 'connecting':
      return {
        caption: 'Cancel',
        action: 'cancel',
        label: `Cancel connecting ${name}`,
        status: 'Connecting...',
        busy: true,
        warn: false,
        tone: 'stop',
      };
    case 'linked':
      return {
        caption: 'Disconnect',
        action: 'disconnect',
        label: `Disconnect ${name}`,
        ...linkedLines(f),
        busy: f.reaching === true,
        tone: 'stop',
      };
    case 'disconnecting':
      return {
        caption: 'Disconnecting...',
        action: 'none',
        label: `Disconnecting ${name}`,
        status: 'Ending the connection...',
        busy: true,
        warn: false,
        tone: 'stop',
      };
    case 'reconnecting':
      // The server refuses the account: tries are a quarter of an hour apart, Retry tries now (Cancel then stops).
      if (f.accountRefused)
        return {
          caption: 'Retry',
          action: 'connect',
          label: `Retry connecting ${name}`,
          ...reconnectLines(f),
          busy: false,
          tone: 'go',
          signOut: `Sign out, the server refuses this account on ${name}`,
        };
      // Waiting for Bluetooth, nothing is under way until the person switches it on: no spinner.
      return {
        caption: 'Stop',
        action: 'stop',
        label: `Stop reconnecting ${name}`,
        ...reconnectLines(f),
        busy: !f.bluetoothOff,
        tone: 'stop',
      };
  }
}

/** The last thing that went wrong for a device: shown on its row until data flows again or the user acts on it. */
export interface RowProblem {
  readonly MAC: string;
  readonly notice: BridgeNotice;
}

export type ProblemEvent =
  /** `about` is the device the link was busy with when the notice came (for notices that name none). */
  | { readonly kind: 'notice'; readonly notice: BridgeNotice; readonly about: BleDeviceInfo | null }
  /**
   * Data went over the bridge of this device: whatever went wrong before is over. (A link that comes up is not
   * yet a bridge that works, the relay may still be out; a linked row does not show the problem meanwhile.)
   */
  | { readonly kind: 'flowing'; readonly MAC: string }
  | { readonly kind: 'tap'; readonly MAC: string };

export function nextProblem(problem: RowProblem | null, event: ProblemEvent): RowProblem | null {
  switch (event.kind) {
    case 'notice': {
      // Not about the link's state: said once, not kept on a row.
      if (event.notice.kind === 'keep-running-refused') return problem;
      const MAC = ('device' in event.notice ? event.notice.device.MAC : undefined) ?? event.about?.MAC;
      return MAC === undefined ? problem : { MAC, notice: event.notice };
    }
    case 'flowing':
    case 'tap':
      return problem?.MAC === event.MAC ? null : problem;
  }
}
