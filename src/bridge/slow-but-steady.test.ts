// A radio that is slow but makes progress is healthy: the link stays up and every byte is written, in order,
// however long the whole takes. Only a write that does not move is a wedged radio, and only what waits counts
// against the backlog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_LIMITS } from './link-limits.ts';
import { A, radiosWithoutFaults, serviceOnRadio, type ServiceHarness } from './service-harness.test-helpers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

const { writeDeadlineMs, backlogBytes } = LINK_LIMITS;
const PIECE = 20;

/** Message `n` of `length` bytes, each byte naming its message, so order and wholeness can be read off the radio. */
const message = (n: number, length: number) => new Uint8Array(length).fill(n & 0xff);

interface Case {
  name: string;
  writeDelayMs: number;
  /** How many messages, of how many bytes. */
  count: number;
  length: number;
  /** Messages waiting behind the one being written at the start; `keep`: topped up to it until the last. */
  depth: number;
  keep: boolean;
}

const cases: Case[] = [
  {
    // 400 pieces of 20 ms: 8 s in all, longer than the deadline, each write well inside it.
    name: 'one long message whose pieces take longer in all than the write deadline',
    writeDelayMs: 20,
    count: 1,
    length: 400 * PIECE,
    depth: 0,
    keep: false,
  },
  {
    name: 'many writes, each just inside the deadline',
    writeDelayMs: writeDeadlineMs - writeDeadlineMs / 5,
    count: 12,
    length: PIECE,
    depth: 11,
    keep: false,
  },
  {
    // Always two waiting, a quarter of the byte bound each: five times the bound goes through the queue.
    name: 'a queue always two messages deep whose total is many times the byte bound',
    writeDelayMs: 1,
    count: 20,
    length: backlogBytes / 4,
    depth: 2,
    keep: true,
  },
];

describe('a slow radio that makes progress', () => {
  it.each(cases)(
    '$name: stays linked, nothing lost, in order',
    async ({ writeDelayMs, count, length, depth, keep }) => {
      const t: ServiceHarness = serviceOnRadio('android');
      await t.link(A);
      t.radio.delays.writeDelayMs = writeDelayMs;
      // Topped up as the radio takes them: a $send settles only once the queue runs empty, which here it never does.
      let sent = 0;
      const topUp = () => {
        while (sent < count && (sent === 0 || t.service.backlog.messages < depth))
          void t.service.$send(message(sent++, length));
      };
      topUp();
      const pieces = Math.ceil(length / PIECE) * count;
      const step = Math.max(writeDelayMs, 1000);
      const depths: number[] = [];
      for (
        let waited = 0;
        t.radio.stats.writtenBytes < count * length && waited <= 2 * pieces * writeDelayMs;
        waited += step
      ) {
        await vi.advanceTimersByTimeAsync(step);
        if (keep && sent < count) {
          depths.push(t.service.backlog.messages);
          topUp();
        }
      }
      // Each look found the queue as deep as asked for, or one less as a message was taken up.
      expect(depths.filter((d) => d < depth - 1)).toEqual([]);
      expect(t.calls.filter((c) => c.startsWith('close'))).toEqual([]);
      expect(t.phase()).toBe('linked');
      expect(t.radio.stats).toMatchObject({ writes: pieces, writtenBytes: count * length, droppedWrites: 0 });
      // Whole messages, one after the other.
      let at = 0;
      for (let n = 0; n < count; n++) {
        const own = t.radio.writes.slice(at, at + Math.ceil(length / PIECE));
        expect(own.every((w) => w.bytes.every((b) => b === (n & 0xff)))).toBe(true);
        at += own.length;
      }
      expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([]);
    },
  );
});
