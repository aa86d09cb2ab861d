// States, events and effects for the link's transition table, small enough that a row reads on a line or two.
// Times are at NOW (the event's time); new phases and sessions number from 50.
import { expect } from 'vitest';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { LinkEffect, LinkEvent } from './link-events.ts';
import { LINK_LIMITS } from './link-limits.ts';
import {
  initialState,
  type Connecting,
  type LinkState,
  type Linked,
  type Phase,
  type Reconnecting,
  type Switching,
  type Unlinking,
} from './link-states.ts';
import type { LinkNotice } from './link-view.ts';

export const NOW = 1_700_000_100_000;
export const A: BleDeviceInfo = { id: 'id-a', name: 'VORN_AA11', MAC: 'AA11' };
export const B: BleDeviceInfo = { id: 'id-b', name: 'VORN_BB22', MAC: 'BB22' };
export const ENV = { now: NOW, limits: LINK_LIMITS, random: () => 0.5 };

/** A state in `phase`, with a fresh schedule and the rest of the state as given. */
export const at = (phase: Phase, more: Partial<LinkState> = {}): LinkState => ({
  ...initialState(NOW - 100_000, LINK_LIMITS),
  nextId: 50,
  phase,
  ...more,
});

export const idle: Phase = { kind: 'idle', id: 1 };
export const connecting = (more: Partial<Connecting> = {}): Connecting => ({
  kind: 'connecting',
  ...{ id: 2, device: A, attempt: undefined, lastSeenAt: undefined, shown: false },
  ...more,
});
/** Linked from request 2 by a tap, on session 4, live for a second. */
export const linked = (more: Partial<Linked> = {}): Linked => ({
  kind: 'linked',
  ...{ id: 3, device: A, request: 2, attempt: undefined, session: 4, authAt: NOW - 1000, heardAt: undefined },
  ...more,
});
export const unlinking = (more: Partial<Unlinking> = {}): Unlinking => ({
  kind: 'unlinking',
  ...{ id: 5, device: A, session: 4, end: 'asked', wasLinked: true, authAt: NOW - 1000 },
  ...more,
});
export const switching = (more: Partial<Switching> = {}): Switching => ({
  kind: 'switching',
  ...{ id: 5, from: A, to: B, session: 4 },
  ...more,
});
/** The second attempt, 2 s away. */
export const reconnecting = (more: Partial<Reconnecting> = {}): Reconnecting => ({
  kind: 'reconnecting',
  ...{ id: 6, device: A, attempt: 2, delayMs: 2000, nextTryAt: NOW + 2000, lastSeenAt: undefined, bluetoothOff: false },
  ...more,
});
/** Waiting `delayMs` from NOW as phase 50. */
export const waiting = (attempt: number, delayMs: number, more: Partial<Reconnecting> = {}): Reconnecting =>
  reconnecting({ id: 50, attempt, delayMs, nextTryAt: NOW + delayMs, ...more });

export const tap = (device: BleDeviceInfo): LinkEvent => ({ kind: 'tap-connect', device });
export const closed = (session: number, code: number): LinkEvent => ({
  kind: 'session',
  session,
  report: { kind: 'closed', code, reason: '' },
});

export const log = (text: string | object): LinkEffect => ({ do: 'log', text: text as string });
export const publish = (report = false): LinkEffect => ({ do: 'publish', report });
export const notice = (notice: LinkNotice | { kind: string; [key: string]: unknown }): LinkEffect =>
  ({ do: 'notice', notice }) as LinkEffect;
export const CLEAR: LinkEffect = { do: 'clear-timer' };
/** What a tap on Connect does first. */
export const TAP_A: LinkEffect[] = [{ do: 'stop-scan' }, log('connectToBle to : id-a'), { do: 'watch-bluetooth' }];
export const deadline = (id: number): LinkEffect => ({
  do: 'timer',
  ms: 12_000,
  event: { kind: 'connect-deadline', id, ms: 12_000 },
});
/** The request of phase `id` for `device`: its deadline, then the platform's connect. */
export const requesting = (id: number, device = A): LinkEffect[] => [
  deadline(id),
  { do: 'connect', request: id, device },
];
export const relinkIn = (ms: number, id = 50): LinkEffect => ({ do: 'timer', ms, event: { kind: 'relink-timer', id } });
export const drop = (request = 2): LinkEffect => ({ do: 'drop-connection', request });
export const closeSession = (session = 4, code?: number, reason?: string): LinkEffect =>
  (code === undefined
    ? { do: 'close-session', session }
    : { do: 'close-session', session, code, reason }) as LinkEffect;
/** Leaving linked phase 3: its parts, its connection stream (request 2). */
export const LEAVE_LINKED: LinkEffect[] = [{ do: 'stop-relaying', id: 3 }, drop()];
export const disconnect = (why: 'switch' | 'unlink', device = A, id = 50): LinkEffect => ({
  do: 'disconnect',
  id,
  device,
  why,
});
/** A linked phase ending for a reason of the link's own: the device goes, the socket stays with the new phase. */
export const UNLINK: LinkEffect[] = [log('disconnectFromBle'), ...LEAVE_LINKED, publish(), disconnect('unlink')];

/** A row of the table: from a state, on an event, to a phase with these effects, the state matching the last. */
export type Row = [string, LinkState, LinkEvent, Phase, LinkEffect[], Partial<LinkState>?];
export const IDLE_50: Phase = { kind: 'idle', id: 50 };
export const A2: BleDeviceInfo = { ...A, id: 'id-a2' };
export const seenNow = { relinks: expect.objectContaining({ lastSeen: { MAC: 'AA11', at: NOW } }) as never };
