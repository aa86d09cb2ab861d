// What the link remembers between re-link attempts, as a value: the policy's history, whether the next session
// needs a new token, when the device was last seen and when the app last woke. Pure functions over it.
import type { BleDeviceInfo } from '../shared/records.ts';
import {
  freshHistory,
  nextRelink,
  relinkNowMs,
  spendAttempt,
  type AttemptEnd,
  type RelinkHistory,
  type RelinkLimits,
} from './relink-policy.ts';

/** A bridge that comes back to the front or changes network re-links at once if it ended within this. */
export const RESUME_GRACE_MS = 2000;

export interface RelinkMemory {
  /** The re-link history of the link the user asked for; reset by each tap on Connect. */
  readonly history: RelinkHistory;
  /** Fetch a new token for the next session: the relay refused the last one. */
  readonly freshToken: boolean;
  /** When the device was last linked or seen by a scan. */
  readonly lastSeen: { readonly MAC: string; readonly at: number } | undefined;
  /** When the app last came back to the front, or the network path changed: a link that ends now re-links at once. */
  readonly wokeAt: number;
}

export function freshMemory(now: number, limits: RelinkLimits): RelinkMemory {
  return { history: freshHistory(now, limits), freshToken: false, lastSeen: undefined, wokeAt: -Infinity };
}

/** A tap starts a link the user wants: a fresh schedule (the budget's tokens are kept: taps cannot storm either). */
export function restarted(memory: RelinkMemory, now: number, limits: RelinkLimits): RelinkMemory {
  const { tokens, tokensAt } = memory.history;
  return { ...memory, history: { ...freshHistory(now, limits), tokens, tokensAt }, freshToken: false };
}

/** A wait before the next attempt. */
export interface Wait {
  readonly attempt: number;
  readonly delayMs: number;
  /** The server refused the sign-in again and again (the policy waits long): the row says so. */
  readonly accountRefused: boolean;
}

/** The wait before the next attempt after `end`, as the policy decides; none when it stops. */
export function nextWait(
  memory: RelinkMemory,
  end: AttemptEnd,
  now: number,
  random: () => number,
  limits: RelinkLimits,
): { memory: RelinkMemory; wait: Wait | undefined } {
  const step = nextRelink(memory.history, end, now, random, limits);
  if (step.decision.kind === 'stop') return { memory, wait: undefined };
  const history = step.history;
  // Back in front or on a new network just now: no backoff, only the budget.
  const delayMs = now - memory.wokeAt <= RESUME_GRACE_MS ? relinkNowMs(history, now, limits) : step.decision.delayMs;
  const { attempt, accountRefused } = step.decision;
  return { memory: { ...memory, history }, wait: { attempt, delayMs, accountRefused } };
}

/** The shortest wait the budget allows now. */
export function atOnceMs(memory: RelinkMemory, now: number, limits: RelinkLimits): number {
  return relinkNowMs(memory.history, now, limits);
}

/** An attempt starts now: it spends a token. */
export function spent(memory: RelinkMemory, now: number, limits: RelinkLimits): RelinkMemory {
  return { ...memory, history: spendAttempt(memory.history, now, limits) };
}

/** The device is there now: it is linked, or a scan lists it. */
export function seen(memory: RelinkMemory, device: BleDeviceInfo, now: number): RelinkMemory {
  return { ...memory, lastSeen: { MAC: device.MAC, at: now } };
}

export function lastSeenAt(memory: RelinkMemory, device: BleDeviceInfo): number | undefined {
  return memory.lastSeen?.MAC === device.MAC ? memory.lastSeen.at : undefined;
}
