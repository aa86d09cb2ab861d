// BleService's scan cycles and Bluetooth's power on the simulated radio: the rows go at once when it is switched
// off, a cycle starts when it is on again, and a watch that cannot start is asked for again.
import { throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { radiosWithoutFaults, serviceOnRadio } from './service-harness.test-helpers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  radiosWithoutFaults();
});

describe('Bluetooth switched off and on', () => {
  const starts = (t: ReturnType<typeof serviceOnRadio>) => t.events.filter((e) => e.type === 'scan-start').length;

  it.each(['android', 'ios'])(
    'on %s the rows go at once, stay away while off, and come back on "on" without waiting for the timer',
    async (platform) => {
      const t = serviceOnRadio(platform);
      const statuses: string[] = [];
      t.service.scanStatus$.subscribe((s) => statuses.push(s));
      await t.service.$scanBle();
      await vi.advanceTimersByTimeAsync(5000); // the cycle is over: no scan is running to tell it
      expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
      expect(t.radio.scanning).toBe(false);

      t.radio.setUnavailable('off');
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses).toEqual(['scanning', 'off']);
      expect(t.lists.at(-1)).toEqual([]);
      // Android tells "off" twice: still one empty list.
      expect(t.lists.filter((l) => l.length === 0)).toHaveLength(2);

      // A scan would find nothing and end as if all were well: the timer's cycles start none, and "off" stays.
      const before = starts(t);
      for (let cycle = 0; cycle < 3; cycle++) {
        await t.service.$scanBle();
        await vi.advanceTimersByTimeAsync(5000);
      }
      expect(starts(t)).toBe(before);
      expect(statuses.at(-1)).toBe('off');
      expect(t.lists.at(-1)).toEqual([]);

      t.radio.setUnavailable(null);
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses.at(-1)).toBe('scanning');
      expect(starts(t)).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
    },
  );

  it('a scan cycle that straddles "off" publishes nothing of what it found, and its end does not clear "off"', async () => {
    const t = serviceOnRadio('ios');
    const statuses: string[] = [];
    t.service.scanStatus$.subscribe((s) => statuses.push(s));
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(100); // found both, list due at 2000 ms
    t.radio.setUnavailable('off');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.lists.flat()).toEqual([]);
    expect(statuses).toEqual(['scanning', 'off']);
  });

  it('a refused permission is not taken for "off", and "on" then starts no extra cycle', async () => {
    const t = serviceOnRadio('android');
    const statuses: string[] = [];
    t.service.scanStatus$.subscribe((s) => statuses.push(s));
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    t.radio.setUnavailable('unauthorized');
    await t.service.$scanBle();
    await vi.advanceTimersByTimeAsync(2000);
    const before = starts(t);
    // Off, then on again with the permission still refused: the cycle "on" starts fails for that reason.
    t.radio.setUnavailable('off');
    await vi.advanceTimersByTimeAsync(0);
    t.radio.setUnavailable('unauthorized');
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['scanning', 'unauthorized', 'off', 'scanning', 'unauthorized']);
    expect(starts(t)).toBe(before);
  });

  it('a watch that cannot start is written once and asked for again each cycle, until it runs', async () => {
    const t = serviceOnRadio('android');
    const watch = vi.spyOn(t.radio, 'bluetoothOn');
    watch.mockReturnValue(throwError(() => new Error('startEnabledNotifications failed.')));
    for (let cycle = 0; cycle < 2; cycle++) await t.service.$scanBle();
    watch.mockRestore();
    const watched = vi.spyOn(t.radio, 'bluetoothOn');
    await t.service.$scanBle();
    await t.service.$scanBle();
    expect(watched).toHaveBeenCalledTimes(1);
    expect(t.log.entries).toEqual([
      { level: 'error', text: 'Bluetooth on/off cannot be watched: Error: startEnabledNotifications failed.' },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.lists.at(-1)).toEqual(['id-a=AA11', 'id-b=BB22']);
    t.radio.setUnavailable('off');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lists.at(-1)).toEqual([]);
  });

  it('is not watched before the first cycle, nor on a platform without a radio', async () => {
    const t = serviceOnRadio('web');
    const watch = vi.spyOn(t.radio, 'bluetoothOn');
    await vi.advanceTimersByTimeAsync(0);
    expect(watch).not.toHaveBeenCalled();
    await t.service.$scanBle();
    expect(watch).not.toHaveBeenCalled();
  });
});
