/*
 * Drives the re-link policy on a simulated clock and with injected random draws, so hours of
 * attempts run without waiting and jitter comes out as exact numbers. An attempt's end goes into
 * `nextRelink`, the delay it returns moves the clock, and the history it returns goes through
 * `spendAttempt` before the next attempt. That history is the sole link between attempts: it
 * carries both the backoff and the budget of sockets. The second suite checks `sessionEnd`, which
 * turns a socket's times and close code into the ends that the policy takes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_RELINK_SOCKETS_PER_HOUR,
  RELINK_LIMITS,
  freshHistory,
  nextRelink,
  relinkNowMs,
  sessionEnd,
  spendAttempt,
  type AttemptEnd,
  type RelinkDecision,
  type RelinkHistory,
  type SessionEnd,
} from './relink-policy.ts';

const T0 = 1_700_000_000_000;
/** The draw just under 1: each wait is its ceiling. */
const TOP = () => 1 - 2 ** -20;
const failed: AttemptEnd = { kind: 'no-link' };
const refused: AttemptEnd = { kind: 'refused' };
const S = 1000;
const MIN = 60 * S;

/** Runs `ends` one after another, each attempt starting when the previous wait is over; returns the decisions. */
function run(ends: AttemptEnd[], random = TOP) {
  // Attempts take no time here: one ends at the instant it starts, so `now` advances by the waits
  // alone.
  let history = freshHistory(T0);
  let now = T0;
  const out: Extract<RelinkDecision, { kind: 'wait' }>[] = [];
  for (const end of ends) {
    const { decision, history: next } = nextRelink(history, end, now, random);
    // Narrows the type to a wait, and makes an unexpected stop fail the test instead of shortening
    // the list.
    if (decision.kind !== 'wait') throw new Error('stopped');
    out.push(decision);
    now += decision.delayMs;
    // The clock moves first, because the attempt is charged to the budget when it starts, after
    // its wait. Charging `history` instead of `next` would lose what `nextRelink` just recorded.
    history = spendAttempt(next, now);
  }
  return out;
}
const seconds = (ends: AttemptEnd[], random = TOP) => run(ends, random).map((d) => d.delayMs / S);

describe('re-link policy', () => {
  // The fifth doubling would be 64 s and is capped at 60. In the last case 59,999 ms still counts
  // as a failure and draws 32 s, while 60,000 ms starts the schedule again with its own wait of 4
  // s, so the failure after it gets 8.
  it.each<[string, AttemptEnd[], number[]]>([
    ['failed attempts double the ceiling from 4 s up to a minute', Array(7).fill(failed), [4, 8, 16, 32, 60, 60, 60]],
    [
      'an unreachable relay is an outage on the same schedule',
      Array(6).fill({ kind: 'unreachable' }),
      [4, 8, 16, 32, 60, 60],
    ],
    [
      'a link that ends within a minute counts as a failure',
      Array(4).fill({ kind: 'ended', liveMs: 300 }),
      [4, 8, 16, 32],
    ],
    ['the first refusals back off like failures', Array(3).fill(refused), [4, 8, 16]],
    [
      'only a link live for a minute starts the schedule again',
      [failed, failed, failed, { kind: 'ended', liveMs: 59_999 }, { kind: 'ended', liveMs: 60_000 }, failed],
      [4, 8, 16, 32, 4, 8],
    ],
  ])('%s', (_name, ends, expected) => {
    expect(seconds(ends)).toEqual(expected);
  });

  // Products are rounded up to whole milliseconds. With a draw of 0, six attempts start at the
  // same instant, so the budget must let that many through without a wait.
  it.each([0, 0.25, 0.5, 0.9])('full jitter: a draw of %d takes that share of the ceiling', (r) => {
    expect(run(Array(6).fill(failed), () => r).map((d) => d.delayMs)).toEqual(
      [4, 8, 16, 32, 60, 60].map((ceiling) => Math.ceil(ceiling * S * r)),
    );
  });

  it('never gives up while the link is wanted: a day of failures still tries, each within a minute and a half', () => {
    // A draw of 0.7 makes the capped backoff 42 s, less than the 60 s a budget token takes to come
    // back. Over this many attempts the budget therefore sets the pace: up to 60 s for the token
    // plus up to 30 s of jitter, hence the bound of 90 s.
    const day = run(Array(1500).fill(failed), () => 0.7);
    expect(day.at(-1)).toMatchObject({ attempt: 1500, accountRefused: false });
    expect(Math.max(...day.map((d) => d.delayMs))).toBeLessThanOrEqual(90 * S);
  });

  it('stops only when the server closed with 1000', () => {
    // Asked directly, since `run` throws on a stop.
    expect(nextRelink(freshHistory(T0), { kind: 'server-closed' }, T0).decision).toEqual({ kind: 'stop' });
  });

  it.each<[string, AttemptEnd]>([
    ['after a long link', { kind: 'going-away', liveMs: 3_600_000 }],
    ['right after AUTHENTICATE', { kind: 'going-away', liveMs: 200 }],
  ])('a server going away (1001, 1012) %s: the first attempt is spread over 45 s, and so are the next', (_n, end) => {
    expect(seconds([end, failed, failed], () => 0)).toEqual([0, 0, 0]);
    // The failures that follow draw from the 60 s ceiling at once (0.5 gives 30 s) rather than
    // starting at 4 s, even after an hour-long link.
    expect(seconds([end, failed, failed], () => 0.5)).toEqual([22.5, 30, 30]);
    expect(seconds([end, failed, failed])).toEqual([45, 60, 60]);
  });

  it('a server asking to try later (1013, 4013, 4429) is tried again within 1 to 3 minutes, then at most a minute apart', () => {
    const later: AttemptEnd = { kind: 'try-later', liveMs: 0 };
    // Unlike the plain backoff, this wait has a floor: a draw of 0 still gives 60 s, and the draw
    // spreads the other 120 s on top.
    expect(seconds([later, failed], () => 0)).toEqual([60, 0]);
    expect(seconds([later, failed])).toEqual([180, 60]);
  });

  it('after three refusals in a row of fresh tokens it waits about 15 minutes, still trying, and says the account is refused', () => {
    // The first refusal was of the cached token; the next three of fresh ones.
    const decisions = run(Array(6).fill(refused), () => 0.5);
    expect(decisions.map((d) => d.accountRefused)).toEqual([false, false, false, true, true, true]);
    // The first three refusals wait by the ordinary backoff, so they are sliced off. A draw of 0.5
    // is the middle of the range, 12 to 18 minutes.
    expect(decisions.map((d) => d.delayMs / MIN).slice(3)).toEqual([15, 15, 15]);
    const spread = [() => 0, TOP].map((r) => run(Array(4).fill(refused), r).at(-1)!.delayMs / MIN);
    expect(spread).toEqual([12, 18]);
  });

  it.each<[string, AttemptEnd, boolean]>([
    ['a lost link says nothing of the account: still refused', failed, true],
    ['an unreachable relay neither', { kind: 'unreachable' }, true],
    ['a session the server kept past 5 s ends the row', { kind: 'ended', liveMs: 5000 }, false],
  ])('%s', (_name, between, stillRefused) => {
    // Four refusals bring the account to refused, then `between` and one more refusal follow. If
    // `between` ended the row, that last refusal counts as the first of a new one and the flag
    // stays false.
    const decisions = run([...Array(4).fill(refused), between, refused], () => 0.5);
    expect(decisions.at(-2)!.accountRefused).toBe(stillRefused);
    expect(decisions.at(-1)!.accountRefused).toBe(stillRefused);
  });

  it('the budget holds every hour to the stated bound, whatever the attempts meet', () => {
    // `server-closed` is left out because it stops the policy. Live times up to 200 s fall on both
    // sides of the 5 s and 60 s thresholds.
    const end = fc.oneof(
      fc.constant<AttemptEnd>(failed),
      fc.constant<AttemptEnd>(refused),
      fc.constant<AttemptEnd>({ kind: 'unreachable' }),
      fc.integer({ min: 0, max: 200_000 }).map<AttemptEnd>((liveMs) => ({ kind: 'ended', liveMs })),
      fc.integer({ min: 0, max: 200_000 }).map<AttemptEnd>((liveMs) => ({ kind: 'going-away', liveMs })),
      fc.integer({ min: 0, max: 200_000 }).map<AttemptEnd>((liveMs) => ({ kind: 'try-later', liveMs })),
    );
    // Each step: how the attempt ended, how long it took to end, and whether the app was resumed meanwhile.
    const step = fc.record({
      end,
      tookMs: fc.oneof(fc.integer({ min: 0, max: 2000 }), fc.integer({ min: 0, max: 200_000 })),
      resumed: fc.boolean(),
      r: fc.double({ min: 0, max: 0.999, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(step, { minLength: 50, maxLength: 400 }), (steps) => {
        let history: RelinkHistory = freshHistory(T0);
        let now = T0;
        const starts: number[] = [];
        for (const { end, tookMs, resumed, r } of steps) {
          const { decision, history: next } = nextRelink(history, end, now, () => r);
          if (decision.kind !== 'wait') return;
          // A resume or a network change skips the backoff but not the budget.
          now += resumed ? Math.min(decision.delayMs, relinkNowMs(next, now)) : decision.delayMs;
          expect(decision.delayMs).toBeLessThanOrEqual(
            Math.max(RELINK_LIMITS.refusedWaitMs * 1.2, RELINK_LIMITS.tryLaterMaxMs, 90 * S),
          );
          starts.push(now);
          history = spendAttempt(next, now);
          // The bridge was live for at most as long as the attempt took.
          now += 'liveMs' in end ? Math.max(tookMs, end.liveMs) : tookMs;
        }
        // Windows that begin at a start are enough: the busiest hour can slide forward to its
        // first start without losing one.
        for (let i = 0; i < starts.length; i++) {
          const inHour = starts.filter((t) => t >= starts[i] && t < starts[i] + 3_600_000).length;
          expect(inHour).toBeLessThanOrEqual(MAX_RELINK_SOCKETS_PER_HOUR);
        }
      }),
      { numRuns: 300 },
    );
    // The loop compares with the constant itself, so a raised constant would loosen that check;
    // this pins the number.
    expect(MAX_RELINK_SOCKETS_PER_HOUR).toBe(70);
  });

  it('a wait for the budget gets up to half a minute more at random, so buckets emptied together do not fill in step', () => {
    let history = freshHistory(T0);
    // Spends the whole budget at one instant, leaving the next token a full minute away. That
    // outweighs the first backoff of at most 4 s, so the results show the token wait plus the
    // draw's share of 30 s.
    for (let i = 0; i < RELINK_LIMITS.relinkBudget; i++) history = spendAttempt(history, T0);
    const after = (r: number) => nextRelink(history, failed, T0, () => r).decision;
    expect(after(0)).toMatchObject({ delayMs: 60_000 });
    expect(after(0.5)).toMatchObject({ delayMs: 75_000 });
  });

  it('back in the foreground it re-links at once while the budget has a token, else when the next one comes', () => {
    let history = freshHistory(T0);
    expect(relinkNowMs(history, T0)).toBe(0);
    for (let i = 0; i < RELINK_LIMITS.relinkBudget; i++) history = spendAttempt(history, T0);
    expect(relinkNowMs(history, T0)).toBe(60_000);
    // Time already passed counts towards the next token: 45 s of the 60 are over. No jitter is
    // added here, unlike in a scheduled wait.
    expect(relinkNowMs(history, T0 + 45_000)).toBe(15_000);
  });
});

describe('how a relay session ended', () => {
  const at = T0 + 10_000;
  // The close code can outrank the timing: 1 s after AUTHENTICATE, 4001 and 1006 mean refused, but
  // 1000, 1001 and 1013-like codes keep their own meaning. Without an `authAt` there is no
  // refusal, and the live time is 0.
  it.each<[string, SessionEnd, AttemptEnd]>([
    [
      'closed 1 s after AUTHENTICATE with 4001: refused',
      { authAt: at - 1000, closedAt: at, code: 4001 },
      { kind: 'refused' },
    ],
    [
      'closed 1 s after AUTHENTICATE with 1006: refused',
      { authAt: at - 1000, closedAt: at, code: 1006 },
      { kind: 'refused' },
    ],
    [
      'closed 1 s after AUTHENTICATE with 1000: the server ended it',
      { authAt: at - 1000, closedAt: at, code: 1000 },
      { kind: 'server-closed' },
    ],
    [
      'closed 6 s after AUTHENTICATE: a drop',
      { authAt: at - 6000, closedAt: at, code: 1006 },
      { kind: 'ended', liveMs: 6000 },
    ],
    [
      'closed with 1001 right after AUTHENTICATE: going away, not a refusal',
      { authAt: at - 1000, closedAt: at, code: 1001 },
      { kind: 'going-away', liveMs: 1000 },
    ],
    [
      'closed with 1012 after an hour: going away',
      { authAt: at - 3_600_000, closedAt: at, code: 1012 },
      { kind: 'going-away', liveMs: 3_600_000 },
    ],
    [
      'closed with 1013 before AUTHENTICATE: try later',
      { authAt: undefined, closedAt: at, code: 1013 },
      { kind: 'try-later', liveMs: 0 },
    ],
    ...[4013, 4429].map((code): [string, SessionEnd, AttemptEnd] => [
      `closed with ${code} right after AUTHENTICATE: try later`,
      { authAt: at - 100, closedAt: at, code },
      { kind: 'try-later', liveMs: 100 },
    ]),
    [
      'closed before AUTHENTICATE went out: a drop, never live',
      { authAt: undefined, closedAt: at, code: 1011 },
      { kind: 'ended', liveMs: 0 },
    ],
  ])('%s', (_name, session, end) => {
    expect(sessionEnd(session)).toEqual(end);
  });
});
