import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write-queue.ts';

function recorder(write: (n: number) => Promise<void> | void = () => undefined) {
  const written: number[] = [];
  const dropped: [number, string][] = [];
  const queue = new WriteQueue<number>(
    (n) => {
      written.push(n);
      return write(n);
    },
    (n, reason) => dropped.push([n, String(reason)]),
  );
  return { queue, written, dropped };
}

describe('WriteQueue', () => {
  it.each([
    ['sync writes', () => undefined],
    ['async writes', () => Promise.resolve()],
  ])('keeps arrival order past several growths of the ring (%s)', async (_, write) => {
    const { queue, written } = recorder(write);
    let last: Promise<void> | undefined;
    for (let i = 0; i < 100; i++) last = queue.push(i);
    await last;
    expect(written).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(queue.size).toBe(0);
  });

  it('reports a failed write and goes on with the next item', async () => {
    const { queue, written, dropped } = recorder((n) => (n === 1 ? Promise.reject(new Error('radio busy')) : undefined));
    await Promise.all([queue.push(0), queue.push(1), queue.push(2)]);
    expect(written).toEqual([0, 1, 2]);
    expect(dropped).toEqual([[1, 'Error: radio busy']]);
  });

  it('clear drops what waits, lets the running write finish, and settles the pushes', async () => {
    let finish!: () => void;
    const { queue, written, dropped } = recorder((n) => (n === 0 ? new Promise<void>((r) => (finish = r)) : undefined));
    const pushes = [0, 1, 2].map((n) => queue.push(n));
    queue.clear('link ended');
    finish();
    await Promise.all(pushes);
    expect(written).toEqual([0]);
    expect(dropped).toEqual([[1, 'link ended'], [2, 'link ended']]);
    // Still usable afterwards.
    await queue.push(3);
    expect(written).toEqual([0, 3]);
  });
});
