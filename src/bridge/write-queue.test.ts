/*
 * Drives the queue with two kinds of writer and checks which items were written, in what order,
 * and when the promises from `push` resolve. A writer that calls `done` inside the write call
 * exercises the synchronous path, where an item is finished before `push` or `enqueue` returns. A
 * writer that answers later keeps the queue busy, so that further items go through the ring.
 * `heldQueue` puts the later answers in the test's hands: the `done` callbacks collect in
 * `waiting`, and `finishOne` releases the oldest.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue, type Done } from './write-queue.ts';

/** A queue whose writes wait until the test lets them finish, one at a time or all. */
function heldQueue() {
  const written: number[] = [];
  const failed: [number, string][] = [];
  const waiting: Done[] = [];
  const queue = new WriteQueue<number>(
    (n, done) => {
      written.push(n);
      waiting.push(done);
    },
    (n, reason) => failed.push([n, String(reason)]),
  );
  // `done` starts the next queued write before it returns, so `waiting` is already refilled when
  // the await begins; it stays empty once the queue has run dry. The await gives promise callbacks
  // a turn.
  const finishOne = async () => {
    waiting.shift()?.();
    await Promise.resolve();
  };
  return { queue, written, failed, waiting, finishOne };
}

describe('WriteQueue', () => {
  it('writes at once when idle, and a write answered at once leaves nothing to wait for', async () => {
    const written: number[] = [];
    const queue = new WriteQueue<number>(
      (n, done) => {
        written.push(n);
        done();
      },
      () => undefined,
    );
    const first = queue.push(1);
    void queue.push(2);
    // Checked before any await: both writes must have happened inside their `push` calls.
    expect(written).toEqual([1, 2]);
    expect(queue.busy).toBe(false);
    await first;
  });

  it('runs writes answered at once in a loop, not by recursion', async () => {
    let written = 0;
    const queue = new WriteQueue<number>(
      (_n, done) => {
        written++;
        done();
      },
      () => undefined,
    );
    // Queued behind one held write, then all answered at once: a recursive chain would overflow the stack.
    let release: Done | undefined;
    const held = new WriteQueue<number>(
      (n, done) => (n === 0 ? (release = done) : queue.push(n).then(() => done())),
      () => undefined,
    );
    void held.push(0);
    for (let i = 1; i <= 100_000; i++) void queue.push(i);
    release?.();
    expect(written).toBe(100_000);
    expect(queue.settled).toBe(100_000);
  });

  it.each([
    ['head at 0', 0],
    ['head moved by 5', 5],
    ['head moved by 15, ring wrapped', 15],
  ])('keeps arrival order when the ring grows (%s)', async (_name, drained) => {
    // Item 0 goes straight to the writer, so the next 16 exactly fill the ring. With `drained` at
    // 15, the head stands at 15 with one item left; the later pushes wrap to slot 0 and fill the
    // ring again, so growing has to copy from the head round the end. The 40 extra items double
    // the capacity twice in all three cases, from 16 to 32 to 64.
    const t = heldQueue();
    let next = 0;
    void t.queue.push(next++); // held: everything after it waits in the ring
    for (let i = 0; i < 16; i++) void t.queue.push(next++);
    for (let i = 0; i < drained; i++) await t.finishOne();
    // Past the capacity of 16 while the head sits at `drained`.
    for (let i = 0; i < 40; i++) void t.queue.push(next++);
    while (t.waiting.length > 0) await t.finishOne();
    // 1 + 16 + 40 makes 57 items, so 0 to 56 in order; a copy that ignored the head would show up
    // here as a shuffled or missing number.
    expect(t.written).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(t.queue.size).toBe(0);
    expect(t.queue.settled).toBe(next);
  });

  it.each([
    ['reported later', (done: Done) => void Promise.resolve().then(() => done(new Error('radio busy')))],
    ['reported at once', (done: Done) => done(new Error('radio busy'))],
    [
      'thrown',
      () => {
        throw new Error('radio busy');
      },
    ],
  ])('reports a failed write (%s) and goes on with the next item', async (_case, fail) => {
    // Item 0 answers in a microtask, so 1 and 2 are in the ring when item 1 fails. An immediate
    // `done` or a throw then lands inside the drain loop, which must carry on to item 2.
    const failed: [number, string][] = [];
    const written: number[] = [];
    const queue = new WriteQueue<number>(
      (n, done) => {
        written.push(n);
        if (n === 1) fail(done);
        else void Promise.resolve().then(() => done());
      },
      (n, reason) => failed.push([n, String(reason)]),
    );
    // Resolves despite the failure, because `push` never rejects: the error reaches the second
    // callback instead, and the failed write still counts in `settled`.
    await Promise.all([queue.push(0), queue.push(1), queue.push(2)]);
    expect(written).toEqual([0, 1, 2]);
    expect(failed).toEqual([[1, 'Error: radio busy']]);
    expect(queue.settled).toBe(3);
  });

  it('enqueue writes at once when idle, else waits its turn with the pushes, in arrival order', async () => {
    const t = heldQueue();
    t.queue.enqueue(0);
    expect(t.written).toEqual([0]);
    t.queue.enqueue(1);
    let settled = false;
    // The promise stands for the queue running empty, not for item 2 alone, so it stays pending
    // until item 3, enqueued after it, is written too.
    void t.queue.push(2).then(() => (settled = true));
    t.queue.enqueue(3);
    while (t.waiting.length > 0) {
      expect(settled).toBe(false);
      await t.finishOne();
    }
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(t.written).toEqual([0, 1, 2, 3]);
    expect(t.queue.settled).toBe(4);
  });

  it('enqueue on an idle queue whose write is answered at once goes on with what the answer let in', () => {
    const written: number[] = [];
    const queue: WriteQueue<number> = new WriteQueue<number>(
      (n, done) => {
        written.push(n);
        if (n === 0) queue.enqueue(1); // arrives during the write, before its answer
        done();
      },
      () => undefined,
    );
    queue.enqueue(0);
    // Item 1 finds a write under way and goes into the ring. The answer to 0 comes while `start`
    // is still running, so `done` leaves the ring alone and `start` drains it afterwards; without
    // that step item 1 would stay there.
    expect(written).toEqual([0, 1]);
    expect(queue.busy).toBe(false);
    expect(queue.size).toBe(0);
  });

  it('clear hands back what waits, lets the running write finish, and settles the pushes', async () => {
    const t = heldQueue();
    // The three pushes share one promise, since item 0 is still being written when each returns.
    const pushes = [0, 1, 2].map((n) => t.queue.push(n));
    expect(t.queue.clear()).toEqual([1, 2]);
    await t.finishOne();
    // `clear` leaves the promise pending while item 0 is being written; finishing that write
    // resolves it, for the dropped items as well. Those are handed back by `clear` and not
    // reported as failures, so `failed` stays empty.
    await Promise.all(pushes);
    expect(t.written).toEqual([0]);
    expect(t.failed).toEqual([]);
    // Still usable afterwards.
    void t.queue.push(3);
    await t.finishOne();
    expect(t.written).toEqual([0, 3]);
  });
});
