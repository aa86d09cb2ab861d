// Today's re-linking: when to try linking a dropped device again, and when to stop. The one place the link asks.

/** The attempts since the link dropped. */
export interface BackoffHistory {
  /** 1 for the first attempt after the drop. */
  readonly attempt: number;
  /** When the link dropped (ms since the epoch). */
  readonly since: number;
}

export interface BackoffLimits {
  /** Re-linking after an unexpected drop: 1, 2, 4 ... 30 s apart, given up after 5 minutes. */
  reconnectFirstMs: number;
  reconnectMaxMs: number;
  reconnectGiveUpMs: number;
}

/** The next attempt and the wait before it, or stop. */
export type BackoffStep =
  | { readonly history: BackoffHistory; readonly waitMs: number }
  | { readonly history: BackoffHistory; readonly stop: true };

/**
 * After the attempts of `previous` (none: the link has just dropped), the wait before the next attempt: doubling
 * from the first wait up to the longest, and stop once that attempt would come after the give-up time.
 */
export function nextBackoff(previous: BackoffHistory | undefined, now: number, limits: BackoffLimits): BackoffStep {
  const history = previous ? { attempt: previous.attempt + 1, since: previous.since } : { attempt: 1, since: now };
  const { reconnectFirstMs, reconnectMaxMs, reconnectGiveUpMs } = limits;
  const waitMs = Math.min(reconnectFirstMs * 2 ** (history.attempt - 1), reconnectMaxMs);
  return now + waitMs - history.since > reconnectGiveUpMs ? { history, stop: true } : { history, waitMs };
}
