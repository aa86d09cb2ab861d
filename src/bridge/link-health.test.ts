/*
 * Runs the health watch on a fake clock with scripted signal readings and unsent byte counts, and
 * looks at the values it publishes. Starting it ticks at once, so a test's first sample falls at
 * time zero and the others a tick apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkHealth } from './link-view.ts';
import { HEALTH_TICK_MS, HealthWatch, RSSI_EVERY_TICKS } from './link-health.ts';

function watch(unsent: number[], rssi: () => Promise<number> = async () => -61) {
  const published: LinkHealth[] = [];
  let tick = 0;
  const reads = vi.fn(rssi);
  const w = new HealthWatch({
    readRssi: reads,
    // Hands out one value per tick and then repeats the last one.
    unsent: () => unsent[Math.min(tick++, unsent.length - 1)]!,
    now: () => Date.now(),
    publish: (h) => published.push(h),
  });
  return { w, published, reads };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HealthWatch', () => {
  it('reads the signal at once and every few seconds, one read at a time, and keeps the last good value', async () => {
    let answer = -61;
    const { w, published, reads } = watch([0], async () => answer);
    w.start();
    // Advancing by zero lets the first read's promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(published.at(-1)).toEqual({ rssi: -61, relayStalledSince: null });
    answer = -75;
    await vi.advanceTimersByTimeAsync(HEALTH_TICK_MS * RSSI_EVERY_TICKS);
    expect(published.at(-1)?.rssi).toBe(-75);
    expect(reads).toHaveBeenCalledTimes(2);
    // A failing read, or a value that is no dBm reading, changes nothing.
    reads.mockRejectedValueOnce(new Error('not connected'));
    answer = 0;
    // Ten more ticks hold two reads: the first rejects, the second gives 0, which is not negative.
    await vi.advanceTimersByTimeAsync(HEALTH_TICK_MS * RSSI_EVERY_TICKS * 2);
    expect(published.at(-1)?.rssi).toBe(-75);
    w.stop();
  });

  it.each<[string, number[], number | null]>([
    ['nothing waiting', [0, 0, 0, 0], null],
    ['data waiting that goes', [500, 300, 900, 100], null],
    ['data waiting that does not go', [0, 500, 500, 800], 1_000_000 + HEALTH_TICK_MS],
  ])('%s: stalled since %s', async (_name, unsent, since) => {
    const { w, published } = watch(unsent);
    w.start();
    // In the last row 500 first appears at tick 1 and never shrinks, so the stall dates from
    // 1,001,000.
    await vi.advanceTimersByTimeAsync(HEALTH_TICK_MS * (unsent.length - 1));
    expect(published.at(-1)?.relayStalledSince ?? null).toBe(since);
    w.stop();
  });

  it('publishes nothing once stopped, not even a read that answers late', async () => {
    let answer!: (v: number) => void;
    const { w, published } = watch([0], () => new Promise<number>((resolve) => (answer = resolve)));
    w.start();
    w.stop();
    // The read began inside `start`, so `answer` is already set here.
    answer(-50);
    await vi.advanceTimersByTimeAsync(HEALTH_TICK_MS * 10);
    expect(published).toEqual([]);
  });
});
