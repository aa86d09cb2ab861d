/*
 * Drives a real DeviceWriter against a fake radio that settles each write inside the write call
 * itself, the case in which a chain of callbacks would nest ever deeper. The fake records the
 * pieces it is handed and the log collects error lines, so the tests compare what reached the
 * radio with what was reported lost. Writers made by the helper are ended after each test, since
 * each holds a running watchdog interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../platform/ble.ts';
import { DeviceWriter } from './device-writer.ts';
import { bytes } from './harness.test-helpers.ts';
import { PlatformName } from './platform-name.ts';
import { TrafficMeter } from './traffic.ts';

/** A central that answers every write before the call returns, refusing those `refuse` names. */
function answeringAtOnce(refuse: (piece: Uint8Array, index: number) => boolean = () => false) {
  const pieces: Uint8Array[] = [];
  const ble = {
    writeNow(
      _id: string,
      _service: string,
      _characteristic: string,
      piece: Uint8Array,
      done: (error?: unknown) => void,
    ) {
      // The writer hands over views into the message, so a copy fixes the bytes as they were at
      // the call. A refused piece is recorded too, because the push comes before the answer.
      const index = pieces.push(piece.slice()) - 1;
      done(refuse(piece, index) ? new Error('radio refused') : undefined);
    },
    maxWriteLength: async () => 20,
  } as unknown as BleCentral;
  return { ble, pieces };
}

const writers: DeviceWriter[] = [];
function writer(ble: BleCentral) {
  const entries: string[] = [];
  const log = {
    log: (...p: unknown[]) => void entries.push(p.map(String).join('')),
    error: (...p: unknown[]) => void entries.push(p.map(String).join('')),
  };
  // The backlog bounds are far above what the tests queue, so no message is turned away for
  // backlog.
  const w = new DeviceWriter({
    ble,
    id: 'dev',
    platform: new PlatformName({ platform: async () => 'android' }),
    log,
    limits: { backlogBytes: 1 << 30, backlogMessages: 1 << 20, writeDeadlineMs: 5000 },
    meter: new TrafficMeter(() => undefined, Date.now),
    fail: () => undefined,
  });
  writers.push(w);
  return { w, entries };
}

afterEach(() => {
  while (writers.length) writers.pop()!.end();
});

describe('DeviceWriter on a radio that answers at once', () => {
  it('writes long messages and many short ones whole, in order, in 20-byte pieces, without growing the stack', async () => {
    const { ble, pieces } = answeringAtOnce();
    const { w, entries } = writer(ble);
    const long = bytes(256 * 1024);
    const sends = [
      w.send('android', long),
      ...Array.from({ length: 20_000 }, (_, i) => w.send('android', bytes(3, i))),
    ];
    await Promise.all(sends);
    expect(entries).toEqual([]);
    expect(pieces.every((p) => p.length <= 20)).toBe(true);
    const joined = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    // The index is advanced first and the length taken off again, which gives the start of this
    // piece.
    for (const p of pieces) joined.set(p, (at += p.length) - p.length);
    expect(joined.subarray(0, long.length)).toEqual(long);
    // 262,144 bytes make 13,107 full pieces and one of 4 bytes; each 3-byte message is one write
    // of its own.
    expect(pieces.length).toBe(Math.ceil(long.length / 20) + 20_000);
    expect(pieces.at(-1)).toEqual(bytes(3, 19_999));
  });

  it('a piece refused at once ends its message with the error; the next message still goes', async () => {
    const { ble, pieces } = answeringAtOnce((_piece, index) => index === 1);
    const { w, entries } = writer(ble);
    await Promise.all([w.send('android', bytes(45)), w.send('android', bytes(5, 100))]);
    // The 45-byte message would be cut 20, 20, 5. Its second piece is refused, so its last 5 bytes
    // are never written, and the 5 seen here are the next message.
    expect(pieces.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pieces[2]).toEqual(bytes(5, 100));
    expect(entries).toEqual(['sendMessage error: Error: radio refused']);
  });

  it('a device that refuses every write: one entry in full, then per 10 s the count not delivered, the rest as the link ends', async () => {
    // Faked before the writer is built, so that the intervals it starts run on the test's clock.
    vi.useFakeTimers();
    try {
      const { ble } = answeringAtOnce(() => true);
      const { w, entries } = writer(ble);
      await Promise.all(Array.from({ length: 10_000 }, (_, i) => w.send('android', bytes(3, i))));
      expect(entries).toEqual(['sendMessage error: Error: radio refused']);
      await vi.advanceTimersByTimeAsync(10_000);
      await Promise.all(Array.from({ length: 5 }, () => w.send('android', bytes(3))));
      await vi.advanceTimersByTimeAsync(2_000);
      // Ending 2 s into the second interval writes out the pending count with the time that really
      // passed.
      w.end();
      // 1 + 9,999 + 5: every message sent is in the log.
      expect(entries).toEqual([
        'sendMessage error: Error: radio refused',
        'sendMessage error: ... 9,999 more server messages not delivered to dev in the last 10 s (the write failed)',
        'sendMessage error: ... 5 more server messages not delivered to dev in the last 2 s (the write failed)',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
