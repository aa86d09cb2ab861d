// What BleService writes to the linked device: pieces per platform, order, a link that ends mid-message, failures,
// and the traffic it counts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes } from './harness.test-helpers.ts';
import type { Traffic } from './link-view.ts';
import { UART_SERVICE, UART_WRITE } from './device-gatt.ts';
import {
  A,
  B,
  infoOf,
  radiosWithoutFaults,
  type ServiceHarness,
  serviceOnRadio,
} from './service-harness.test-helpers.ts';

// Each test builds its service after this hook, so the timers that service sets run on the fake
// clock and fire only when the test advances it. Installed later, they could run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

describe('writes to the device', () => {
  // Each piece is spread into a plain array, because `toEqual` tells a typed array from an
  // ordinary one and the expected pieces are spread too.
  const written = (t: ServiceHarness) => t.radio.writes.map((w) => [...w.bytes]);

  // Columns: platform, message length, size of each write. Android cuts at 20 bytes even though
  // the link would take 182, iOS cuts at the link's own maximum, and web writes nothing. An empty
  // message makes no write at all, not one empty write.
  it.each([
    ['android', 45, [20, 20, 5]],
    ['android', 20, [20]],
    ['android', 0, []],
    ['ios', 45, [45]],
    ['ios', 182, [182]],
    // Longer than the link takes in one write without response: pieces of that size, as the radio would drop it.
    ['ios', 400, [182, 182, 36]],
    ['web', 45, []],
  ])('on %s a message of %i bytes is written as %j', async (platform, length, sizes) => {
    const t = serviceOnRadio(platform);
    // The device is swapped before linking, so the link comes up with a maximum of 182 bytes. That
    // puts the 182-byte row exactly on the boundary and the 400-byte row over it: 182 + 182 + 36.
    t.radio.removePeripheral(A.id);
    t.radio.addPeripheral({ ...A, maxWrite: 182 });
    await t.link(A);
    const message = bytes(length);
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang
    // on a message of several pieces, since the later ones need time to pass.
    const done = t.service.$send(message);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(t.radio.writes.map((w) => w.bytes.length)).toEqual(sizes);
    // The expected bytes are the message's prefix as long as all the listed sizes together: the
    // whole message for android and ios, nothing for web. This catches pieces of the right size
    // with wrong or repeated content.
    expect(t.radio.writes.flatMap((w) => [...w.bytes])).toEqual(
      [...message].slice(
        0,
        sizes.reduce((a, b) => a + b, 0),
      ),
    );
    expect(
      t.radio.writes.every((w) => w.id === 'id-a' && w.service === UART_SERVICE && w.characteristic === UART_WRITE),
    ).toBe(true);
    // Writing nothing is quiet as well: the web row and the empty message must leave no error
    // entry either.
    expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('writes messages whole and in arrival order, never interleaving their pieces', async () => {
    const t = serviceOnRadio('android');
    await t.link(A);
    // The start values keep the messages' bytes apart (0 to 44, 100 to 129, 200 to 204), so a
    // piece that slipped in between two others would show in the comparison.
    const first = bytes(45, 0);
    const second = bytes(30, 100);
    const third = bytes(5, 200);
    // All three are handed over before any is finished, so the later two have to queue. Cut at 20
    // bytes they make 3 + 2 + 1 = 6 writes.
    const all = [t.service.$send(first), t.service.$send(second), t.service.$send(third)];
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all(all);
    expect(written(t)).toEqual([
      [...first.subarray(0, 20)],
      [...first.subarray(20, 40)],
      [...first.subarray(40)],
      [...second.subarray(0, 20)],
      [...second.subarray(20)],
      [...third],
    ]);
  });

  it('keeps order and whole messages when the queue grows after it has drained a little', async () => {
    const t = serviceOnRadio('android');
    // Message `i` counts up from `i * 3`, so no two messages are alike, and the highest byte is
    // 177 + 44 = 221, which still fits in a byte.
    await t.link(A);
    // 45-byte messages: three pieces each; the first piece of the first message holds everything behind it.
    const messages = Array.from({ length: 60 }, (_, i) => bytes(45, i * 3));
    const sends = messages.slice(0, 12).map((m) => t.service.$send(m));
    await vi.advanceTimersByTimeAsync(5 * 3 * 2); // a few messages written, the head has moved
    sends.push(...messages.slice(12).map((m) => t.service.$send(m))); // past the ring's first capacity
    // The wait allows 2 ms for each of the 60 × 3 = 180 pieces and 10 ms to spare.
    await vi.advanceTimersByTimeAsync(60 * 3 * 2 + 10);
    await Promise.all(sends);
    const pieces = written(t);
    expect(pieces).toHaveLength(180);
    // Each message's pieces together, messages in arrival order.
    expect(pieces).toEqual(
      messages.flatMap((m) => [[...m.subarray(0, 20)], [...m.subarray(20, 40)], [...m.subarray(40)]]),
    );
  });

  it('without a link writes the plain entry "sendMessage error: Disconnected"', async () => {
    const t = serviceOnRadio('android');
    // Awaited directly although the clock stands still: without a link the call resolves with no
    // timer involved. The entry has level `log`, so it does not count as an error.
    await t.service.$send(bytes(5));
    expect(t.log.entries).toEqual([{ level: 'log', text: 'sendMessage error: Disconnected' }]);
    expect(t.radio.writes).toEqual([]);
  });

  it('a link that ends between pieces drops the rest, and reports every queued message in one entry', async () => {
    const t = serviceOnRadio('android');
    await t.link(A);
    const first = t.service.$send(bytes(45));
    const second = t.service.$send(bytes(10));
    // After 1 ms one 20-byte piece of the first message is out, and 25 bytes of it and the whole
    // second message are still to come when the link drops.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.radio.writes).toHaveLength(1);
    t.radio.dropLink('id-a');
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(t.radio.writes).toHaveLength(1);
    // The message being written is not counted among the queued ones, hence 1 message of 10 bytes;
    // it gets its own entry after the summary. Both promises resolve, as a rejection would have
    // failed the `Promise.all` above.
    expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([
      { level: 'error', text: 'sendMessage error: 1 queued messages (10 bytes) dropped: the link to id-a ended' },
      { level: 'error', text: 'sendMessage error: Error: the link ended before the whole message was written' },
    ]);
  });

  it('a failed write ends its message only: the rest of it is not written, the next message is', async () => {
    const t = serviceOnRadio('android');
    await t.link(A);
    // The fault hits the first 20-byte piece of the 45-byte message. The other 25 bytes must not
    // follow, since the device would receive a message without its beginning.
    t.radio.failNextWrite(new Error('GATT busy'));
    const sends = [t.service.$send(bytes(45)), t.service.$send(bytes(3, 50))];
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(sends);
    expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([
      { level: 'error', text: 'sendMessage error: Error: GATT busy' },
    ]);
    expect(written(t)).toEqual([[50, 51, 52]]);
  });

  it('never writes what was queued for A to B after a switch', async () => {
    const t = serviceOnRadio('android');
    await t.link(A);
    const sends = [t.service.$send(bytes(45)), t.service.$send(bytes(45))];
    // One piece has gone to A by now. The rest of that message and the 45 queued bytes belong to
    // A's link and must end with it, or B would receive data meant for another device.
    await vi.advanceTimersByTimeAsync(1);
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(30);
    await Promise.all([switching, ...sends]);
    expect(t.service.bleConnected?.id).toBe('id-b');
    expect(t.radio.writes.map((w) => w.id)).toEqual(['id-a']);
    expect(t.log.entries.filter((e) => e.level === 'error').map((e) => e.text)).toEqual([
      'sendMessage error: 1 queued messages (45 bytes) dropped: the link to id-a ended',
      'sendMessage error: Error: the link ended before the whole message was written',
    ]);
  });

  it('without a platform name writes nothing and logs nothing', async () => {
    const t = serviceOnRadio(() => Promise.reject(new Error('no device plugin')));
    await t.link(A);
    await t.service.$send(bytes(3));
    expect(t.radio.writes).toEqual([]);
    // Only entries about sending are checked; the failed platform lookup itself may be logged
    // without breaking this test.
    expect(t.log.entries.filter((e) => e.text.startsWith('sendMessage'))).toEqual([]);
  });

  it('publishes the traffic of the link at most once a second, and none once it ends', async () => {
    const t = serviceOnRadio();
    const traffic: { toServer: number; toDevice: number; lastAt: number | null }[] = [];
    t.service.traffic$.subscribe((v) => traffic.push(v));
    await t.link(A);
    // Device messages count towards `toServer` only after this report. Without it they would be
    // held back and show up as `waiting`.
    t.report({ kind: 'opened' });
    const start = Date.now();
    for (let i = 0; i < 3; i++) t.radio.notify('id-a', bytes(2));
    void t.service.$send(bytes(5));
    void t.service.$send(bytes(0)); // writes nothing, so it is no message to the device
    void t.service.$send(bytes(5));
    // The one value so far is what the subscription delivered at once. The link and the burst of
    // messages add nothing until the second is over, and then a single value covers them all.
    expect(traffic).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(traffic.at(-1)).toEqual({ toServer: 3, toDevice: 2, waiting: 0, lastAt: start + 1000 });
    expect(traffic).toHaveLength(2);
    void t.service.$disconnectFromBle();
    await vi.advanceTimersByTimeAsync(10);
    expect(traffic.at(-1)).toEqual({ toServer: 0, toDevice: 0, lastAt: null });
  });

  it('device messages before AUTHENTICATE has gone out wait, not sent: no traffic yet, then sent once it has', async () => {
    const t = serviceOnRadio();
    const traffic: Traffic[] = [];
    t.service.traffic$.subscribe((v) => traffic.push(v));
    await t.link(A);
    for (let i = 0; i < 3; i++) t.radio.notify('id-a', bytes(2));
    await vi.advanceTimersByTimeAsync(1000);
    // Waiting is not data flowing: when the last message went stays unknown.
    expect(traffic.at(-1)).toEqual({ toServer: 0, toDevice: 0, waiting: 3, lastAt: null });
    // The three held messages now go out and the next one goes straight after, so `toServer`
    // reaches 3 + 1 = 4 and `waiting` falls back to 0.
    t.report({ kind: 'opened' });
    t.radio.notify('id-a', bytes(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(traffic.at(-1)).toEqual({ toServer: 4, toDevice: 0, waiting: 0, lastAt: Date.now() });
  });

  it('on ios writes 20-byte pieces when the link cannot say its maximum', async () => {
    const t = serviceOnRadio('ios');
    // Replaced before linking, so the service cannot have learnt the radio's real maximum first.
    (t.radio as { maxWriteLength: (id: string) => Promise<number> }).maxWriteLength = () =>
      Promise.reject(new Error('no MTU'));
    await t.link(A);
    const sent = t.service.$send(bytes(45));
    // Spaced as iOS asks: the pieces go one slot apart.
    await vi.advanceTimersByTimeAsync(200);
    await sent;
    expect(written(t)).toEqual([[...bytes(45)].slice(0, 20), [...bytes(45)].slice(20, 40), [...bytes(45)].slice(40)]);
    expect(t.log.entries).toContainEqual({
      level: 'error',
      text: 'maxWriteLength failed, writing 20-byte pieces: Error: no MTU',
    });
  });
});
