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
  type RelinkHistory,
} from './relink-policy.ts';

const T0 = 1_700_000_000_000;
const MID = () => 0.5; // no jitter
const failed: AttemptEnd = { kind: 'no-link' };

/** Runs `ends` one after another, each attempt starting when the previous wait is over; returns the waits. */
function waits(ends: AttemptEnd[], random = MID): number[] {
  let history = freshHistory(T0);
  let now = T0;
  const out: number[] = [];
  for (const end of ends) {
    const { decision, history: next } = nextRelink(history, end, now, random);
    if (decision.kind !== 'wait') throw new Error('stopped');
    out.push(decision.delayMs);
    now += decision.delayMs;
    history = spendAttempt(next, now);
  }
  return out;
}

describe('re-link policy', () => {
  it.each<[string, AttemptEnd[], number[]]>([
    ['failed attempts double the wait up to a minute', Array(9).fill(failed), [1, 2, 4, 8, 16, 32, 60, 60, 60]],
    [
      'an unreachable relay is an outage on the same schedule',
      Array(8).fill({ kind: 'unreachable' }),
      [1, 2, 4, 8, 16, 32, 60, 60],
    ],
    [
      'a link that ends within a minute counts as a failure',
      Array(5).fill({ kind: 'ended', liveMs: 300 }),
      [1, 2, 4, 8, 16],
    ],
    ['refusals back off like failures', Array(5).fill({ kind: 'refused' }), [1, 2, 4, 8, 16]],
    [
      'only a link live for a minute starts the schedule again',
      [failed, failed, failed, { kind: 'ended', liveMs: 59_999 }, { kind: 'ended', liveMs: 60_000 }, failed],
      [1, 2, 4, 8, 1, 2],
    ],
  ])('%s', (_name, ends, seconds) => {
    expect(waits(ends).map((ms) => ms / 1000)).toEqual(seconds);
  });

  it('never gives up while the link is wanted: a day of failures still waits a minute each', () => {
    const day = waits(Array(1500).fill(failed));
    expect(day.slice(-3)).toEqual([60_000, 60_000, 60_000]);
  });

  it('stops only when the server closed with 1000', () => {
    expect(nextRelink(freshHistory(T0), { kind: 'server-closed' }, T0).decision).toEqual({ kind: 'stop' });
  });

  it('a refusal backs off like a failure', () => {
    const refused = nextRelink(freshHistory(T0), { kind: 'refused' }, T0, MID);
    expect(refused.decision).toMatchObject({ kind: 'wait', attempt: 1, delayMs: 1000 });
    const after = nextRelink(spendAttempt(refused.history, T0 + 1000), { kind: 'refused' }, T0 + 1000, MID);
    expect(after.decision).toMatchObject({ attempt: 2, delayMs: 2000 });
  });

  it('jitter spreads a wait by at most a tenth either way', () => {
    const low = waits(Array(8).fill(failed), () => 0);
    const high = waits(Array(8).fill(failed), () => 0.999_999);
    expect(low.at(-1)).toBe(54_000);
    expect(high.at(-1)).toBe(66_000);
    expect(low[0]).toBe(900);
  });

  it('the budget holds every hour to the stated bound, whatever the attempts meet', () => {
    const end = fc.oneof(
      fc.constant<AttemptEnd>(failed),
      fc.constant<AttemptEnd>({ kind: 'refused' }),
      fc.constant<AttemptEnd>({ kind: 'unreachable' }),
      fc.integer({ min: 0, max: 200_000 }).map<AttemptEnd>((liveMs) => ({ kind: 'ended', liveMs })),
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
          expect(decision.delayMs).toBeLessThanOrEqual(RELINK_LIMITS.relinkMaxMs * (1 + RELINK_LIMITS.relinkJitter));
          starts.push(now);
          history = spendAttempt(next, now);
          // The bridge was live for at most as long as the attempt took.
          now += end.kind === 'ended' ? Math.max(tookMs, end.liveMs) : tookMs;
        }
        for (let i = 0; i < starts.length; i++) {
          const inHour = starts.filter((t) => t >= starts[i] && t < starts[i] + 3_600_000).length;
          expect(inHour).toBeLessThanOrEqual(MAX_RELINK_SOCKETS_PER_HOUR);
        }
      }),
      { numRuns: 300 },
    );
    expect(MAX_RELINK_SOCKETS_PER_HOUR).toBe(70);
  });

  it('back in the foreground it re-links at once while the budget has a token, else when the next one comes', () => {
    let history = freshHistory(T0);
    expect(relinkNowMs(history, T0)).toBe(0);
    for (let i = 0; i < RELINK_LIMITS.relinkBudget; i++) history = spendAttempt(history, T0);
    expect(relinkNowMs(history, T0)).toBe(60_000);
    expect(relinkNowMs(history, T0 + 45_000)).toBe(15_000);
  });
});

describe('how a relay session ended', () => {
  const at = T0 + 10_000;
  it.each<[string, Parameters<typeof sessionEnd>[0], AttemptEnd]>([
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
      { authAt: at - 6000, closedAt: at, code: 1001 },
      { kind: 'ended', liveMs: 6000 },
    ],
    [
      'closed before AUTHENTICATE went out: a drop, never live',
      { authAt: undefined, closedAt: at, code: 1011 },
      { kind: 'ended', liveMs: 0 },
    ],
  ])('%s', (_name, session, end) => {
    expect(sessionEnd(session)).toEqual(end);
  });
});
