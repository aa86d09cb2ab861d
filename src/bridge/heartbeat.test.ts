/*
 * Checks the rule that turns arrival times of text messages into a silence limit, first as a pure
 * fold over timestamps, then through a watch running on fake timers. Text messages establish the
 * beat, while a message of either kind puts off the moment the server is taken for dead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartbeatWatch, NO_HEARTBEAT, heardText, silenceLimitMs } from './heartbeat.ts';

const S = 1000;
const after = (times: number[]) => times.reduce(heardText, NO_HEARTBEAT);

describe("a server's text messages as its heartbeat", () => {
  // The limit is three times the longer of the last two intervals, held between 10 s and 120 s: 15
  // s and 22 s give 66 s, while 50 s would give 150 s and is capped.
  it.each<[string, number[], number | undefined]>([
    ['none: no beat, no limit', [], undefined],
    ['two: one interval is not yet a beat', [0, S], undefined],
    ['every second: three seconds, raised to the 10 s floor', [0, S, 2 * S], 10 * S],
    ['every 20 s: a minute', [0, 20 * S, 40 * S], 60 * S],
    ['every 15 s, then 22 s: steady enough, the longer counts', [0, 15 * S, 37 * S], 66 * S],
    ['every 50 s: capped at 2 minutes', [0, 50 * S, 100 * S], 120 * S],
    ['a burst, then a gap: not steady', [0, 10, 30 * S], undefined],
    ['irregular: 1 s, then 10 s', [0, S, 11 * S], undefined],
    ['two at the same moment: not steady', [0, 0, 0], undefined],
  ])('%s', (_name, times, limit) => {
    expect(silenceLimitMs(after(times))).toBe(limit);
  });

  it('a beat once heard is kept while later text messages come less steadily, and follows a new steady one', () => {
    const steady = after([0, S, 2 * S]);
    // The intervals are now 1 s and 6 s, too uneven for a new beat, so the old limit stays.
    expect(silenceLimitMs(heardText(steady, 8 * S))).toBe(10 * S);
    // The arrival at 32 s leaves intervals of 1 s and 30 s and changes nothing; the one at 62 s
    // makes two of 30 s, hence 90 s.
    expect(silenceLimitMs(after([0, S, 2 * S, 32 * S, 62 * S]))).toBe(90 * S);
  });

  it('keeps only the last three arrivals', () => {
    expect(after(Array.from({ length: 1000 }, (_, i) => i * S)).texts).toEqual([997 * S, 998 * S, 999 * S]);
  });
});

describe('the heartbeat watch of one socket', () => {
  // Must come before a watch is built, because Date.now is handed over at that point and has to be
  // the fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Beats every `everyMs`, `beats` times, from now. */
  async function beats(watch: HeartbeatWatch, beats: number, everyMs: number) {
    for (let i = 0; i < beats; i++) {
      watch.heard(true);
      await vi.advanceTimersByTimeAsync(everyMs);
    }
  }

  it('a server beating every second, then silent: taken for dead 10 s after the last thing it sent', async () => {
    const silent = vi.fn();
    const watch = new HeartbeatWatch(Date.now, silent);
    await beats(watch, 5, S);
    // The helper waits once more after its last beat, so that beat lies one interval back.
    const last = Date.now() - S;
    await vi.advanceTimersByTimeAsync(10 * S - S - 1);
    expect(silent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(silent).toHaveBeenCalledExactlyOnceWith(10 * S, S);
    expect(Date.now() - last).toBe(10 * S);
  });

  it('binary messages keep a beating server alive; only silence of everything counts', async () => {
    const silent = vi.fn();
    const watch = new HeartbeatWatch(Date.now, silent);
    await beats(watch, 3, S);
    // The beat stops, but the server keeps sending data for a minute.
    for (let i = 0; i < 60; i++) {
      watch.heard(false);
      await vi.advanceTimersByTimeAsync(S);
    }
    // The data came 1 s apart, well within the 10 s limit that the three beats had set.
    expect(silent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(silent).toHaveBeenCalledOnce();
  });

  it('a server that sends no text messages, or sends them unsteadily, is never taken for dead', async () => {
    const silent = vi.fn();
    const none = new HeartbeatWatch(Date.now, silent);
    const unsteady = new HeartbeatWatch(Date.now, silent);
    none.heard(false);
    // Texts arrive at 0, 10 and 5,010 ms, so the two intervals are far from equal; the final 200
    // ms only passes time.
    for (const gap of [10, 5000, 200]) {
      unsteady.heard(true);
      await vi.advanceTimersByTimeAsync(gap);
    }
    await vi.advanceTimersByTimeAsync(60 * 60 * S);
    expect(silent).not.toHaveBeenCalled();
  });

  it('stopped with its socket, it calls nothing', async () => {
    const silent = vi.fn();
    const watch = new HeartbeatWatch(Date.now, silent);
    // Three beats are enough to set a limit, so without the stop the minute of silence would
    // trigger the callback.
    await beats(watch, 3, S);
    watch.stop();
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(silent).not.toHaveBeenCalled();
  });
});
