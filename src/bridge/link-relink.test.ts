// BleService's link over time: its published phase, the connect deadline, re-linking a dropped device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  A,
  B,
  infoOf,
  radiosWithoutFaults,
  type ServiceHarness,
  serviceOnRadio,
} from './service-harness.test-helpers.ts';

beforeEach(() => {
  // Must come before the service is built, so that its deadlines, waits and timestamps follow the
  // test's clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

describe('link phase, deadlines and re-linking', () => {
  /** The phases published, as `phase:device` (and the attempt while re-linking). */
  function phases(t: ServiceHarness) {
    const seen: string[] = [];
    // The current state is delivered on subscribing, which is why the lists below begin with
    // `idle`. With the attempt in the text, a second try is a new entry, while the wait and the
    // request of one attempt read the same.
    t.service.link$.subscribe((v) => {
      const text = v.phase === 'idle' ? 'idle' : `${v.phase}:${v.device.id}`;
      seen.push(v.phase === 'reconnecting' ? `${text}#${v.attempt}` : text);
    });
    return seen;
  }
  const notices = (t: ServiceHarness) => {
    const kinds: string[] = [];
    t.service.notices$.subscribe((n) => kinds.push(n.kind));
    return kinds;
  };
  /** Publishes a scan list that holds both peripherals. */
  const scanned = async (t: ServiceHarness) => {
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
  };
  // Drops only neighbouring repeats, since a view is also republished when a detail such as
  // `lastSeenAt` changes. A phase that returns later stays: a, a, b, a becomes a, b, a.
  const unique = (list: string[]) => list.filter((x, i) => x !== list[i - 1]);

  it('publishes connecting, linked and idle, and the new device through a switch', async () => {
    const t = serviceOnRadio();
    const seen = phases(t);
    await t.link(A);
    void t.service.$connectToBle(infoOf(B, 'BB22'));
    await vi.advanceTimersByTimeAsync(30);
    void t.service.$disconnectFromBle();
    await vi.advanceTimersByTimeAsync(10);
    // No `idle` stands between the two devices: while the old one is still disconnecting, the view
    // already shows the new one as connecting.
    expect(unique(seen)).toEqual(['idle', 'connecting:id-a', 'linked:id-a', 'connecting:id-b', 'linked:id-b', 'idle']);
  });

  it('a request that brings no link up within the deadline fails as a connect, and the request is cancelled', async () => {
    const t = serviceOnRadio();
    const kinds = notices(t);
    // Longer than the deadline of 12000 ms, so the deadline decides the outcome and not the radio.
    t.radio.delays.connectDelayMs = 60_000;
    await t.service.$connectToBle(infoOf(A, 'AA11'));
    // One millisecond short of the deadline, which pins the limit exactly together with the single
    // millisecond below.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(kinds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds).toEqual(['connect-timeout']);
    expect(t.log.entries).toContainEqual({ level: 'error', text: 'connectToBle id-a: no link within 12000 ms' });
    // Runs past the moment the slow connection would have come up; an empty `connectedIds()` then
    // shows that the request was really withdrawn and not just ignored.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.radio.connectedIds()).toEqual([]);
    expect(t.linked).toEqual([null, null]);
    // No relay socket is opened for a device that never linked.
    expect(t.calls).toEqual([]);
  });

  it('re-links a dropped device by its id with the screen off (no scan lists it): 1 s, then 2 s after a failed attempt', async () => {
    const t = serviceOnRadio();
    const seen = phases(t);
    const kinds = notices(t);
    t.radio.setScreenOn(false);
    await scanned(t);
    expect(t.list()).toEqual([]);
    await t.link(A);
    // Armed before the drop, so it hits the first re-link request and not the link made above.
    t.radio.failNext('connect');
    t.radio.dropLink('id-a');
    expect(kinds).toEqual(['link-lost']);
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect(t.radio.connectedIds()).toEqual([]);
    // Still inside the 2 s wait that follows the failed attempt; the next step goes over its end
    // and leaves 20 ms to connect.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.radio.connectedIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 20);
    expect(t.radio.connectedIds()).toEqual(['id-a']);
    expect(unique(seen)).toEqual([
      'idle',
      'connecting:id-a',
      'linked:id-a',
      'reconnecting:id-a#1',
      'reconnecting:id-a#2',
      'linked:id-a',
    ]);
    // The failed attempt leaves no trace here: a socket belongs to a link that came up, so there
    // are two connects for three requests.
    expect(t.calls).toEqual(['connect', 'close', 'connect']);
    // A failed attempt is part of the re-link, not a notice of its own.
    expect(kinds).toEqual(['link-lost']);
  });

  it.each([
    ['a live link', false],
    ['a re-link attempt under way', true],
  ])(
    'Bluetooth off under %s: no connect while off, the row says why, linked at once when it is on again',
    async (_name, underWay) => {
      const t = serviceOnRadio();
      const seen = phases(t);
      const kinds = notices(t);
      await t.link(A);
      if (underWay) {
        t.radio.dropLink('id-a');
        // The request goes out at 1000 ms and needs 20 ms, so 5 ms later it is still open when
        // Bluetooth goes off.
        await vi.advanceTimersByTimeAsync(1000 + 5);
        expect(t.connecting()).toEqual(['id-a', 'id-a']);
      }
      t.radio.setUnavailable('off');
      // With Bluetooth off there is no time to promise, so `nextTryAt` is unset; the next try
      // hangs on the radio's return instead of a timer.
      expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', bluetoothOff: true, nextTryAt: undefined });
      // Counted here because the two cases differ: one request so far for the live link, two with
      // the attempt under way.
      const asked = t.connecting().length;
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(t.connecting()).toHaveLength(asked);
      t.radio.setUnavailable(null);
      // Just enough for one connection, so any remaining backoff would fail the check below.
      await vi.advanceTimersByTimeAsync(20);
      expect(t.radio.connectedIds()).toEqual(['id-a']);
      expect(unique(seen).slice(0, 4)).toEqual(['idle', 'connecting:id-a', 'linked:id-a', 'reconnecting:id-a#1']);
      expect(unique(seen).at(-1)).toBe('linked:id-a');
      // One socket a link; the one of the dropped link closed with it.
      expect(t.calls).toEqual(['connect', 'close', 'connect']);
      // Losing Bluetooth during a re-link adds no second notice; the drop was already announced.
      expect(kinds).toEqual(['link-lost']);
    },
  );

  it('switching Bluetooth off and on again and again re-links within the budget', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    // With the device out of range no request can succeed, so each return of Bluetooth finds a
    // re-link still wanted.
    t.radio.removePeripheral('id-a');
    const asked = t.connecting().length;
    for (let i = 0; i < 30; i++) {
      t.radio.setUnavailable('off');
      await vi.advanceTimersByTimeAsync(1000);
      t.radio.setUnavailable(null);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // 60 s: the bucket's 10 and one more refilled.
    expect(t.connecting().length - asked).toBeLessThanOrEqual(11);
    // Shows that the returns themselves trigger tries: the schedule alone, waiting 1, 2, 4, 8 and
    // 16 s, would make about five in this minute, as the sixth is due only after 63 s.
    expect(t.connecting().length - asked).toBeGreaterThanOrEqual(10);
    expect(t.phase()).toBe('reconnecting');
  });

  it('the row sees the attempt, when the next one comes and when the device was last seen', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    const droppedAt = Date.now();
    t.radio.dropLink('id-a');
    // A linked device counts as seen up to its drop, so `lastSeenAt` starts at that moment.
    expect(t.latestLink()).toMatchObject({
      phase: 'reconnecting',
      attempt: 1,
      delayMs: 1000,
      nextTryAt: droppedAt + 1000,
      lastSeenAt: droppedAt,
    });
    t.radio.removePeripheral('id-a');
    await vi.advanceTimersByTimeAsync(1000);
    // The request is now under way: the attempt keeps its number, and there is no next time until
    // it has failed.
    expect(t.latestLink()).toMatchObject({
      phase: 'reconnecting',
      attempt: 1,
      nextTryAt: undefined,
      lastSeenAt: droppedAt,
    });
    await vi.advanceTimersByTimeAsync(20);
    // The request failed after 20 ms. Attempt 2 waits 2 s counted from the failure, not from the
    // drop, and a failed try does not touch `lastSeenAt`.
    expect(t.latestLink()).toMatchObject({
      phase: 'reconnecting',
      attempt: 2,
      nextTryAt: Date.now() + 2000,
      lastSeenAt: droppedAt,
    });
    // A scan that lists it again moves "last seen" on.
    t.radio.addPeripheral(A);
    await scanned(t);
    // The scan ran for 2000 ms and met the device 50 ms in, hence 1950 ms ago. The second try
    // falls due only as the scan time ends, so the phase is still reconnecting.
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', lastSeenAt: Date.now() - 1950 });
  });

  it('never gives up while the link is wanted: two hours out of range, linked within a minute of its return', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    t.radio.removePeripheral('id-a');
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(t.phase()).toBe('reconnecting');
    // Waits grow to a minute: about 70 attempts in the first hour at most, one a minute after that.
    const attempts = t.connecting().length - 1;
    // Less the first request, which made the link. The waits of 1 to 32 s give six tries in about
    // 63 s, then roughly one a minute makes some 124 in two hours; the lower bound catches a
    // schedule that stalls or keeps growing.
    expect(attempts).toBeGreaterThan(100);
    expect(attempts).toBeLessThanOrEqual(70 + 60);
    t.radio.addPeripheral(A);
    const back = Date.now();
    await vi.waitUntil(async () => (await vi.advanceTimersByTimeAsync(1000), t.phase() === 'linked'));
    // At worst a full wait of 60 s had just begun; the extra second covers the connection and the
    // 1 s steps of the polling.
    expect(Date.now() - back).toBeLessThanOrEqual(61_000);
  });

  it('a link that drops right after it came up is a failed attempt: the wait keeps growing', async () => {
    const t = serviceOnRadio();
    const waits: number[] = [];
    t.service.link$.subscribe((v) => v.phase === 'reconnecting' && v.delayMs > 0 && waits.push(v.delayMs));
    // Subscribed before the first link, so that one drops after 300 ms too, and so does each later
    // one.
    t.radio.events$.subscribe((e) => e.type === 'connected' && setTimeout(() => t.radio.dropLink('id-a'), 300));
    await t.link(A);
    // The first five waits sum to 31 s and the short links add about 2 s, so the sixth wait has
    // been published by then but has not run out.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
  });

  it('a link live for a minute starts the schedule again', async () => {
    const t = serviceOnRadio();
    await t.link(A);
    t.radio.dropLink('id-a');
    await vi.advanceTimersByTimeAsync(1020);
    // Makes the link live; coming up on the radio alone is not enough. The minute is measured from
    // here.
    t.report({ kind: 'opened' });
    await vi.advanceTimersByTimeAsync(60_000);
    t.radio.dropLink('id-a');
    // Had the earlier drop still counted, this would be attempt 2 with a wait of 2000 ms.
    expect(t.latestLink()).toMatchObject({ phase: 'reconnecting', attempt: 1, delayMs: 1000 });
  });
});
