/*
 * Exercises the simulated radio on a fake clock and checks what its streams, promises, callbacks,
 * event feed and counters tell the app. A test builds its own radio, so peripherals, scripted
 * failures and counters do not carry over; `linked` subscribes to a connection and moves the clock
 * until it is up. From there a test acts on the app's side (write, unsubscribe) or the twin's
 * (drop, hang, switch off) and advances time to the millisecond where an answer is due. Work with
 * a delay of 0 needs microtasks to run, not time to pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanReport } from '../../shared/records.ts';
import { BleUnavailableError } from '../ble.ts';
import { ANDROID_SCAN_BUDGET, SimRadio } from './radio.ts';

// The radio's delays are setTimeout calls and its scan budget reads Date.now(), so both have to
// follow the clock the tests advance. This must run before a radio schedules anything.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

function radio() {
  // Other helpers and tests count on these numbers: `linked` waits exactly the 10 ms connect
  // delay, and a scan makes its first reports at 5 ms. Raising either here means changing the
  // waits below.
  const r = new SimRadio({ connectDelayMs: 10, writeDelayMs: 1, disconnectDelayMs: 1, findDelayMs: 5 });
  // Neither peripheral declares `gatt`, so made-up characteristics such as 'x' and 'w' are
  // accepted, and neither sets `maxWrite`, so the 20-byte default applies.
  r.addPeripheral({ id: 'a', name: 'VORN_A', localName: 'VORN_A', rssi: -40, services: [SERVICE] });
  // With no services listed, 'b' is found by an unfiltered scan and skipped by a filtered one.
  r.addPeripheral({ id: 'b', name: 'Other' });
  return r;
}

/**
 * The caller must keep `sub` for as long as it wants the link: unsubscribing the last connection
 * stream disconnects the peripheral.
 */
async function linked(r: SimRadio, id = 'a') {
  const reports: unknown[] = [];
  let failure: unknown;
  const sub = r.connect(id).subscribe({ next: (x) => reports.push(x), error: (e) => (failure = e) });
  await vi.advanceTimersByTimeAsync(10);
  // The failure is handed out as a function because a link may fail long after this returns; a
  // plain value would be fixed at undefined.
  return { sub, reports, failure: () => failure };
}

describe('SimRadio', () => {
  it('reports each peripheral once per scan, as configured, and completes after the given seconds', async () => {
    const r = radio();
    const reports: ScanReport[] = [];
    let complete = false;
    r.scan([], 2).subscribe({ next: (x) => reports.push(x), complete: () => (complete = true) });
    await vi.advanceTimersByTimeAsync(5);
    // The scan made its first reports at 5 ms, so a peripheral added now is reported straight from
    // `addPeripheral` to the scan still running.
    r.addPeripheral({ id: 'late', localName: 'VORN_L' });
    // 5 + 1994 = 1999 ms, one short of the 2 s asked for; the next millisecond has to complete the
    // scan.
    await vi.advanceTimersByTimeAsync(1994);
    expect(complete).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toBe(true);
    // An option that was not configured leaves its field out of the report, while `advertising` is
    // present even when empty, as for 'b'.
    expect(reports).toEqual([
      { id: 'a', name: 'VORN_A', rssi: -40, advertising: { kCBAdvDataLocalName: 'VORN_A' } },
      { id: 'b', name: 'Other', advertising: {} },
      { id: 'late', advertising: { kCBAdvDataLocalName: 'VORN_L' } },
    ]);
  });

  it('filters a scan by advertised service, and stopScan ends running scans', async () => {
    const r = radio();
    const ids: string[] = [];
    let complete = false;
    // The filter is given in upper case because services are compared without regard to case.
    r.scan([SERVICE.toUpperCase()], 2).subscribe({ next: (x) => ids.push(x.id), complete: () => (complete = true) });
    await vi.advanceTimersByTimeAsync(5);
    // Only 5 ms of the 2 s have passed, so the completion seen below comes from `stopScan` and not
    // from the scan's own end.
    await r.stopScan();
    expect(ids).toEqual(['a']);
    expect(complete).toBe(true);
    expect(r.scanning).toBe(false);
  });

  it('connects, and undoes the link when the stream is cancelled', async () => {
    const r = radio();
    const { sub, reports } = await linked(r);
    expect(reports).toEqual([{ id: 'a' }]);
    expect(r.isConnected('a')).toBe(true);
    const notes: number[][] = [];
    const notifications = r.startNotification('a', SERVICE, 'x').subscribe((b) => notes.push([...b]));
    const sent = Uint8Array.of(1, 2, 3);
    expect(r.notify('a', sent)).toBe(true);
    sent[0] = 9;
    expect(notes).toEqual([[1, 2, 3]]);
    // Notifications are stopped before the link is cancelled; the other order would record a
    // fault.
    notifications.unsubscribe();
    expect(r.notify('a', sent)).toBe(false);
    sub.unsubscribe();
    expect(r.connectedIds()).toEqual([]);
  });

  // Both failures arrive through the stream's error after the connect delay, not as an exception
  // from `connect`. The scripted one must be set before subscribing, since that is when it is
  // taken from the queue.
  it.each([
    ['an unknown peripheral', (r: SimRadio) => void r, 'nope', /unknown peripheral nope/],
    ['a scripted failure', (r: SimRadio) => r.failNext('connect', new Error('timeout')), 'a', /timeout/],
  ])('fails to connect to %s', async (_case, arrange, id, message) => {
    const r = radio();
    arrange(r);
    const { failure, reports } = await linked(r, id);
    expect(String(failure())).toMatch(message);
    expect(reports).toEqual([]);
  });

  // Both calls end the link through the same path, with different causes and errors. Removal also
  // forgets the peripheral, and `isConnected` answers false for an id it does not know.
  it.each([
    ['dropLink', (r: SimRadio) => r.dropLink('a')],
    ['removePeripheral', (r: SimRadio) => r.removePeripheral('a')],
  ])('%s fails the connection stream and ends notifications', async (_case, act) => {
    const r = radio();
    const { failure } = await linked(r);
    let ended = false;
    r.startNotification('a', SERVICE, 'x').subscribe({ complete: () => (ended = true) });
    // No time is advanced after this: notification streams complete and connection streams fail
    // before the call returns.
    act(r);
    expect(failure()).toBeInstanceOf(Error);
    expect(ended).toBe(true);
    expect(r.isConnected('a')).toBe(false);
  });

  it.each<
    [string, (r: SimRadio, link: { unsubscribe(): void }, notifications: { unsubscribe(): void }) => void, string[]]
  >([
    [
      'cancels the link with notifications still on',
      (_r, link) => link.unsubscribe(),
      ['a: disconnected while notifications were still on (stop them first)'],
    ],
    [
      'disconnects with notifications still on',
      (r) => void r.disconnect('a'),
      ['a: disconnected while notifications were still on (stop them first)'],
    ],
    [
      'stops notifications, then cancels the link',
      (_r, link, notifications) => (notifications.unsubscribe(), link.unsubscribe()),
      [],
    ],
    ['loses the link from the peripheral side', (r) => r.dropLink('a'), []],
  ])('an app that %s: a fault only while notifications were still on', async (_case, end, faults) => {
    const r = radio();
    const seen: string[] = [];
    // The event feed replays nothing to a late subscriber, so it is watched before the link comes
    // up. A fault goes both to this feed and to `faults`, hence the two checks below.
    r.events$.subscribe((e) => e.type === 'fault' && seen.push(e.fault));
    const { sub } = await linked(r);
    const notifications = r.startNotification('a', SERVICE, 'x').subscribe({ error: () => {} });
    end(r, sub, notifications);
    // `disconnect` does its work after its 1 ms delay; the other cases have already ended the link
    // by now.
    await vi.advanceTimersByTimeAsync(5);
    expect(r.faults).toEqual(faults);
    expect(seen).toHaveLength(faults.length);
    expect(r.isConnected('a')).toBe(false);
  });

  it('records writes as copies, fails them while not connected, and fails a scripted write once', async () => {
    const r = radio();
    // No clock step is needed for a refused write: it is answered on a microtask whatever the
    // write delay is.
    await expect(r.writeWithoutResponse('a', SERVICE, 'w', Uint8Array.of(1))).rejects.toThrow(/not connected/);
    await linked(r);
    const failures: unknown[] = [];
    // Watching starts after the refusal above, so the one failure counted is the scripted write,
    // which must be told once and not twice.
    r.events$.subscribe((e) => e.type === 'failure' && failures.push(e));
    r.failNextWrite(new Error('busy'));
    await expect(r.writeWithoutResponse('a', SERVICE, 'w', Uint8Array.of(1))).rejects.toThrow('busy');
    expect(failures).toHaveLength(1);
    const bytes = Uint8Array.of(4, 5);
    const write = r.writeWithoutResponse('a', SERVICE, 'w', bytes);
    // The bytes were copied during the write call, so reusing the buffer before the write
    // completes leaves the record at 4, 5.
    bytes[0] = 0;
    await vi.advanceTimersByTimeAsync(1);
    await write;
    expect(r.writes).toEqual([{ id: 'a', service: SERVICE, characteristic: 'w', bytes: Uint8Array.of(4, 5) }]);
    expect(r.stats).toMatchObject({ writes: 1, writtenBytes: 2 });
  });

  it('checks characteristics when the peripheral declares its GATT layout', async () => {
    const r = radio();
    // `delays` is read at each write, so it can be changed on a live radio. At 0 the writes below
    // settle while awaited; with a delay they would wait for a clock nobody advances.
    r.delays.writeDelayMs = 0;
    r.addPeripheral({ id: 'g', gatt: { service: SERVICE, write: 'w1', notify: 'n1' } });
    await linked(r, 'g');
    await expect(r.writeWithoutResponse('g', SERVICE, 'other', Uint8Array.of(1))).rejects.toThrow(/no characteristic/);
    await expect(r.writeWithoutResponse('g', SERVICE.toUpperCase(), 'W1', Uint8Array.of(1))).resolves.toBeUndefined();
  });

  it('a wedged radio takes writes and settles none of them until it is released', async () => {
    const r = radio();
    await linked(r);
    r.hangWrites('a', true);
    let settled = 0;
    // These writes are counted as they are made; what the wedged radio holds back is their
    // answers.
    for (let i = 0; i < 3; i++) void r.writeWithoutResponse('a', SERVICE, 'w', Uint8Array.of(i)).then(() => settled++);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(0);
    r.hangWrites('a', false);
    // Releasing calls the waiting callbacks at once, but the `then` handlers need a microtask turn
    // to count them.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(3);
    expect(r.stats.writes).toBe(3);
  });
});

describe('SimRadio write timing and limits', () => {
  // The two delays take different paths: 0 goes through the shared answer list, 1 through a timer
  // for each write.
  it.each([0, 1])(
    'writeNow answers each write without a promise, as the adapter does (write delay %i ms)',
    async (delay) => {
      const r = radio();
      r.delays.writeDelayMs = delay;
      await linked(r);
      const made = { promises: 0, thens: 0 };
      const RealPromise = globalThis.Promise;
      // Count what the writes make: a promise constructed, resolved or chained while they run.
      const thenSpy = vi.spyOn(RealPromise.prototype, 'then');
      globalThis.Promise = new Proxy(RealPromise, {
        construct: (target, args) => (made.promises++, Reflect.construct(target, args)),
        // The static methods are applied to the real constructor, not the proxy; otherwise
        // `Promise.resolve(1)` would also pass the construct trap and be counted twice.
        get: (target, key, receiver) =>
          key === 'resolve' || key === 'reject'
            ? (...args: unknown[]) => (made.promises++, Reflect.apply(Reflect.get(target, key), target, args))
            : Reflect.get(target, key, receiver),
      });
      const told: unknown[] = [];
      try {
        for (let i = 0; i < 50; i++) r.writeNow('a', SERVICE, 'w', Uint8Array.of(i), (error) => told.push(error));
        r.failNextWrite(new Error('busy'));
        r.writeNow('a', SERVICE, 'w', Uint8Array.of(99), (error) => told.push(String(error)));
      } finally {
        // Restored even when a write throws, since a replaced global would reach everything that
        // runs afterwards.
        globalThis.Promise = RealPromise;
      }
      made.thens = thenSpy.mock.calls.length;
      thenSpy.mockRestore();
      expect(made).toEqual({ promises: 0, thens: 0 });
      expect(told).toEqual([]);
      await vi.advanceTimersByTimeAsync(delay);
      // Answers are sorted by kind, not position: with a 1 ms delay the refusal's microtask runs
      // before the fifty timers.
      expect(told.filter((e) => e === undefined)).toHaveLength(50);
      expect(told.filter((e) => e !== undefined)).toEqual(['Error: busy']);
    },
  );

  // Guards the shortcut that remembers the peripheral last written to. Writing to 'b' replaces it,
  // removing 'a' clears it, and the re-added 'a' is a new entry that starts unconnected.
  it('a write goes to the peripheral it names, also after another was written to, removed or added again', async () => {
    const r = radio();
    await linked(r);
    const told: string[] = [];
    const write = (id: string) =>
      r.writeNow(id, SERVICE, 'w', Uint8Array.of(1), (e) => told.push(`${id} ${e ?? 'ok'}`));
    write('a');
    write('b'); // known but not connected
    write('a');
    // The two accepted writes to 'a' are still waiting for their timers here; removal does not
    // cancel them, so both answer ok.
    r.removePeripheral('a');
    write('a');
    r.addPeripheral({ id: 'a', name: 'VORN_A' });
    write('a'); // the new one, not linked yet
    await vi.advanceTimersByTimeAsync(1);
    // A refusal is answered at once, a write after its delay: compared without the order.
    expect(told.sort()).toEqual([
      'a Error: a is not connected',
      'a Error: unknown peripheral a',
      'a ok',
      'a ok',
      'b Error: b is not connected',
    ]);
    expect(r.stats.writes).toBe(2);
  });

  it('completes a write only after its write delay, and at once on a microtask with no delay', async () => {
    const r = radio();
    r.delays.writeDelayMs = 7;
    await linked(r);
    let done = false;
    void r.writeWithoutResponse('a', SERVICE, 'w', Uint8Array.of(1)).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(6);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    r.delays.writeDelayMs = 0;
    done = false;
    void r.writeWithoutResponse('a', SERVICE, 'w', Uint8Array.of(2)).then(() => (done = true));
    // Two turns are needed: the first answers the write and resolves its promise, the second lets
    // the `then` handler run.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('with no delay answers writes in order, each after its call returned, a chain of them in one turn', async () => {
    const r = radio();
    r.delays.writeDelayMs = 0;
    await linked(r);
    const told: string[] = [];
    for (let i = 0; i < 3; i++) r.writeNow('a', SERVICE, 'w', Uint8Array.of(i), () => told.push(`first ${i}`));
    expect(told).toEqual([]);
    // Each answer writes the next one, as the writer does, past the answer list's compaction.
    let chained = 0;
    const next = () => {
      // The write that starts the chain makes the first answer and each answer below 3000 writes
      // one more, so the chain is 3000 writes. With the three before it, the list passes its
      // 1024-entry compaction twice.
      if (++chained < 3000) {
        const before = chained;
        r.writeNow('a', SERVICE, 'w', Uint8Array.of(1), next);
        expect(chained).toBe(before); // never answered inside its own call
      }
    };
    r.writeNow('a', SERVICE, 'w', Uint8Array.of(9), next);
    // Work queued after the first answers runs once the whole chain is answered.
    let seenAfter = -1;
    // Queued behind the microtask that answers writes. Were each answer given a microtask of its
    // own, this would run early and see a smaller count.
    queueMicrotask(() => (seenAfter = chained));
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(['first 0', 'first 1', 'first 2']);
    expect(seenAfter).toBe(3000);
    expect(r.stats.writes).toBe(3 + 3000);
  });

  it('drops and counts a write longer than the link takes, and reports the limit to the link', async () => {
    const r = radio();
    r.delays.writeDelayMs = 0;
    r.addPeripheral({ id: 'm', maxWrite: 20 });
    await expect(r.maxWriteLength('m')).rejects.toThrow(/not connected/);
    await linked(r, 'm');
    await linked(r, 'a');
    expect(await r.maxWriteLength('m')).toBe(20);
    expect(await r.maxWriteLength('a')).toBe(20);
    const dropped: unknown[] = [];
    r.events$.subscribe((e) => e.type === 'write-dropped' && dropped.push(e));

    // Exactly the limit still goes through; 21 bytes is the first length dropped.
    await r.writeWithoutResponse('m', SERVICE, 'w', new Uint8Array(20));
    // Reported written, as the real stack does, but nothing reaches the peripheral.
    await expect(r.writeWithoutResponse('m', SERVICE, 'w', new Uint8Array(21))).resolves.toBeUndefined();
    // The new limit holds for the live link from the next write on, with no reconnect.
    r.setMaxWrite('m', 182);
    await r.writeWithoutResponse('m', SERVICE, 'w', new Uint8Array(182));
    expect(r.writes.map((w) => w.bytes.length)).toEqual([20, 182]);
    // 20 + 182 = 202 bytes written; the 21 dropped bytes are kept in their own totals.
    expect(r.stats).toMatchObject({ writes: 2, writtenBytes: 202, droppedWrites: 1, droppedBytes: 21 });
    expect(dropped).toEqual([{ type: 'write-dropped', id: 'm', length: 21, maxWrite: 20 }]);
    expect(await r.maxWriteLength('m')).toBe(182);
    expect(() => r.setMaxWrite('m', 0)).toThrow(RangeError);
  });
});

describe('SimRadio with Bluetooth unavailable', () => {
  it('with the permission refused fails a running scan and every new one with the reason, until allowed again', async () => {
    const r = radio();
    const failures: unknown[] = [];
    const found: string[] = [];
    const scan = () => r.scan([], 2).subscribe({ next: (x) => found.push(x.id), error: (e) => failures.push(e) });
    scan();
    // The running scan fails inside this call, before its first reports were due; the scan started
    // next fails a microtask later.
    r.setUnavailable('unauthorized');
    scan();
    await vi.advanceTimersByTimeAsync(10);
    expect(failures.map((e) => (e as BleUnavailableError).reason)).toEqual(['unauthorized', 'unauthorized']);
    expect(failures.every((e) => e instanceof BleUnavailableError)).toBe(true);
    expect(r.scanning).toBe(false);
    r.setUnavailable(null);
    scan();
    await vi.advanceTimersByTimeAsync(10);
    // `found` has collected since the start, so this also shows that the two refused scans
    // reported nothing.
    expect(found).toEqual(['a', 'b']);
  });

  it('with Bluetooth off: scans start and find nothing, a connect times out, the live link drops; on again, all works', async () => {
    const r = radio();
    const states: boolean[] = [];
    r.bluetoothOn().subscribe((on) => states.push(on));
    // Waiting for the link also lets the first Bluetooth state arrive, which is why `states`
    // begins with true.
    const link = await linked(r, 'a');
    let notifications = 'open';
    r.startNotification('a', SERVICE, 'n').subscribe({ complete: () => (notifications = 'ended') });
    const found: string[] = [];
    const outcomes: string[] = [];
    const scan = () =>
      r.scan([], 2).subscribe({
        next: (x) => found.push(x.id),
        error: () => outcomes.push('failed'),
        complete: () => outcomes.push('completed'),
      });
    scan();
    // The running scan is not ended, only kept from reporting, so it completes at its normal 2 s
    // like the one started while off.
    r.setUnavailable('off');
    expect(String(link.failure())).toMatch('a disconnected');
    expect(notifications).toBe('ended');
    expect(r.connectedIds()).toEqual([]);
    scan();
    await vi.advanceTimersByTimeAsync(2000);
    expect(found).toEqual([]);
    expect(outcomes).toEqual(['completed', 'completed']);

    let connectFailure: unknown;
    r.connect('b').subscribe({ error: (e) => (connectFailure = e) });
    // Back on before that connect would have come up: asked for while off, it still times out.
    r.setUnavailable(null);
    // The failure takes 10 ms of connect delay plus the remaining 9990 ms, 10 000 in all, so at
    // 9999 it is still pending.
    await vi.advanceTimersByTimeAsync(9999);
    expect(connectFailure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(connectFailure)).toMatch('Connection timeout.');

    scan();
    await vi.advanceTimersByTimeAsync(10);
    expect(found).toEqual(['a', 'b']);
    expect((await linked(r, 'b')).reports).toEqual([{ id: 'b' }]);
    // The state once watched, then as Android tells each change: the turning state (not on) first.
    expect(states).toEqual([true, false, false, false, true]);
    // The link dropped from the radio's side: nothing the app did wrong.
    expect(r.faults).toEqual([]);
  });

  describe('what a phone in the pocket does to scans', () => {
    /** Ids one scan of 2 s reports, starting now. */
    async function scanIds(r: SimRadio, services: string[] = []): Promise<string[]> {
      const ids: string[] = [];
      let error: unknown;
      r.scan(services, 2).subscribe({ next: (x) => ids.push(x.id), error: (e) => (error = e) });
      await vi.advanceTimersByTimeAsync(2000);
      expect(error).toBeUndefined();
      return ids;
    }

    it('a sixth scan start within 30 s reports nothing and fails nothing; a refused start does not count', async () => {
      const r = new SimRadio({ findDelayMs: 5, scanBudget: ANDROID_SCAN_BUDGET });
      r.addPeripheral({ id: 'a', name: 'VORN_A' });
      const seen: number[] = [];
      // A start every 5 s: the sixth (at 25 s) is refused, the seventh (30 s) is the first start's slot again.
      for (let i = 0; i < 8; i++) {
        seen.push((await scanIds(r)).length);
        await vi.advanceTimersByTimeAsync(3000);
      }
      expect(seen).toEqual([1, 1, 1, 1, 1, 0, 1, 1]);
      expect(r.refusedScans).toBe(1);
    });

    it('with the screen off an unfiltered scan reports nothing, a filtered one still finds, and connecting by id works', async () => {
      const r = radio();
      // The screen is looked at when a peripheral is about to be reported, not when the scan
      // starts, so switching it during a scan affects the reports still to come.
      r.setScreenOn(false);
      expect(await scanIds(r)).toEqual([]);
      expect(await scanIds(r, [SERVICE])).toEqual(['a']);
      const { reports } = await linked(r, 'a');
      expect(reports).toEqual([{ id: 'a' }]);
      r.setScreenOn(true);
      expect(await scanIds(r)).toEqual(['a', 'b']);
    });
  });
});
