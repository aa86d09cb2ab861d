// BleService's scan cycles on the simulated radio: what is published, when, and on which platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes } from './harness.test-helpers.ts';
import { FIND_PUBLISH_INTERVAL_MS } from './scanner.ts';
import { A, radiosWithoutFaults, serviceOnRadio, type ServiceHarness } from './service-harness.test-helpers.ts';

// Vitest's fake timers replace Date along with setTimeout, so waits and clock readings move
// together when a test advances time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Real timers come back first, so a failed fault check on the next line cannot leave fake time
  // behind for later tests.
  vi.useRealTimers();
  radiosWithoutFaults();
});

describe('scan cycle', () => {
  it('on android lists the finds of one task at once, later ones at most every 100 ms, all again at 2000 ms', async () => {
    const t = serviceOnRadio('android');
    // Three that Android must not list: a foreign name, the prefix in lower case, and one that
    // carries the prefix only in its local name, which `onReport` reads on iOS alone.
    t.radio.addPeripheral({ id: 'other', name: 'Headphones' });
    t.radio.addPeripheral({ id: 'lower', name: 'vorn_CC33' });
    t.radio.addPeripheral({ id: 'ios-only', localName: 'VORN_DD44' });
    await t.service.$scanBle();
    expect(t.lists).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.lists).toEqual([[], ['id-a=AA11', 'id-b=BB22']]);
    await vi.advanceTimersByTimeAsync(10);
    t.radio.addPeripheral({ id: 'id-c', name: 'VORN_CC33' });
    t.radio.addPeripheral({ id: 'id-d', name: 'VORN_DD44' });
    // The first finds went out at 50 ms, so the next flush is due at 50 + 100 = 150. Time stands
    // at 60 here: 89 more reaches 149, with C and D still held back, and one more millisecond
    // releases both in one list.
    await vi.advanceTimersByTimeAsync(FIND_PUBLISH_INTERVAL_MS - 11);
    expect(t.lists).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22', 'id-c=CC33', 'id-d=DD44']);
    await vi.advanceTimersByTimeAsync(1850);
    // The four are the initial empty list, the finds at 50 and 150 ms, and the cycle's end at 2000
    // ms, which publishes even though nothing changed.
    expect(t.lists).toHaveLength(4);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22', 'id-c=CC33', 'id-d=DD44']);
    // The report keeps what the platform delivered.
    expect(t.list()[0]).toMatchObject({ id: 'id-a', name: 'VORN_AA11', MAC: 'AA11' });
  });

  it('on android keeps within the scan budget: five minutes of the 5 s timer, and no row ever vanishes', async () => {
    const t = serviceOnRadio('android', { scanBudget: true });
    const timer = setInterval(() => void t.service.$scanBle(), 5000);
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    const from = t.lists.length;
    // Cycles start at 0, 5, 10, 15 and 20 s, the ticks at 25 and 30 s are skipped, and 35 s is the
    // first allowed again. Nine such rounds fit, the last from 280 to 300 s, giving 9 × 5 = 45
    // starts. Time ends at 302 s, just as the last cycle publishes, so no list is outstanding.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    clearInterval(timer);
    const lists = t.lists.slice(from);
    // A list at the end of each cycle that ran (the first one's is before `from`).
    expect(lists.length).toBe(t.events.filter((e) => e.type === 'scan-start').length - 1);
    // Android would have reported nothing to a refused start, and the list published after it would be empty.
    expect(t.radio.refusedScans).toBe(0);
    expect(lists.filter((list) => !list.includes('id-a=AA11'))).toEqual([]);
    // Five starts in each 35 s (30 s and a margin): the timer's sixth and seventh cycles are skipped, the list stays.
    expect(t.events.filter((e) => e.type === 'scan-start').length).toBe(45);
  });

  it("overlapping cycles (the timer's and a Disconnect's) list each peripheral once, with its newest report", async () => {
    const t = serviceOnRadio('android');
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(10);
    await t.service.$scanBle(); // both scans now report into the one working list
    await vi.advanceTimersByTimeAsync(45);
    // Time is now 55 ms: the first scan's finds came at 50 and the second's are due at 60, so the
    // new strength reaches the list through the second scan.
    t.radio.setRssi('id-a', -30); // heard again, stronger, by the second scan
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.lists.filter((ids) => new Set(ids).size !== ids.length)).toEqual([]);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
    expect(t.list()[0]!.rssi).toBe(-30);
  });

  it('on ios reads only the local name and publishes once, 2000 ms after the request', async () => {
    const t = serviceOnRadio('ios');
    // A name without a local name: Android would list this one, iOS must pass over it.
    t.radio.addPeripheral({ id: 'named-only', name: 'VORN_EE55' });
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.lists).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lists).toEqual([[], ['id-a=AA11', 'id-b=BB22']]);
  });

  it.each(['android', 'ios'])(
    'on %s 16 s of rescans leave every row in its place; one gone out of range stays until a cycle ends without it',
    async (platform) => {
      const t = serviceOnRadio(platform);
      const timer = setInterval(() => void t.service.$scanBle(), platform === 'ios' ? 2500 : 5000);
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(2000);
      const from = t.lists.length;
      await vi.advanceTimersByTimeAsync(16_000);
      // String joins a list with commas, so a set holding this single text proves that neither the
      // members nor their order changed; `from - 1` takes in the list already out before the
      // rescans.
      expect(new Set(t.lists.slice(from - 1).map(String))).toEqual(new Set(['id-a=AA11,id-b=BB22']));

      t.radio.removePeripheral('id-a');
      const gone = t.lists.length;
      // On Android this start at 18 s is the fifth, after 0, 5, 10 and 15 s, so the budget still
      // lets it through.
      await t.service.$scanBle(); // a cycle that hears only B
      await vi.advanceTimersByTimeAsync(1999);
      // On iOS the timer's cycle from 17.5 s is still open here. It heard A before the removal, so
      // its end at 19.5 s must keep the row.
      expect(t.lists.slice(gone).filter((list) => list.length !== 2)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.lists.at(-1)).toEqual(['id-b=BB22']);
      clearInterval(timer);
    },
  );

  it.each(['android', 'ios'])(
    'on %s keeps the order devices were first listed in, whatever order the radio reports them in',
    async (platform) => {
      const t = serviceOnRadio(platform);
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(2000);
      // Heard again, now after B; and a new device, heard before both.
      t.radio.removePeripheral('id-a');
      t.radio.addPeripheral({ id: 'id-c', name: 'VORN_CC33', localName: 'VORN_CC33' });
      t.radio.addPeripheral(A);
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22', 'id-c=CC33']);
      // The first two lists are skipped because the initial one is empty; from the third on A must
      // lead, in lists published mid-cycle too.
      expect(t.lists.slice(2).filter((list) => list[0] !== 'id-a=AA11')).toEqual([]);
    },
  );

  // `before` runs ahead of the cycle, to arm a failure; `during` runs after its start, well within
  // the 2 s. Either way the cycle is marked `cut`, by `stopScan` or by the scan's failure.
  type Cut = { before?: (t: ServiceHarness) => void; during?: (t: ServiceHarness) => Promise<void> };
  it.each<[string, Cut]>([
    ['stopped early by a link', { during: (t) => t.link(A) }],
    ['that cannot run', { before: (t) => t.radio.failNext('scan') }],
  ])(
    'a cycle whose scan was %s has not looked: it removes no row, and the next full cycle does',
    async (_case, cut) => {
      const t = serviceOnRadio('android');
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(5000);
      t.radio.removePeripheral('id-b');
      cut.before?.(t);
      await t.service.$scanBle();
      await cut.during?.(t);
      // The cut cycle still ends and publishes during this wait, so B's row survives because of
      // the mark, not because a publication is missing.
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.lists.at(-1)).toEqual(['id-a=AA11']);
    },
  );

  it('without a platform name runs no scan and no timer, and asks again next cycle', async () => {
    let fail = true;
    const t = serviceOnRadio(async () => {
      if (fail) throw new Error('device plugin unavailable');
      return 'android';
    });
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(5000);
    // The lone entry is the initial list: `$scanBle` returned before it opened a cycle, so the
    // 2000 ms publish timer was never set.
    expect(t.lists).toEqual([[]]);
    expect(t.radio.scanning).toBe(false);
    fail = false;
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
  });

  it('asks the platform name once per run after it has answered', async () => {
    const t = serviceOnRadio('android');
    await t.service.$scanBle();
    await t.link(A);
    const sent = t.service.$send(bytes(3));
    // The simulated write takes 2 ms of fake time, so `$send` is awaited after time has moved;
    // awaiting it straight away would hang the test.
    await vi.advanceTimersByTimeAsync(5);
    await sent;
    await t.service.$scanBle();
    expect(t.radio.writes).toHaveLength(1);
    expect(t.platformName).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a name that is not text',
      { id: 'bad', report: { name: 42 } },
      'ERR: TypeError: advertised name is not text (number)',
    ],
    [
      'an over-long name',
      { id: 'long', name: `VORN_${'9'.repeat(300)}` },
      'ERR: RangeError: advertised name of 305 characters is longer than 248',
    ],
  ])('logs a report with %s once for that device, as text, and keeps the others', async (_case, peripheral, entry) => {
    const t = serviceOnRadio('android');
    const parts = vi.spyOn(t.log, 'log');
    t.radio.addPeripheral(peripheral);
    // Five starts are as many as the Android budget lets through in 35 s, so no round is skipped
    // and the bad device is met in each; the set of rejected ids keeps the log at one entry.
    for (let scan = 0; scan < 5; scan++) {
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(t.log.entries).toEqual([{ level: 'log', text: entry }]);
    // Text, not the error object: a console prints an error with its stack.
    expect(parts.mock.calls.flat().every((part) => typeof part === 'string')).toBe(true);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
  });

  it('sums up a crowd of devices with unusable names in one line per interval', async () => {
    const t = serviceOnRadio('android');
    // The first name has 5 + 250 + 1 = 256 characters, the figure in the one line written in full;
    // the other 39 devices are just counted.
    for (let i = 0; i < 40; i++) t.radio.addPeripheral({ id: `bad-${i}`, name: `VORN_${'x'.repeat(250)}${i}` });
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log.texts()).toEqual(['ERR: RangeError: advertised name of 256 characters is longer than 248']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.log.texts().slice(1)).toEqual([
      '... 39 more devices with an advertised name that is not usable ignored in the last 10 s',
    ]);
    // Known devices stay quiet; the interval that counted nothing closes, so the next new one is written in full.
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(20_000);
    t.radio.addPeripheral({ id: 'bad-new', report: { name: 7 } });
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.log.texts().slice(2)).toEqual(['ERR: TypeError: advertised name is not text (number)']);
  });
});

describe('scan cycles counted', () => {
  it('numbers each cycle as it starts and tells when each has finished, overlapping ones too', async () => {
    const t = serviceOnRadio('ios');
    const seen: string[] = [];
    t.service.scanCycles$.subscribe(({ started, finished }) => seen.push(`${started}/${finished}`));
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(500);
    await t.service.$scanBle(); // a Disconnect's, while the timer's runs
    await vi.advanceTimersByTimeAsync(1500);
    // The cycles end at 2000 and 2500 ms, so here the first has finished and the second is still
    // open. `finished` holds the highest cycle number that has ended.
    expect(seen).toEqual(['0/0', '1/0', '2/0', '2/1']);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.at(-1)).toBe('2/2');
  });
});
