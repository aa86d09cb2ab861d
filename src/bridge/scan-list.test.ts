import { describe, expect, it } from 'vitest';
import { macFromName, withReport } from './scan-list.ts';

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

describe('withReport', () => {
  const r = (id: string, rssi?: number) => ({ id, MAC: `M-${id}`, ...(rssi === undefined ? {} : { rssi }) });
  it.each([
    ['a new peripheral goes at the end', [r('a')], r('b'), [r('a'), r('b')]],
    [
      'a peripheral heard again keeps its place, with the newest report',
      [r('a', -80), r('b')],
      r('a', -40),
      [r('a', -40), r('b')],
    ],
    ['the first report', [], r('a'), [r('a')]],
  ])('%s', (_name, list, report, expected) => {
    const before = structuredClone(list);
    expect(withReport(list, report)).toEqual(expected);
    expect(list).toEqual(before); // a published list never changes
  });
});
