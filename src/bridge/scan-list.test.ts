/*
 * Drives the scan list through short scripts of cycle starts, reports, cuts and ends, then
 * compares the resulting order and readings; the name parsing is covered first, on its own. Cycles
 * may overlap, so the scripts refer to them by number, and the outcome depends on which cycle had
 * started last when a device was heard. The order of steps is therefore the real input: moving one
 * report across a "start" can change what an "end" removes.
 */
import { describe, expect, it } from 'vitest';
import { ScanList, macFromName, type ScanCycle } from './scan-list.ts';

describe('macFromName', () => {
  it.each([
    ['VORN_AB12CD', 'AB12CD'],
    ['VORN_AB12_x', 'AB12'],
    ['VORN_AB12_x_y', 'AB12'],
    ['VORN_', ''],
    ['VORN__AB', ''],
    ['vorn_AB12CD', undefined],
    ['Vorn_AB12CD', undefined],
    ['xVORN_AB12CD', undefined],
    [' VORN_AB12CD', undefined],
    ['VORN', undefined],
    ['', undefined],
    ['VORN_ÄB12ÇD', 'ÄB12ÇD'],
    ['VÖRN_AB12CD', undefined],
    ['VORN_AB12\u0000', 'AB12\u0000'],
  ])('%j -> %j', (name, mac) => {
    // The MAC runs from index 5 to the next "_", so "VORN_AB12_x_y" is cut at index 9 and later
    // separators do not matter. Nothing is trimmed or case-folded first, hence the undefined for a
    // leading space.
    expect(macFromName(name)).toBe(mac);
  });

  it('takes a name of the largest size a radio can carry', () => {
    expect(macFromName(`VORN_${'A'.repeat(243)}`)).toHaveLength(243);
  });

  it.each([
    ['a name longer than a radio can carry', `VORN_${'A'.repeat(244)}`, /longer than 248/],
    ['a name that is not text', 42, /not text/],
    ['a missing name', null, /not text/],
  ])('refuses %s with a clear error', (_case, name, message) => {
    expect(() => macFromName(name)).toThrow(message);
  });
});

/**
 * Steps: "start" (a cycle starts; cycles are numbered from 1), "a" or "a-30" (device a heard, at that rssi), "cut N"
 * (cycle N's scan stopped early), "end N" (cycle N's time is up). The list comes out as "id" or "id-rssi".
 */
function run(steps: string[]): { list: string[]; added: string[] } {
  const list = new ScanList();
  // Keeps the very objects startCycle returned, since setting the flag on one is how the list
  // learns that the cycle was cut. Cycle 1 sits at index 0, hence the minus one below.
  const cycles: ScanCycle[] = [];
  const added: string[] = [];
  for (const step of steps) {
    const [verb, n] = step.split(' ');
    if (verb === 'start') cycles.push(list.startCycle());
    else if (verb === 'cut') cycles[Number(n) - 1].cut = true;
    else if (verb === 'end') list.endCycle(cycles[Number(n) - 1]);
    else {
      // "a-30" splits into id "a" and "30", which is negated to -30, so an id in a script cannot
      // contain "-" itself. Without a number the rssi key is left out altogether.
      const [id, rssi] = step.split('-');
      if (list.heard({ id, MAC: `M${id}`, ...(rssi ? { rssi: -Number(rssi) } : {}) })) added.push(id);
    }
  }
  // The minus sign comes from the number, so a reading prints just as its step was written: "a-40"
  // in, "a-40" out.
  return { list: list.list().map((r) => (r.rssi === undefined ? r.id : `${r.id}${r.rssi}`)), added };
}

describe('the scan list', () => {
  it.each([
    ['the first cycle lists what it heard, in the order heard', ['start', 'b', 'a', 'end 1'], ['b', 'a']],
    [
      'a device heard again keeps its place, with its newest report',
      ['start', 'a', 'b', 'end 1', 'start', 'b-30', 'a-40', 'end 2'],
      ['a-40', 'b-30'],
    ],
    [
      'a device heard first goes after the listed ones',
      ['start', 'a', 'b', 'end 1', 'start', 'c', 'b', 'a', 'end 2'],
      ['a', 'b', 'c'],
    ],
    [
      'a device not heard yet by the cycle under way stays',
      ['start', 'a', 'b', 'c', 'end 1', 'start', 'c', 'a'],
      ['a', 'b', 'c'],
    ],
    [
      'a cycle that ends without a device removes it',
      ['start', 'a', 'b', 'c', 'end 1', 'start', 'c', 'a', 'end 2'],
      ['a', 'c'],
    ],
    ['a cycle that heard nothing empties the list', ['start', 'a', 'end 1', 'start', 'end 2'], []],
    [
      'a cycle cut short removes nothing, and adds and updates',
      ['start', 'a', 'b', 'end 1', 'start', 'c', 'b-30', 'cut 2', 'end 2'],
      ['a', 'b-30', 'c'],
    ],
    [
      'a device heard twice by a cycle is listed once, with the newest report',
      ['start', 'a-80', 'b', 'a-40', 'end 1'],
      ['a-40', 'b'],
    ],
    [
      'a device that left and came back goes to the end',
      ['start', 'a', 'b', 'end 1', 'start', 'b', 'end 2', 'start', 'a', 'b', 'end 3'],
      ['b', 'a'],
    ],
    // Overlapping cycles: a report counts for each cycle under way.
    [
      'the older of two overlapping cycles ends with what both heard',
      ['start', 'a', 'b', 'end 1', 'start', 'start', 'b', 'end 2'],
      ['b'],
    ],
    [
      'the newer one keeps what was heard after it started',
      ['start', 'a', 'b', 'end 1', 'start', 'a', 'start', 'b', 'end 2', 'end 3'],
      ['b'],
    ],
    [
      'a cycle that ends after a newer one started still removes what neither heard',
      ['start', 'a', 'b', 'c', 'end 1', 'start', 'a', 'start', 'a', 'end 2'],
      ['a'],
    ],
  ])('%s', (_name, steps, expected) => {
    // In the "newer one" row a is last heard while cycle 2 is the newest and b while cycle 3 is.
    // Ending 2 keeps both, as neither mark is below 2; ending 3 then drops a, because 2 < 3.
    expect(run(steps).list).toEqual(expected);
  });

  it('tells which reports are of a device new to the list', () => {
    // The final "a" counts as new again: cycle 2 ended without hearing it, which freed its slot.
    expect(run(['start', 'a', 'b', 'a', 'end 1', 'start', 'b', 'c', 'end 2', 'start', 'a']).added).toEqual([
      'a',
      'b',
      'c',
      'a',
    ]);
  });

  it('a published list stays as it was', () => {
    const list = new ScanList();
    const cycle = list.startCycle();
    list.heard({ id: 'a', MAC: 'Ma' });
    const published = list.list();
    // Replaces the report in its slot and leaves the old object untouched. That matters because
    // the published copy is shallow and still holds the old object.
    list.heard({ id: 'a', MAC: 'Ma', rssi: -30 });
    list.heard({ id: 'b', MAC: 'Mb' });
    list.endCycle(cycle);
    expect(published).toEqual([{ id: 'a', MAC: 'Ma' }]);
    // Both devices were heard in cycle 1, so its end removes neither.
    expect(list.list()).toHaveLength(2);
  });
});
