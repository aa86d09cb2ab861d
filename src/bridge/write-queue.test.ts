/*
 * Drives the queue with writes that finish at once, are held open by the test, or reject. It
 * checks that items keep their arrival order through ring growth, that a failure does not stop
 * later items, and that clearing still lets pending pushes settle. The held cases step the queue
 * by resolving one write at a time.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write-queue.ts';

/** A queue whose writes wait until the test lets them finish, one at a time or all. */
function heldQueue() {
  const written: number[] = [];
  const failed: [number, string][] = [];
  const waiting: (() => void)[] = [];
  const queue = new WriteQueue<number>(
    (n) => {
      // Recorded when the write starts, not when it finishes, so this list shows the order in
      // which the queue hands items over.
      written.push(n);
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    (n, reason) => failed.push([n, String(reason)]),
  );
  const finishOne = async () => {
    waiting.shift()?.();
    // The queue's continuation was attached earlier, so it runs within the first turn and has
    // already started the next write; the second turn lets promises chained on it move on.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { queue, written, failed, waiting, finishOne };
}

describe('WriteQueue', () => {
  it('writes at once when idle, without waiting a turn', () => {
    const written: number[] = [];
    const queue = new WriteQueue<number>((n) => void written.push(n), () => undefined);
    void queue.push(1);
    void queue.push(2);
    expect(written).toEqual([1, 2]);
    expect(queue.busy).toBe(false);
  });

  it.each([
    ['head at 0', 0],
    ['head moved by 5', 5],
    ['head moved by 15, ring wrapped', 15],
  ])('keeps arrival order when the ring grows (%s)', async (_name, drained) => {
    const t = heldQueue();
    let next = 0;
    void t.queue.push(next++); // held: everything after it waits in the ring
    // Fills the 16 slots exactly, with item 0 outside the ring as the running write.
    for (let i = 0; i < 16; i++) void t.queue.push(next++);
    // Each finished write takes one item from the ring and moves the head by one. At 15, one item
    // is left in the last slot and the next push wraps to slot 0.
    for (let i = 0; i < drained; i++) await t.finishOne();
    // Past the capacity of 16 while the head sits at `drained`.
    for (let i = 0; i < 40; i++) void t.queue.push(next++);
    while (t.waiting.length > 0) await t.finishOne();
    expect(t.written).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(t.queue.size).toBe(0);
    expect(t.queue.settled).toBe(next);
  });

  it('reports a failed write and goes on with the next item', async () => {
    const failed: [number, string][] = [];
    const written: number[] = [];
    const queue = new WriteQueue<number>(
      (n) => {
        written.push(n);
        return n === 1 ? Promise.reject(new Error('radio busy')) : Promise.resolve();
      },
      (n, reason) => failed.push([n, String(reason)]),
    );
    // Items 1 and 2 wait behind 0 and share one promise. It resolves despite the rejection of 1,
    // which reaches only the failure callback.
    await Promise.all([queue.push(0), queue.push(1), queue.push(2)]);
    expect(written).toEqual([0, 1, 2]);
    expect(failed).toEqual([[1, 'Error: radio busy']]);
  });

  it('clear hands back what waits, lets the running write finish, and settles the pushes', async () => {
    const t = heldQueue();
    const pushes = [0, 1, 2].map((n) => t.queue.push(n));
    expect(t.queue.clear()).toEqual([1, 2]);
    // Clearing does not settle the pushes while item 0 is being written; they resolve once this
    // write ends and the ring is found empty.
    await t.finishOne();
    await Promise.all(pushes);
    expect(t.written).toEqual([0]);
    expect(t.failed).toEqual([]);
    // Still usable afterwards.
    void t.queue.push(3);
    await t.finishOne();
    expect(t.written).toEqual([0, 3]);
  });
});
