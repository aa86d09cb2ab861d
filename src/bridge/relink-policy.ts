// When to link a dropped bridge again. Pure: given the history and how the last attempt ended, the next wait (or
// stop) and the history to keep.
//
// Two things bound a day in the pocket:
// - backoff: 1, 2, 4 ... 60 s (jittered by +-10 %), started again only after a bridge stayed live for a minute;
// - a budget: every attempt spends a token; the bucket holds 10 and gains one a minute. So in any hour at most
//   10 + 60 = 70 attempts (each opens at most one socket), and the budget never adds more than a minute of waiting.

export interface RelinkLimits {
  relinkFirstMs: number;
  relinkMaxMs: number;
  /** +- this share of each wait, so phones dropped by one relay restart do not come back in step. */
  relinkJitter: number;
  /** A bridge live this long counts as a good link: the schedule starts again. */
  stableLinkMs: number;
  /** A relay that closes this soon after AUTHENTICATE, with a code other than 1000, is refusing the bridge. */
  refusedWithinMs: number;
  relinkBudget: number;
  /** One token comes back every this often. */
  relinkRefillMs: number;
}

export const RELINK_LIMITS: Readonly<RelinkLimits> = {
  relinkFirstMs: 1000,
  relinkMaxMs: 60_000,
  relinkJitter: 0.1,
  stableLinkMs: 60_000,
  refusedWithinMs: 5000,
  relinkBudget: 10,
  relinkRefillMs: 60_000,
};

/** The most sockets re-linking opens in any hour, whatever happens (the README states it). */
export const MAX_RELINK_SOCKETS_PER_HOUR =
  RELINK_LIMITS.relinkBudget + Math.ceil((60 * 60_000) / RELINK_LIMITS.relinkRefillMs);

/** What the link remembers between attempts. */
export interface RelinkHistory {
  /** Attempts that failed since the last good link. */
  readonly failures: number;
  /** Tokens left at `tokensAt` (fractions accrue). */
  readonly tokens: number;
  readonly tokensAt: number;
}

/** How the bridge's last attempt ended. */
export type AttemptEnd =
  /** The device could not be linked (out of range, connect failed or timed out). */
  | { readonly kind: 'no-link' }
  /** The relay could not be reached: closed port, DNS, TLS, no network. An outage, retried like any other. */
  | { readonly kind: 'unreachable' }
  /** The relay closed right after AUTHENTICATE with a code other than 1000. */
  | { readonly kind: 'refused' }
  /** The bridge was live for `liveMs` (0 when it never got that far), then the link or the socket ended. */
  | { readonly kind: 'ended'; readonly liveMs: number }
  /** The server closed with 1000: its decision. */
  | { readonly kind: 'server-closed' };

export type RelinkDecision =
  | { readonly kind: 'stop' }
  | {
      readonly kind: 'wait';
      readonly delayMs: number;
      /** Attempt number of the next try, 1 for the first after a good link. */
      readonly attempt: number;
    };

/** A link the user asked for starts with a full budget. */
export function freshHistory(now: number, limits: RelinkLimits = RELINK_LIMITS): RelinkHistory {
  return { failures: 0, tokens: limits.relinkBudget, tokensAt: now };
}

/** The tokens in the bucket at `now`. */
export function tokensAt(history: RelinkHistory, now: number, limits: RelinkLimits = RELINK_LIMITS): number {
  const gained = Math.max(0, now - history.tokensAt) / limits.relinkRefillMs;
  return Math.min(limits.relinkBudget, history.tokens + gained);
}

/** An attempt starts now: it spends a token (the wait made sure there is one). */
export function spendAttempt(history: RelinkHistory, now: number, limits: RelinkLimits = RELINK_LIMITS): RelinkHistory {
  return { ...history, tokens: Math.max(0, tokensAt(history, now, limits) - 1), tokensAt: now };
}

/** How long until the bucket holds a whole token. */
export function budgetWaitMs(history: RelinkHistory, now: number, limits: RelinkLimits = RELINK_LIMITS): number {
  const tokens = tokensAt(history, now, limits);
  return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * limits.relinkRefillMs);
}

/**
 * The next step after an attempt ended: only the server's normal close stops re-linking, however long the outage
 * (the user giving the link up never gets this far). `random` is in [0, 1).
 */
export function nextRelink(
  history: RelinkHistory,
  end: AttemptEnd,
  now: number,
  random: () => number = Math.random,
  limits: RelinkLimits = RELINK_LIMITS,
): { decision: RelinkDecision; history: RelinkHistory } {
  if (end.kind === 'server-closed') return { decision: { kind: 'stop' }, history };
  const good = end.kind === 'ended' && end.liveMs >= limits.stableLinkMs;
  const failures = good ? 1 : history.failures + 1;
  const base = Math.min(limits.relinkMaxMs, limits.relinkFirstMs * 2 ** Math.min(failures - 1, 30));
  const jittered = Math.round(base * (1 - limits.relinkJitter + 2 * limits.relinkJitter * random()));
  const next: RelinkHistory = { ...history, failures };
  const delayMs = Math.max(jittered, budgetWaitMs(next, now, limits));
  return { decision: { kind: 'wait', delayMs, attempt: failures }, history: next };
}

/**
 * Re-link at once (back in the foreground, the network changed): no backoff, but still within the budget, so a
 * phone that flips between networks cannot storm the relay either.
 */
export function relinkNowMs(history: RelinkHistory, now: number, limits: RelinkLimits = RELINK_LIMITS): number {
  return budgetWaitMs(history, now, limits);
}

/** What the link saw of an open relay session that closed, to tell a refusal from a drop. Times in ms since the epoch. */
export interface SessionEnd {
  /** When AUTHENTICATE went out, if it did. */
  readonly authAt: number | undefined;
  readonly closedAt: number;
  readonly code: number;
}

/** How a relay session's end counts for re-linking. */
export function sessionEnd(
  session: SessionEnd,
  limits: Pick<RelinkLimits, 'refusedWithinMs'> = RELINK_LIMITS,
): AttemptEnd {
  if (session.code === 1000) return { kind: 'server-closed' };
  if (session.authAt === undefined) return { kind: 'ended', liveMs: 0 };
  const liveMs = Math.max(0, session.closedAt - session.authAt);
  return liveMs < limits.refusedWithinMs ? { kind: 'refused' } : { kind: 'ended', liveMs };
}
