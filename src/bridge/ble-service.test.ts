/*
 * Drives a BleService against a simulated radio, a recording relay and a simulated app lifecycle,
 * all on a fake clock. Each test builds its own set with setup, which subscribes to the service's
 * streams before anything happens, so the recorded lists begin with the starting values. A test
 * then calls the service or disturbs the radio, relay or lifecycle, advances the clock by the
 * radio's delays, and compares what was published, logged, written and asked of the relay. The
 * radios are collected in a shared array, and after each test they must report no misuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimLifecycle } from '../platform/sim/lifecycle.ts';
import { ANDROID_SCAN_BUDGET, SimRadio, type RadioEvent, type SimPeripheralOptions } from '../platform/sim/radio.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { captureLog } from '../../test/log.ts';
import { BleService } from './ble-service.ts';
import { bytes, latest, recordingRelay } from './harness.test-helpers.ts';
import { UART_SERVICE, UART_WRITE } from './rules.ts';

const A: SimPeripheralOptions = { id: 'id-a', name: 'VORN_AA11', localName: 'VORN_AA11' };
/**
 * The part between the first and second underscore is what the scan publishes as MAC, so this name
 * gives BB22 and the trailing _x is dropped.
 */
const B: SimPeripheralOptions = { id: 'id-b', name: 'VORN_BB22_x', localName: 'VORN_BB22_x' };
const infoOf = (p: SimPeripheralOptions, MAC: string): BleDeviceInfo => ({ id: p.id, name: p.name, MAC });

/** Every radio of a test: none may have seen the app misuse it. */
const radios: SimRadio[] = [];

/**
 * The platform can be a function so that a test can make the lookup fail, or fail at first and
 * answer later.
 */
function setup(platform: string | (() => Promise<string>) = 'android', { scanBudget = false } = {}) {
  // The waits in the tests are built from these delays: 20 ms to connect, 2 ms for each written
  // piece, 5 ms to disconnect and 50 ms until a scan finds a device. Changing one shifts the
  // expected moments throughout.
  const radio = new SimRadio({ connectDelayMs: 20, writeDelayMs: 2, disconnectDelayMs: 5, findDelayMs: 50, scanBudget: scanBudget ? ANDROID_SCAN_BUDGET : null });
  radios.push(radio);
  radio.addPeripheral(A);
  radio.addPeripheral(B);
  const log = captureLog();
  const { relay, calls, sent, report, owner } = recordingRelay();
  const platformName = vi.fn(typeof platform === 'string' ? async () => platform : platform);
  const lifecycle = new SimLifecycle();
  // No jitter: waits are exact.
  const service = new BleService({ ble: radio, device: { platform: platformName }, log, relay, lifecycle, random: () => 0.5 });
  const lists: string[][] = [];
  const list = latest(service.bleDevicesInfo$);
  // latestLink is declared on the next line. That works because phase is not called until setup
  // has run past it.
  const phase = () => latestLink().phase;
  const latestLink = latest(service.link$);
  // Each publication is kept as its own entry, repeats included, so tests can check how often a
  // list was published as well as what it held. The first entry is the empty list received on
  // subscribing.
  service.bleDevicesInfo$.subscribe((list) => lists.push(list.map((d) => `${d.id}=${d.MAC}`)));
  const linked: (string | null)[] = [];
  // Starts with null for the same reason: the stream hands its current value to a new subscriber.
  // Expected sequences below therefore begin with null.
  service.bleConnected$.subscribe((d) => linked.push(d?.id ?? null));
  const events: RadioEvent[] = [];
  radio.events$.subscribe((e) => events.push(e));
  // Lists the connection requests that reached the radio, whether or not they led to a link. Tests
  // use it to show that a device was not even asked for.
  const connecting = () => events.filter((e) => e.type === 'connecting').map((e) => (e as { id: string }).id);
  // $connectToBle resolves once the request is made, not when the link is up. The 20 ms that
  // follow are the radio's connect delay, so after link returns the device is connected unless the
  // test made it fail.
  const link = async (p: SimPeripheralOptions, MAC = 'AA11') => {
    await service.$connectToBle(infoOf(p, MAC));
    await vi.advanceTimersByTimeAsync(20);
  };
  return { radio, log, calls, sent, report, owner, platformName, service, lists, list, phase, latestLink, linked, events, connecting, link, lifecycle };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared array while handing over its radios, so each is checked once and
  // a fault cannot be blamed on the next test.
  for (const radio of radios.splice(0)) expect(radio.faults).toEqual([]);
});

describe('scan cycle', () => {
  // The three extra devices must stay out of the list on android: one has another name, one has
  // the prefix in lower case, and one carries it in the local name alone.
  it('on android publishes each find at once and the whole list again at 2000 ms', async () => {
    const t = setup('android');
    t.radio.addPeripheral({ id: 'other', name: 'Headphones' });
    t.radio.addPeripheral({ id: 'lower', name: 'vorn_CC33' });
    t.radio.addPeripheral({ id: 'ios-only', localName: 'VORN_DD44' });
    await t.service.$scanBle();
    expect(t.lists).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.lists).toEqual([[], ['id-a=AA11'], ['id-a=AA11', 'id-b=BB22']]);
    // 50 + 1950 makes 2000 ms from the request. The fourth publication repeats the full list,
    // after the starting empty one and one for each of the two finds.
    await vi.advanceTimersByTimeAsync(1950);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
    expect(t.lists).toHaveLength(4);
    // The report keeps what the platform delivered.
    expect(t.list()[0]).toMatchObject({ id: 'id-a', name: 'VORN_AA11', MAC: 'AA11' });
  });

  // The first request and the sixty timer ticks at 5 to 300 s make 61 requests within the 302 s.
  // With 51 scans started, ten were skipped.
  it('on android keeps within the scan budget: five minutes of the 5 s timer, and no row ever vanishes', async () => {
    const t = setup('android', { scanBudget: true });
    const timer = setInterval(() => void t.service.$scanBle(), 5000);
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    // The first cycle is left out of the comparison, since its lists are still filling up and the
    // starting one is empty.
    const from = t.lists.length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    clearInterval(timer);
    const lists = t.lists.slice(from);
    expect(lists.length).toBeGreaterThan(100);
    // Android would have reported nothing to a refused start, and the list published after it would be empty.
    expect(t.radio.refusedScans).toBe(0);
    // Keeps the lists that lack the device, so a failure prints the offending ones instead of a
    // bare false.
    expect(lists.filter((list) => !list.includes('id-a=AA11'))).toEqual([]);
    // Five starts in each 30 s: the timer's sixth cycle is skipped, the list stays.
    expect(t.events.filter((e) => e.type === 'scan-start').length).toBe(51);
  });

  // The added device has the right prefix in its name but no local name, so on ios it must not
  // appear. Nothing is published at each find either: one millisecond before the end the starting
  // list is still alone.
  it('on ios reads only the local name and publishes once, 2000 ms after the request', async () => {
    const t = setup('ios');
    t.radio.addPeripheral({ id: 'named-only', name: 'VORN_EE55' });
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.lists).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lists).toEqual([[], ['id-a=AA11', 'id-b=BB22']]);
  });

  it('starts each cycle empty: a device gone out of range leaves the next published list', async () => {
    const t = setup('ios');
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    // Removed between two cycles. The second list can lose the device because finds are gathered
    // anew for each cycle and not added to the previous ones.
    t.radio.removePeripheral('id-b');
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.lists.slice(1)).toEqual([['id-a=AA11', 'id-b=BB22'], ['id-a=AA11']]);
  });

  // The rows hold functions and not finished setups, because the table is built before beforeEach
  // runs. Calling them inside the test puts the service on the fake clock.
  it.each([
    ['another platform', () => setup('web')],
    ['a scan that cannot run', () => {
      const t = setup('android');
      t.radio.failNext('scan');
      return t;
    }],
  ])('on %s publishes the empty list at 2000 ms, with no entry', async (_case, make) => {
    const t = make();
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    // The first empty list is the one received on subscribing, the second is the publication at
    // 2000 ms. A cycle without a scan still ends with a list, so rows from earlier cycles do not
    // linger.
    expect(t.lists).toEqual([[], []]);
    expect(t.events.filter((e) => e.type === 'found')).toEqual([]);
    expect(t.log.entries).toEqual([]);
  });

  it('without a platform name runs no scan and no timer, and asks again next cycle', async () => {
    let fail = true;
    const t = setup(async () => {
      if (fail) throw new Error('device plugin unavailable');
      return 'android';
    });
    await t.service.$scanBle();
    // Well past the 2000 ms at which a cycle would publish, so a timer started in spite of the
    // missing platform name would have added a list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lists).toEqual([[]]);
    expect(t.radio.scanning).toBe(false);
    // The lookup answers from here on. A failed answer must not be remembered, or the service
    // would stay without scans for the rest of the run.
    fail = false;
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
  });

  it('asks the platform name once per run after it has answered', async () => {
    const t = setup('android');
    await t.service.$scanBle();
    await t.link(A);
    const sent = t.service.$send(bytes(3));
    await vi.advanceTimersByTimeAsync(5);
    await sent;
    await t.service.$scanBle();
    expect(t.radio.writes).toHaveLength(1);
    // Both scans and the write between them depend on the platform, so three uses are covered by
    // one remembered answer.
    expect(t.platformName).toHaveBeenCalledTimes(1);
  });

  // The second name is 5 characters of prefix and 300 digits, which makes the 305 in the log
  // entry. Both devices are reported again in later scans, yet the entry must appear once.
  it.each([
    ['a name that is not text', { id: 'bad', report: { name: 42 } }, 'ERR: TypeError: advertised name is not text (number)'],
    ['an over-long name', { id: 'long', name: `VORN_${'9'.repeat(300)}` }, 'ERR: RangeError: advertised name of 305 characters is longer than 248'],
  ])('logs a report with %s once for that device, as text, and keeps the others', async (_case, peripheral, entry) => {
    const t = setup('android');
    // The spy sees the raw arguments, whereas the captured entries are already text and would hide
    // an error object that was passed in.
    const parts = vi.spyOn(t.log, 'log');
    t.radio.addPeripheral(peripheral);
    for (let scan = 0; scan < 5; scan++) {
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(t.log.entries).toEqual([{ level: 'log', text: entry }]);
    // Text, not the error object: a console prints an error with its stack.
    expect(parts.mock.calls.flat().every((part) => typeof part === 'string')).toBe(true);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
  });

  // The first name is 5 + 250 + 1 = 256 characters long and is logged in full. The other 39 are
  // counted and summed up when the 10 s interval ends, so a crowded room does not flood the log.
  it('sums up a crowd of devices with unusable names in one line per interval', async () => {
    const t = setup('android');
    for (let i = 0; i < 40; i++) t.radio.addPeripheral({ id: `bad-${i}`, name: `VORN_${'x'.repeat(250)}${i}` });
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log.texts()).toEqual(['ERR: RangeError: advertised name of 256 characters is longer than 248']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.log.texts().slice(1)).toEqual(['... 39 more devices with an advertised name that is not usable ignored in the last 10 s']);
    // Known devices stay quiet; the interval that counted nothing closes, so the next new one is written in full.
    await t.service.$scanBle();
    // Long enough for the next interval to run out with nothing new in it. Were it still open, the
    // device added below would go into a count instead of getting its own line.
    await vi.advanceTimersByTimeAsync(20_000);
    t.radio.addPeripheral({ id: 'bad-new', report: { name: 7 } });
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log.texts().slice(2)).toEqual(['ERR: TypeError: advertised name is not text (number)']);
  });
});

describe('link', () => {
  it('connects, publishes the device, opens the socket and forwards each notification unchanged', async () => {
    const t = setup();
    await t.service.$scanBle();
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    expect(t.radio.scanning).toBe(false);
    // The request has been accepted but the link is not up yet, so no device is published.
    // Publishing here would show a device as linked before the radio has connected it.
    expect(t.linked).toEqual([null]);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.linked).toEqual([null, 'id-a']);
    // The relay is asked to connect once the device link stands, and once per link.
    expect(t.calls).toEqual(['connect']);
    expect(t.radio.isNotifying('id-a')).toBe(true);
    t.radio.notify('id-a', bytes(7));
    t.radio.notify('id-a', bytes(3, 100));
    expect(t.sent.map((b) => [...b])).toEqual([[...bytes(7)], [...bytes(3, 100)]]);
    expect(t.log.texts()).toEqual(['connectToBle to : id-a', '{"id":"id-a"}']);
  });

  it('unlinks: streams cancelled, device disconnected, none published, socket closed', async () => {
    const t = setup();
    await t.link(A);
    // Not awaited yet, because the disconnect needs 5 ms of fake time. The check that follows
    // shows that notifications stop at the request and do not wait for the radio to finish.
    const done = t.service.$disconnectFromBle();
    expect(t.radio.isNotifying('id-a')).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    await done;
    expect(t.radio.isConnected('id-a')).toBe(false);
    expect(t.linked).toEqual([null, 'id-a', null]);
    expect(t.calls).toEqual(['connect', 'close']);
    expect(t.log.texts().slice(2)).toEqual(['disconnectFromBle', 'Disconnected']);
  });

  it('does nothing on disconnect while idle', async () => {
    const t = setup();
    await t.service.$disconnectFromBle();
    expect(t.log.entries).toEqual([]);
    expect(t.calls).toEqual([]);
    expect(t.linked).toEqual([null]);
  });

  // The new device is published as soon as the old one is gone and again when its link is up,
  // which is why id-b appears twice. No null comes between them, so the row does not flicker to
  // unlinked during a switch.
  it('switches A -> B: A disconnected, B shown at once, socket closed then opened again', async () => {
    const t = setup();
    await t.link(A);
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(5);
    await switching;
    expect(t.radio.isConnected('id-a')).toBe(false);
    expect(t.linked).toEqual([null, 'id-a', 'id-b']);
    // The old socket is closed, and the new one has to wait for the new device's link. Opening it
    // here would bridge the relay to a device that is not connected.
    expect(t.calls).toEqual(['connect', 'close']);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.linked).toEqual([null, 'id-a', 'id-b', 'id-b']);
    expect(t.calls).toEqual(['connect', 'close', 'connect']);
    expect(t.radio.connectedIds()).toEqual(['id-b']);
    expect(t.log.texts()).toContain('connectToBle ios Disconnected');
    t.radio.notify('id-b', bytes(2));
    expect(t.sent).toHaveLength(1);
  });

  it('on a dropped link logs "ble disconnected", publishes none, closes the socket and stops notifications', async () => {
    const t = setup();
    await t.link(A);
    // The device ends the link by itself, so no disconnect is requested. The same clean-up has to
    // follow all the same: null published, socket closed, notifications stopped.
    t.radio.dropLink('id-a');
    expect(t.log.texts().at(-1)).toBe('ble disconnected');
    expect(t.linked).toEqual([null, 'id-a', null]);
    expect(t.calls).toEqual(['connect', 'close']);
    expect(t.radio.isNotifying('id-a')).toBe(false);
    // Connectable again afterwards.
    await t.link(A);
    expect(t.linked.at(-1)).toBe('id-a');
  });
});

describe('failure handling', () => {
  it('a connection that cannot be made: "ble disconnected", none published, no socket opened', async () => {
    const t = setup();
    t.radio.failNext('connect');
    await t.link(A);
    expect(t.log.texts()).toEqual(['connectToBle to : id-a', 'ble disconnected', 'connectToBle id-a failed: Error: simulated connect failure']);
    // The second null is published by the failure itself. The relay is not contacted, since its
    // socket waits for a device link.
    expect(t.linked).toEqual([null, null]);
    expect(t.calls).toEqual([]);
  });

  it('a notification stream that cannot start leaves the link up and the socket open', async () => {
    const t = setup();
    t.radio.failNext('notification');
    await t.link(A);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.service.bleConnected?.id).toBe('id-a');
    expect(t.calls).toEqual(['connect']);
    // No error is logged for the stream. The bridge can still carry messages from the server to
    // the device, so losing this direction does not end the link.
    expect(t.log.texts()).toEqual(['connectToBle to : id-a', '{"id":"id-a"}']);
  });

  it('a failed disconnect keeps the device shown as linked and the socket open', async () => {
    const t = setup();
    await t.link(A);
    t.radio.failNext('disconnect');
    const done = t.service.$disconnectFromBle();
    await vi.advanceTimersByTimeAsync(5);
    await done;
    // The radio still holds the link, so showing the device as gone would be untrue and would
    // invite a second connection beside it.
    expect(t.service.bleConnected?.id).toBe('id-a');
    expect(t.calls).toEqual(['connect']);
    expect(t.radio.isNotifying('id-a')).toBe(false);
    expect(t.log.texts().at(-1)).toBe('disconnectFromBle');
  });

  it('a failed disconnect in a switch requests no connection to the new device', async () => {
    const t = setup();
    await t.link(A);
    t.radio.failNext('disconnect');
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(50);
    await switching;
    // The list of requests still ends at id-a. Asking for B while A is connected would leave two
    // links for one bridge.
    expect(t.connecting()).toEqual(['id-a']);
    expect(t.service.bleConnected?.id).toBe('id-a');
    expect(t.calls).toEqual(['connect']);
  });

  it('ignores a failed stop-scan request', async () => {
    const t = setup();
    // Stopping the scan is a preparation for connecting and not a condition for it, so its failure
    // must not cost the link.
    t.radio.failNext('stopScan');
    await t.link(A);
    expect(t.service.bleConnected?.id).toBe('id-a');
  });
});

describe('writes to the device', () => {
  // Copies each piece into a plain array, so the comparison is by value and a failure prints
  // readable bytes.
  const written = (t: ReturnType<typeof setup>) => t.radio.writes.map((w) => [...w.bytes]);

  // On android a piece is at most 20 bytes, so 45 is cut into 20 + 20 + 5. On ios the link's own
  // maximum counts, here 182, so 400 is cut into 182 + 182 + 36. An empty message and an
  // unsupported platform lead to no write at all.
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
    const t = setup(platform);
    t.radio.removePeripheral(A.id);
    // The device is replaced by one with the same id and a known maximum, so the ios sizes do not
    // depend on the simulator's default.
    t.radio.addPeripheral({ ...A, maxWrite: 182 });
    await t.link(A);
    const message = bytes(length);
    const done = t.service.$send(message);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(t.radio.writes.map((w) => w.bytes.length)).toEqual(sizes);
    // Joining the pieces must give back the message, which catches bytes lost or repeated at a
    // cut. The slice covers the web row, where the sizes add up to 0 and nothing is expected.
    expect(t.radio.writes.flatMap((w) => [...w.bytes])).toEqual([...message].slice(0, sizes.reduce((a, b) => a + b, 0)));
    expect(t.radio.writes.every((w) => w.id === 'id-a' && w.service === UART_SERVICE && w.characteristic === UART_WRITE)).toBe(true);
    expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('writes messages whole and in arrival order, never interleaving their pieces', async () => {
    const t = setup('android');
    await t.link(A);
    const first = bytes(45, 0);
    const second = bytes(30, 100);
    const third = bytes(5, 200);
    const all = [t.service.$send(first), t.service.$send(second), t.service.$send(third)];
    // The messages make 3 + 2 + 1 = 6 pieces at 2 ms each, so 12 ms of writing fits in the 20. All
    // three are sent without waiting, which is what would let their pieces mix if each message had
    // its own loop.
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
    const t = setup('android');
    await t.link(A);
    // 45-byte messages: three pieces each; the first piece of the first message holds everything behind it.
    const messages = Array.from({ length: 60 }, (_, i) => bytes(45, i * 3));
    // The first twelve make 36 pieces. The 30 ms that follow are enough for 15 of them, or five
    // messages, so seven are still queued when the other 48 arrive behind them.
    const sends = messages.slice(0, 12).map((m) => t.service.$send(m));
    await vi.advanceTimersByTimeAsync(5 * 3 * 2); // a few messages written, the head has moved
    sends.push(...messages.slice(12).map((m) => t.service.$send(m))); // past the ring's first capacity
    // All 180 pieces would need 360 ms from the start, so this leaves room for the whole queue to
    // empty.
    await vi.advanceTimersByTimeAsync(60 * 3 * 2 + 10);
    await Promise.all(sends);
    const pieces = written(t);
    expect(pieces).toHaveLength(180);
    // Each message's pieces together, messages in arrival order.
    expect(pieces).toEqual(messages.flatMap((m) => [[...m.subarray(0, 20)], [...m.subarray(20, 40)], [...m.subarray(40)]]));
  });

  it('without a link writes the plain entry "sendMessage error: Disconnected"', async () => {
    const t = setup('android');
    await t.service.$send(bytes(5));
    // Sending without a link is an ordinary state and not a failure, hence the level log. The text
    // is a plain string with no error in front.
    expect(t.log.entries).toEqual([{ level: 'log', text: 'sendMessage error: Disconnected' }]);
    expect(t.radio.writes).toEqual([]);
  });

  it('a link that ends between pieces drops the rest, and reports every queued message in one entry', async () => {
    const t = setup('android');
    await t.link(A);
    const first = t.service.$send(bytes(45));
    const second = t.service.$send(bytes(10));
    // One millisecond into a 2 ms write: the first piece has reached the radio, and the remaining
    // 25 bytes and the second message are still waiting.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.radio.writes).toHaveLength(1);
    t.radio.dropLink('id-a');
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(t.radio.writes).toHaveLength(1);
    // The queued message is reported as soon as the link drops. The message being written finds
    // out when its piece returns, so its entry comes second, and the two are not counted together.
    expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([
      { level: 'error', text: 'sendMessage error: 1 queued messages (10 bytes) dropped: the link to id-a ended' },
      { level: 'error', text: 'sendMessage error: Error: the link ended before the whole message was written' },
    ]);
  });

  it('a failed write ends its message only: the rest of it is not written, the next message is', async () => {
    const t = setup('android');
    await t.link(A);
    // The error hits the first 20 bytes of the 45. The other 25 would reach the device as a
    // message without its beginning, so they are dropped, while the separate 3-byte message still
    // goes out.
    t.radio.failNextWrite(new Error('GATT busy'));
    const sends = [t.service.$send(bytes(45)), t.service.$send(bytes(3, 50))];
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(sends);
    expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([{ level: 'error', text: 'sendMessage error: Error: GATT busy' }]);
    expect(written(t)).toEqual([[50, 51, 52]]);
  });

  it('never writes what was queued for A to B after a switch', async () => {
    const t = setup('android');
    await t.link(A);
    const sends = [t.service.$send(bytes(45)), t.service.$send(bytes(45))];
    // Leaves the first message with one piece at the radio and two still to write when the switch
    // begins. The remaining pieces must not follow the connection over to B.
    await vi.advanceTimersByTimeAsync(1);
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(30);
    await Promise.all([switching, ...sends]);
    expect(t.service.bleConnected?.id).toBe('id-b');
    // One write in total, to A. The error entries account for the rest: one for the whole queued
    // message of 45 bytes and one for the message that was cut off.
    expect(t.radio.writes.map((w) => w.id)).toEqual(['id-a']);
    expect(t.log.entries.filter((e) => e.level === 'error').map((e) => e.text)).toEqual([
      'sendMessage error: 1 queued messages (45 bytes) dropped: the link to id-a ended',
      'sendMessage error: Error: the link ended before the whole message was written',
    ]);
  });

  // Without the platform the piece size is unknown, so the message is dropped. The link itself
  // does not need the name and still comes up.
  it('without a platform name writes nothing and logs nothing', async () => {
    const t = setup(() => Promise.reject(new Error('no device plugin')));
    await t.link(A);
    await t.service.$send(bytes(3));
    expect(t.radio.writes).toEqual([]);
    expect(t.log.entries.filter((e) => e.text.startsWith('sendMessage'))).toEqual([]);
  });
});

describe('one request, one link', () => {
  it('a second tap while a plain connection is being made cancels the first request and links the new device', async () => {
    const t = setup();
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    // Halfway through the 20 ms connect delay, so the first request is still open when the second
    // tap comes.
    await vi.advanceTimersByTimeAsync(10);
    await t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(30);
    expect(t.radio.connectedIds()).toEqual(['id-b']);
    expect(t.events.filter((e) => e.type === 'connected')).toEqual([{ type: 'connected', id: 'id-b' }]);
    // A is missing from the sequence, and no second null appears. The abandoned request must not
    // publish anything once B has been asked for.
    expect(t.linked).toEqual([null, 'id-b']);
    expect(t.calls).toEqual(['connect']);
  });

  it('a sign-out while connecting cancels the request: no link, no socket', async () => {
    const t = setup();
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    await vi.advanceTimersByTimeAsync(10);
    t.service.cancelConnecting();
    // Far past the moment at which the request would have connected, so a late link from a
    // cancelled request would be noticed.
    await vi.advanceTimersByTimeAsync(50);
    expect(t.radio.connectedIds()).toEqual([]);
    expect(t.linked).toEqual([null]);
    expect(t.calls).toEqual([]);
    expect(t.log.texts()).toEqual(['connectToBle to : id-a', 'connectToBle cancelled']);
  });

  it('a sign-out while a switch waits for the old device ends idle and never requests the new one', async () => {
    const t = setup();
    await t.link(A);
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    // Called in the same turn as the switch, while A's disconnect still needs its 5 ms. The switch
    // must look again after that wait, or it would go on to request B for a user who has left.
    t.service.cancelConnecting();
    await vi.advanceTimersByTimeAsync(50);
    await switching;
    expect(t.connecting()).toEqual(['id-a']);
    // A's link is taken down as the switch had begun to do, and null follows directly. B does not
    // show up, unlike in a switch that runs to its end.
    expect(t.linked).toEqual([null, 'id-a', null]);
    expect(t.calls).toEqual(['connect', 'close']);
  });

  it('a sign-out while the new device of a switch is being connected publishes none', async () => {
    const t = setup();
    await t.link(A);
    const switching = t.service.$connectToBle(infoOf(B, 'BB22'));
    // These 5 ms finish A's disconnect, so the cancel below meets the request for B and not the
    // wait before it.
    await vi.advanceTimersByTimeAsync(5);
    await switching;
    t.service.cancelConnecting();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.radio.connectedIds()).toEqual([]);
    // B was already published when the switch moved on, so the cancel has to publish null to take
    // it back.
    expect(t.linked).toEqual([null, 'id-a', 'id-b', null]);
  });

  it('leaves a link that is up alone', async () => {
    const t = setup();
    await t.link(A);
    // The cancel is aimed at requests still on their way. A standing link has to be ended through
    // $disconnectFromBle.
    t.service.cancelConnecting();
    expect(t.service.bleConnected?.id).toBe('id-a');
    expect(t.radio.isNotifying('id-a')).toBe(true);
  });

  it.each([
    ['another device', B, 'BB22'],
    ['the same device', A, 'AA11'],
  ])('the old socket ending during a switch to %s leaves the new link standing, however late its disconnect would land', async (_case, to, MAC) => {
    const t = setup();
    await t.link(A);
    const switching = t.service.$connectToBle(infoOf(to, MAC));
    // Raised once the switch is under way, so a disconnect asked for later, on behalf of the old
    // socket, would land when the new link is already up. The 100 ms below leave time for that to
    // happen.
    t.radio.delays.disconnectDelayMs = 60;
    // This report belongs to the socket of the link being replaced. Taken as news about the new
    // link, it would tear down what the switch is building, even where both links are to the same
    // device.
    t.report({ kind: 'closed', code: 4000, reason: 'gone' });
    const disconnecting = t.service.$disconnectFromBle();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([switching, disconnecting]);
    expect(t.radio.connectedIds()).toEqual([to.id]);
    expect(t.service.bleConnected?.id).toBe(to.id);
    expect(t.linked.at(-1)).toBe(to.id);
    expect(t.calls.at(-1)).toBe('connect');
    expect(t.radio.isNotifying(to.id)).toBe(true);
  });

  it('a disconnect that finishes after a new tap leaves the new link standing', async () => {
    const t = setup();
    await t.link(A);
    const disconnecting = t.service.$disconnectFromBle();
    // The tap comes while A's disconnect is still running. When that disconnect completes, its
    // clean-up must not publish null or close the socket over the newer request for B.
    const connecting = t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(40);
    await Promise.all([disconnecting, connecting]);
    expect(t.radio.connectedIds()).toEqual(['id-b']);
    expect(t.service.bleConnected?.id).toBe('id-b');
    expect(t.calls.at(-1)).toBe('connect');
  });
});

describe('link phase, deadlines and re-linking', () => {
  /** The phases published, as `phase:device` (and the attempt while re-linking). */
  function phases(t: ReturnType<typeof setup>) {
    const seen: string[] = [];
    t.service.link$.subscribe((v) => {
      const text = v.phase === 'idle' ? 'idle' : `${v.phase}:${v.device.id}`;
      // The attempt number is added for this phase because a further attempt keeps the same phase
      // and device and could not be told apart otherwise.
      seen.push(v.phase === 'reconnecting' ? `${text}#${v.attempt}` : text);
    });
    return seen;
  }
  const notices = (t: ReturnType<typeof setup>) => {
    const kinds: string[] = [];
    t.service.notices$.subscribe((n) => kinds.push(n.kind));
    return kinds;
  };
  /** Publishes a scan list that holds both peripherals. */
  const scanned = async (t: ReturnType<typeof setup>) => {
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
  };
  // Drops an entry that equals the one before it, since the stream publishes the same phase again
  // when other details change. A phase that returns later is kept.
  const unique = (list: string[]) => list.filter((x, i) => x !== list[i - 1]);

  it('publishes connecting, linked and idle, and the new device through a switch', async () => {
    const t = setup();
    const seen = phases(t);
    await t.link(A);
    void t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(30);
    void t.service.$disconnectFromBle();
    await vi.advanceTimersByTimeAsync(10);
    // A switch goes from linked to connecting without passing through idle, so whoever shows the
    // phase sees the new device straight away.
    expect(unique(seen)).toEqual(['idle', 'connecting:id-a', 'linked:id-a', 'connecting:id-b', 'linked:id-b', 'idle']);
  });

  it('a request that brings no link up within the deadline fails as a connect, and the request is cancelled', async () => {
    const t = setup();
    const kinds = notices(t);
    // Far beyond the 12 000 ms deadline, so the deadline ends the request and not the radio.
    t.radio.delays.connectDelayMs = 60_000;
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(kinds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds).toEqual(['connect-timeout']);
    expect(t.log.entries).toContainEqual({ level: 'error', text: 'connectToBle id-a: no link within 12000 ms' });
    // Carries the clock past the moment when the radio would have connected. No link may appear
    // then, which shows that the request was cancelled and not just given up on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.radio.connectedIds()).toEqual([]);
    expect(t.linked).toEqual([null, null]);
    expect(t.calls).toEqual([]);
  });

  it('re-links a dropped device by its id with the screen off (no scan lists it): 1 s, then 2 s after a failed attempt', async () => {
    const t = setup();
    const seen = phases(t);
    const kinds = notices(t);
    t.radio.setScreenOn(false);
    await scanned(t);
    expect(t.list()).toEqual([]);
    await t.link(A);
    // Armed after the first link is up, so the failure hits the first re-link attempt. Set
    // earlier, it would have made the first connection fail instead.
    t.radio.failNext('connect');
    t.radio.dropLink('id-a');
    expect(kinds).toEqual(['link-lost']);
    // The first wait of 1000 ms, then 20 ms in which the attempt fails. The next wait is 2000 ms,
    // checked one millisecond before its end, and after the last millisecond the attempt needs
    // another 20 ms to connect.
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect(t.radio.connectedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.radio.connectedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 20);
    expect(t.radio.connectedIds()).toEqual(['id-a']);
    expect(unique(seen)).toEqual(['idle', 'connecting:id-a', 'linked:id-a', 'reconnecting:id-a#1', 'reconnecting:id-a#2', 'linked:id-a']);
    expect(t.calls).toEqual(['connect', 'close', 'connect']);
    // A failed attempt is part of the re-link, not a notice of its own.
    expect(kinds).toEqual(['link-lost']);
  });

  it('the row sees the attempt, when the next one comes and when the device was last seen', async () => {
    const t = setup();
    await t.link(A);
    const droppedAt = Date.now();
    t.radio.dropLink('id-a');
    // The device counts as seen up to the drop, because the link itself was the proof that it was
    // there.
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', attempt: 1, delayMs: 1000, nextTryAt: droppedAt + 1000, lastSeenAt: droppedAt });
    t.radio.removePeripheral('id-a');
    await vi.advanceTimersByTimeAsync(1000);
    // The attempt is now under way, so there is no next time to show. The number stays at 1 until
    // the attempt has failed 20 ms later; then attempt 2 is announced with its wait of 2000 ms.
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', attempt: 1, nextTryAt: undefined, lastSeenAt: droppedAt });
    await vi.advanceTimersByTimeAsync(20);
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', attempt: 2, nextTryAt: Date.now() + 2000, lastSeenAt: droppedAt });
    // A scan that lists it again moves "last seen" on.
    t.radio.addPeripheral(A);
    await scanned(t);
    // The device is found 50 ms into the scan and the clock stands at 2000 ms, so it was last seen
    // 1950 ms ago.
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', lastSeenAt: Date.now() - 1950 });
  });

  it('never gives up while the link is wanted: two hours out of range, linked within a minute of its return', async () => {
    const t = setup();
    await t.link(A);
    t.radio.removePeripheral('id-a');
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(t.phase()).toBe('reconnecting');
    // Waits grow to a minute: about 70 attempts in the first hour at most, one a minute after that.
    const attempts = t.connecting().length - 1;
    expect(attempts).toBeGreaterThan(100);
    expect(attempts).toBeLessThanOrEqual(70 + 60);
    t.radio.addPeripheral(A);
    const back = Date.now();
    // Moves the clock on in steps of a second until the link is back, so the measured time is at
    // most one step too long. The longest wait is a minute, hence the limit of 61 s.
    await vi.waitUntil(async () => (await vi.advanceTimersByTimeAsync(1000), t.phase() === 'linked'));
    expect(Date.now() - back).toBeLessThanOrEqual(61_000);
  });

  it('a link that drops right after it came up is a failed attempt: the wait keeps growing', async () => {
    const t = setup();
    const waits: number[] = [];
    // Views with no wait ahead of them have a delay of 0 and are left out, so the list holds the
    // announced waits.
    t.service.link$.subscribe((v) => v.phase === 'reconnecting' && v.delayMs > 0 && waits.push(v.delayMs));
    // Every link is cut 300 ms after it comes up. If merely connecting counted as success, the
    // schedule would start again each time and every wait would be 1000 ms.
    t.radio.events$.subscribe((e) => e.type === 'connected' && setTimeout(() => t.radio.dropLink('id-a'), 300));
    await t.link(A);
    // The waits of 1, 2, 4, 8 and 16 s add up to 31 s, and the short links add about 2 s. The
    // sixth wait of 32 s is therefore announced within these 40 s but has not run out.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
  });

  it('a link live for a minute starts the schedule again', async () => {
    const t = setup();
    await t.link(A);
    t.radio.dropLink('id-a');
    await vi.advanceTimersByTimeAsync(1020);
    // The relay reporting its socket open is what the minute is measured from. Without the reset
    // the drop after it would be announced as attempt 2.
    t.report({ kind: 'opened' });
    await vi.advanceTimersByTimeAsync(60_000);
    t.radio.dropLink('id-a');
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', attempt: 1, delayMs: 1000 });
  });

  it('a relay that closes right after AUTHENTICATE is refusing: the next attempt fetches a fresh token', async () => {
    const t = setup();
    const kinds = notices(t);
    await t.link(A);
    t.report({ kind: 'opened' });
    // Half a second after the socket opened, so the close counts as a refusal and not as the end
    // of a working link.
    await vi.advanceTimersByTimeAsync(500);
    t.report({ kind: 'closed', code: 1008, reason: 'token refused' });
    // The old device's disconnect takes 5 ms, the first wait 1000 ms and the new connection 20 ms.
    // The relay call that follows is marked fresh, because trying again with the refused token
    // would be refused again.
    await vi.advanceTimersByTimeAsync(5 + 1000 + 20);
    expect(t.phase()).toBe('linked');
    expect(t.calls).toEqual(['connect', 'close', 'connect fresh']);
    expect(kinds).toEqual(['relay-closed']);
    expect(t.log.texts()).toContain('relay refused the bridge; the next attempt fetches a new token');
  });

  it.each([
    ['a tap on the row', (t: ReturnType<typeof setup>) => void t.service.$disconnectFromBle(), 'reconnect cancelled'],
    ['a change of user', (t: ReturnType<typeof setup>) => t.service.cancelConnecting(), 'connectToBle cancelled'],
  ])('%s stops re-linking', async (_name, stop, entry) => {
    const t = setup();
    await t.link(A);
    t.radio.dropLink('id-a');
    stop(t);
    // A minute covers several steps of the schedule, so a timer left running would have made
    // another request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.phase()).toBe('idle');
    expect(t.connecting()).toEqual(['id-a']);
    expect(t.log.texts()).toContain(entry);
  });

  // Each of these ends the link on purpose, by the user or by the server's normal close code 1000.
  // Connecting again would work against that, so the phase goes to idle.
  it.each([
    ['the user taps Disconnect', (t: ReturnType<typeof setup>) => t.service.$disconnectFromBle()],
    ['the server closes normally', (t: ReturnType<typeof setup>) => t.report({ kind: 'closed', code: 1000, reason: 'bye' })],
    ['the user changes', (t: ReturnType<typeof setup>) => t.report({ kind: 'user-changed' })],
  ])('does not re-link when %s', async (_name, end) => {
    const t = setup();
    await t.link(A);
    void end(t);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.phase()).toBe('idle');
    expect(t.connecting()).toEqual(['id-a']);
  });

  // None of these says that the link is no longer wanted, so the service tries again, with the
  // token it would normally use: the second call is a plain connect and not a fresh one.
  it.each([
    ['drops an open socket', { kind: 'closed', code: 1006, reason: '' } as const],
    ['cannot be reached', { kind: 'failed', notice: { kind: 'relay-unreachable' } } as const],
    ['gives no token', { kind: 'failed', notice: { kind: 'no-token' } } as const],
  ])('re-links when the relay %s', async (_name, report) => {
    const t = setup();
    await t.link(A);
    t.report(report);
    await vi.advanceTimersByTimeAsync(5 + 1000 + 20);
    expect(t.radio.connectedIds()).toEqual(['id-a']);
    expect(t.calls).toEqual(['connect', 'close', 'connect']);
  });

  it('a network change lets the socket on the old path go and re-links at once', async () => {
    const t = setup();
    await t.link(A);
    t.report({ kind: 'opened' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    t.lifecycle.setNetwork({ connected: true, type: 'cellular' });
    // The old device's disconnect, then the new request: no backoff in between.
    await vi.advanceTimersByTimeAsync(5 + 20 + 5);
    expect(t.phase()).toBe('linked');
    // The old socket is closed with a code of its own instead of waiting for it to fail, since a
    // socket bound to the former network may stay silent for a long time.
    expect(t.calls).toEqual(['connect', 'close 4008', 'connect']);
    expect(t.log.texts()).toContain('network changed to cellular');
  });

  it('back in the foreground a waiting re-link goes at once; the same network again changes nothing', async () => {
    const t = setup();
    await t.link(A);
    t.radio.removePeripheral('id-a');
    // The growing waits end after 63 s and the next two attempts come at about 123 s and 183 s. At
    // 180 s roughly 3 s are left, so neither the 100 ms nor the 20 ms below can reach the timer,
    // and the link must come from the return to the foreground.
    await vi.advanceTimersByTimeAsync(3 * 60_000); // the waits are a minute long by now
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', delayMs: 60_000 });
    t.radio.addPeripheral(A);
    t.lifecycle.setNetwork({ connected: true, type: 'wifi' });
    t.lifecycle.setActive(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.phase()).toBe('reconnecting');
    t.lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(t.phase()).toBe('linked');
  });

  it('the linked view says when the server was last heard from', async () => {
    const t = setup();
    await t.link(A);
    expect(t.latestLink()).toMatchObject({ phase: 'linked', heardAt: undefined });
    // The handlers the bridge gave to the relay. Calling message on them stands for a message
    // arriving from the server.
    const relay = t.owner()!;
    relay.message(bytes(3));
    expect(t.latestLink()).toMatchObject({ phase: 'linked', heardAt: Date.now() });
    const first = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    relay.message(bytes(3));
    relay.message(bytes(3));
    // The two messages after 300 ms do not change the view yet, because it is refreshed at most
    // once a second. When the second is up, one update covers both and reads first + 1000.
    expect(t.latestLink()).toMatchObject({ heardAt: first });
    await vi.advanceTimersByTimeAsync(700);
    expect(t.latestLink()).toMatchObject({ heardAt: first + 1000 });
  });

  it('publishes the traffic of the link at most once a second, and none once it ends', async () => {
    const t = setup();
    const traffic: { toServer: number; toDevice: number; lastAt: number | null }[] = [];
    t.service.traffic$.subscribe((v) => traffic.push(v));
    await t.link(A);
    const start = Date.now();
    for (let i = 0; i < 3; i++) t.radio.notify('id-a', bytes(2));
    void t.service.$send(bytes(5));
    void t.service.$send(bytes(0)); // writes nothing, so it is no message to the device
    void t.service.$send(bytes(5));
    // The one entry is the starting value from subscribing. Five counted messages have passed by
    // now, but publishing each would redraw the view at the speed of the traffic.
    expect(traffic).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(traffic.at(-1)).toEqual({ toServer: 3, toDevice: 2, lastAt: start + 1000 });
    expect(traffic).toHaveLength(2);
    void t.service.$disconnectFromBle();
    await vi.advanceTimersByTimeAsync(10);
    // The counts belong to one link, so its end sets them back at once instead of waiting for the
    // next second.
    expect(traffic.at(-1)).toEqual({ toServer: 0, toDevice: 0, lastAt: null });
  });

  it('on ios writes 20-byte pieces when the link cannot say its maximum', async () => {
    const t = setup('ios');
    t.radio.failNext('write'); // not used: makes sure no write fails below
    t.radio.failNext = () => undefined;
    // Replaces the call by which the service learns how much the link takes in one write, so that
    // it has to fall back on a size of its own.
    (t.radio as { maxWriteLength: (id: string) => Promise<number> }).maxWriteLength = () => Promise.reject(new Error('no MTU'));
    await t.link(A);
    await t.service.$send(bytes(45));
    await vi.advanceTimersByTimeAsync(10);
    expect(t.log.entries).toContainEqual({ level: 'error', text: 'maxWriteLength failed, writing 20-byte pieces: Error: no MTU' });
  });
});
