// When to link a dropped bridge again. Pure: given the history and how the last attempt ended, the next wait (or
// stop) and the history to keep.
//
// Three things bound a day in the pocket and a fleet coming back at once:
// - backoff with full jitter: each wait is drawn evenly between nothing and a ceiling that doubles from 4 s to
//   60 s, started again only after a bridge stayed live for a minute. Phones dropped by one relay crash so spread
//   out at once instead of coming back in step (a +-10 % jitter keeps a fleet together);
// - what the server said: a close every phone hears at the same moment (1001 going away, 1012 restart) spreads
//   the first attempt over 45 s; "try again later" (1013, 4013, 4429) waits 1 to 3 minutes; three refusals in a
//   row with fresh tokens slow to about 15 minutes (the server refuses this account; the user may sign in again);
// - a budget: every attempt spends a token; the bucket holds 10 and gains one a minute. So in any hour at most
//   10 + 60 = 70 attempts (each opens at most one socket). A wait for a token gets up to half a minute more at
//   random: buckets emptied by one outage fill at the same moments on every phone.

export interface RelinkLimits {
  /** The first ceiling of the backoff; it doubles with each failed attempt, up to `relinkMaxMs`. */
  relinkFirstMs: number;
  relinkMaxMs: number;
  /** A bridge live this long counts as a good link: the schedule starts again. */
  stableLinkMs: number;
  /** A relay that closes this soon after AUTHENTICATE, with a code other than 1000, is refusing the bridge. */
  refusedWithinMs: number;
  /** After a close that every phone hears at once (1001, 1012), the first attempt is spread over this. */
  goingAwaySpreadMs: number;
  /** A server that asks to try again later (1013, 4013, 4429) is tried again between these. */
  tryLaterMinMs: number;
  tryLaterMaxMs: number;
  /**
   * This many refusals in a row of fresh tokens: the server refuses this account. The attempt after a refusal
   * always fetches a fresh token (the link sees to it), so a row of refusals is one of the cached token and then
   * fresh ones.
   */
  refusalsToSlow: number;
  /** Then each wait is about this long (+- a fifth). */
  refusedWaitMs: number;
  relinkBudget: number;
  /** One token comes back every this often. */
  relinkRefillMs: number;
}

export const RELINK_LIMITS: Readonly<RelinkLimits> = {
  relinkFirstMs: 4000,
  relinkMaxMs: 60_000,
  stableLinkMs: 60_000,
  refusedWithinMs: 5000,
  goingAwaySpreadMs: 45_000,
  tryLaterMinMs: 60_000,
  tryLaterMaxMs: 180_000,
  refusalsToSlow: 3,
  refusedWaitMs: 15 * 60_000,
  relinkBudget: 10,
  relinkRefillMs: 60_000,
};

/** The spread of a wait once the server refuses the account. */
const REFUSED_JITTER = 0.2;
/** A wait for the budget's next token gets up to this share of a refill on top, drawn at random. */
const BUDGET_SPREAD = 0.5;

/** Close codes of a server going down on purpose: every phone hears them at the same moment. */
export const GOING_AWAY_CODES: readonly number[] = [1001, 1012];
/** Close codes of a server asking to be tried again later (1013, and two of the private range for servers). */
export const TRY_LATER_CODES: readonly number[] = [1013, 4013, 4429];

/** The most sockets re-linking opens in any hour, whatever happens (the README states it). */
export const MAX_RELINK_SOCKETS_PER_HOUR =
  RELINK_LIMITS.relinkBudget + Math.ceil((60 * 60_000) / RELINK_LIMITS.relinkRefillMs);

/** What the link remembers between attempts. */
export interface RelinkHistory {
  /** Attempts that failed since the last good link. */
  readonly failures: number;
  /** The backoff's ceiling for the last wait (0 after a good link). */
  readonly ceilingMs: number;
  /** Refusals in a row, with no session the server kept in between. */
  readonly refusals: number;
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
  /** The server closed with 1001 or 1012: it is going down, and told every phone at once. */
  | { readonly kind: 'going-away'; readonly liveMs: number }
  /** The server closed with 1013, 4013 or 4429: it asks to be tried again later. */
  | { readonly kind: 'try-later'; readonly liveMs: number }
  /** The server closed with 1000: its decision. */
  | { readonly kind: 'server-closed' };

export type RelinkDecision =
  | { readonly kind: 'stop' }
  | {
      readonly kind: 'wait';
      readonly delayMs: number;
      /** Attempt number of the next try, 1 for the first after a good link. */
      readonly attempt: number;
      /** The server refused the sign-in again and again: it refuses this account, and waits are long. */
      readonly accountRefused: boolean;
    };

/** A link the user asked for starts with a full budget. */
export function freshHistory(now: number, limits: RelinkLimits = RELINK_LIMITS): RelinkHistory {
  return { failures: 0, ceilingMs: 0, refusals: 0, tokens: limits.relinkBudget, tokensAt: now };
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
  const liveMs = 'liveMs' in end ? end.liveMs : 0;
  const good = liveMs >= limits.stableLinkMs;
  const failures = good ? 1 : history.failures + 1;
  // Only a session the server kept past the refusal window ends a row of refusals; a lost link says nothing of it.
  const refusals =
    end.kind === 'refused' ? history.refusals + 1 : liveMs >= limits.refusedWithinMs ? 0 : history.refusals;
  const accountRefused = refusals > limits.refusalsToSlow;
  const r = random();
  let ceilingMs: number;
  let waitMs: number;
  if (accountRefused) {
    ceilingMs = limits.relinkMaxMs;
    waitMs = limits.refusedWaitMs * (1 - REFUSED_JITTER + 2 * REFUSED_JITTER * r);
  } else if (end.kind === 'try-later') {
    ceilingMs = limits.relinkMaxMs;
    waitMs = limits.tryLaterMinMs + (limits.tryLaterMaxMs - limits.tryLaterMinMs) * r;
  } else if (end.kind === 'going-away') {
    // The attempts after it keep the spread: the next ceiling is the cap, not 2 s.
    ceilingMs = Math.min(limits.relinkMaxMs, limits.goingAwaySpreadMs);
    waitMs = limits.goingAwaySpreadMs * r;
  } else {
    const last = good ? 0 : history.ceilingMs;
    ceilingMs = last === 0 ? limits.relinkFirstMs : Math.min(limits.relinkMaxMs, 2 * last);
    waitMs = ceilingMs * r;
  }
  const next: RelinkHistory = { ...history, failures, ceilingMs, refusals };
  // An empty bucket fills at the same moments on every phone dropped at once: a share of a refill spreads them.
  const budgetMs = budgetWaitMs(next, now, limits);
  const budgetSpreadMs = budgetMs > 0 ? budgetMs + BUDGET_SPREAD * limits.relinkRefillMs * random() : 0;
  const delayMs = Math.ceil(Math.max(waitMs, budgetSpreadMs));
  return { decision: { kind: 'wait', delayMs, attempt: failures, accountRefused }, history: next };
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
  const liveMs = session.authAt === undefined ? 0 : Math.max(0, session.closedAt - session.authAt);
  // What the server says about itself counts before how soon it said it.
  if (GOING_AWAY_CODES.includes(session.code)) return { kind: 'going-away', liveMs };
  if (TRY_LATER_CODES.includes(session.code)) return { kind: 'try-later', liveMs };
  if (session.authAt === undefined) return { kind: 'ended', liveMs: 0 };
  return liveMs < limits.refusedWithinMs ? { kind: 'refused' } : { kind: 'ended', liveMs };
}
