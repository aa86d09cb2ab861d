/*
 * Tests the plain functions behind the device list, with no page or radio involved. Small builders
 * make records and reports, `buildDeviceList` pairs them, and its rows feed the key tests, which
 * therefore rely on its row order. The remaining tables cover profile names, usable registry
 * records, the phase shown on a row, the device held in the list, and signal bars. Data shared
 * between tests is only read, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { BleDeviceInfo, IotDevice, UserProfile } from '../shared/records.ts';
import type { LinkView } from '../bridge/link-view.ts';
import {
  buildDeviceList,
  heldDevice,
  isUsableRecord,
  profileName,
  rowKeys,
  rowKeysAgain,
  signalBars,
} from './device-list.ts';
import { rowPhase } from './row-view.ts';

const rec = (MAC: string, userDefineName?: string): IotDevice => ({ ownerId: 'u1', MAC, userDefineName });
/**
 * The id defaults to the MAC; a test passes its own id where it matters which report was matched,
 * as with `A1@link` against `A1@scan`.
 */
const seen = (MAC: string, id = MAC): BleDeviceInfo => ({ id, MAC });

/** Each row as "<MAC>@<id of the report it matched>". */
const shape = (registered: IotDevice[], scanned: BleDeviceInfo[], linked: BleDeviceInfo | null) =>
  buildDeviceList(registered, scanned, linked).map((e) => `${e.MAC}@${e.bleInfo.id}`);

describe('buildDeviceList', () => {
  // Rows follow the order of the records, not of the scan, so B2 comes first when it is registered
  // first. A record with the linked MAC takes the link's report and skips the scan, which is why
  // it gives one row even when the scan found it too. In the last case `aa:01` matches neither the
  // report nor the link, so no row is made.
  it.each<[string, IotDevice[], BleDeviceInfo[], BleDeviceInfo | null, string[]]>([
    ['nothing registered', [], [seen('A1')], null, []],
    [
      'registered and nearby, registry order',
      [rec('B2'), rec('A1')],
      [seen('A1'), seen('B2')],
      null,
      ['B2@B2', 'A1@A1'],
    ],
    ['unregistered nearby device never shown', [rec('A1')], [seen('A1'), seen('ZZ')], null, ['A1@A1']],
    ['registered but not nearby', [rec('A1')], [], null, []],
    ['linked device listed from the link when the scan lacks it', [rec('A1')], [], seen('A1', 'link'), ['A1@link']],
    ['linked device does not also match the scan', [rec('A1')], [seen('A1', 'scan')], seen('A1', 'link'), ['A1@link']],
    [
      'found twice by one scan gives two rows',
      [rec('A1')],
      [seen('A1', 's1'), seen('A1', 's2')],
      null,
      ['A1@s1', 'A1@s2'],
    ],
    ['two records with one MAC give two rows', [rec('A1'), rec('A1')], [seen('A1')], null, ['A1@A1', 'A1@A1']],
    ['two records with the linked MAC', [rec('A1'), rec('A1')], [], seen('A1', 'link'), ['A1@link', 'A1@link']],
    ['MACs compare case-sensitively', [rec('aa:01')], [seen('AA:01')], seen('AA:01'), []],
  ])('%s', (_name, registered, scanned, linked, expected) => {
    expect(shape(registered, scanned, linked)).toEqual(expected);
  });

  it('keeps every field of the record and does not change the inputs', () => {
    const registered = [{ ownerId: 'u1', MAC: 'A1', userDefineName: 'Kitchen', model: 7 }];
    // A deep copy, so a change made inside a record would show up as well as one made to the
    // array.
    const frozen = structuredClone(registered);
    const [entry] = buildDeviceList(registered, [seen('A1')], null);
    expect(entry).toEqual({ ...frozen[0], bleInfo: seen('A1') });
    expect(registered).toEqual(frozen);
  });
});

describe('rowKeys', () => {
  it('gives every row its own key, and a row keeps its key when rows before it go', () => {
    const registered = [rec('A1'), rec('B2'), rec('B2')];
    const all = buildDeviceList(registered, [seen('A1'), seen('B2', 's1'), seen('B2', 's2')], null);
    // The B2 rows come as s1, s2, s1, s2, and the last part of their keys counts equal pairs: 0,
    // 0, 1, 1.
    const keys = rowKeys(all);
    expect(new Set(keys).size).toBe(all.length); // B2 twice registered and twice found: four rows
    expect(all).toHaveLength(5);
    // Without A1's report its row goes, and the other keys must stay as they were. They would
    // shift if they were built from the row's index instead of a count per pair.
    const later = rowKeys(buildDeviceList(registered, [seen('B2', 's1'), seen('B2', 's2')], null));
    expect(later).toEqual(keys.slice(1));
  });

  const registered = [rec('A1'), rec('B2'), rec('B2')];
  const last = buildDeviceList(registered, [seen('A1'), seen('B2', 's1'), seen('B2', 's2')], null);
  it('keeps the last keys for a rescan that pairs the same records and reports, in new objects', () => {
    const keys = rowKeys(last);
    // New objects with another RSSI: neither may matter, since rows are compared by MAC and report
    // id alone.
    const again = [seen('A1'), seen('B2', 's1'), seen('B2', 's2')].map((r) => ({ ...r, rssi: -70 }));
    // `toBe` asks for the very same array, because `ListWindow` compares the key array by identity
    // to reuse its heights; an equal copy would cost a look-up per row.
    expect(rowKeysAgain(buildDeviceList(registered, again, null), { rows: last, keys })).toBe(keys);
  });

  // The previous list has five rows. The first case gives three and the last gives six, so the
  // length alone tells them apart; the middle two also give five and are told apart by a report
  // id, at the third and the second row.
  it.each<[string, BleDeviceInfo[]]>([
    ['a report gone', [seen('A1'), seen('B2', 's1')]],
    ['another report id in a place', [seen('A1'), seen('B2', 's1'), seen('B2', 's3')]],
    ['the same reports in another order', [seen('A1'), seen('B2', 's2'), seen('B2', 's1')]],
    ['a device gone and another found', [seen('B2', 's1'), seen('B2', 's2'), seen('B2', 's3')]],
  ])('builds new keys when %s', (_, scanned) => {
    const rows = buildDeviceList(registered, scanned, null);
    expect(rowKeysAgain(rows, { rows: last, keys: rowKeys(last) })).toEqual(rowKeys(rows));
  });
});

describe('profileName', () => {
  // Values that are not text count as empty, so a `userName` of 42 falls through to the first and
  // last name. With one of those missing, the joining space is trimmed away.
  it.each<[string, UserProfile | undefined, string]>([
    ['userName', { userName: 'abc', firstName: 'x', lastName: 'y' }, 'abc'],
    ['empty userName falls back to first and last', { userName: '', firstName: 'abc', lastName: 'def' }, 'abc def'],
    ['no userName field', { firstName: 'abc', lastName: 'def' }, 'abc def'],
    ['only a first name', { firstName: 'abc' }, 'abc'],
    ['only a last name', { lastName: 'def' }, 'def'],
    ['no names at all', {}, ''],
    ['missing profile document', undefined, ''],
    ['names that are not text', { userName: 42, firstName: null, lastName: 'def' } as unknown as UserProfile, 'def'],
  ])('%s', (_name, profile, expected) => {
    expect(profileName(profile)).toBe(expected);
  });
});

describe('row and registry rules', () => {
  // `null` has its own case because `typeof null` is also 'object', and reading `MAC` from it
  // would throw.
  it.each<[unknown, boolean]>([
    [{ ownerId: 'u1', MAC: 'A1' }, true],
    [{ ownerId: 'u1' }, false],
    [{ ownerId: 'u1', MAC: '' }, false],
    [{ ownerId: 'u1', MAC: 7 }, false],
    [null, false],
  ])('record %o usable: %s', (data, usable) => {
    expect(isUsableRecord(data)).toBe(usable);
  });
});

describe('row phase', () => {
  const entry = { ...rec('A1'), bleInfo: seen('A1') };
  // The phase is for the A1 row, so connecting or re-linking B2 leaves it idle. Connecting to A1
  // shows even while B2 is still the linked device, and a published link to A1 is enough by itself
  // when the link view is idle.
  it.each<[string, LinkView, BleDeviceInfo | null, string]>([
    ['nothing going on', { phase: 'idle' }, null, 'idle'],
    ['linked by the published device alone', { phase: 'idle' }, seen('A1'), 'linked'],
    ['connecting to this MAC', { phase: 'connecting', device: seen('A1') }, null, 'connecting'],
    [
      'a switch to this MAC while another is still linked',
      { phase: 'connecting', device: seen('A1') },
      seen('B2'),
      'connecting',
    ],
    ['connecting to another MAC', { phase: 'connecting', device: seen('B2') }, null, 'idle'],
    ['linked', { phase: 'linked', device: seen('A1') }, seen('A1'), 'linked'],
    [
      're-linking this MAC',
      { phase: 'reconnecting', device: seen('A1'), attempt: 2, delayMs: 2000 },
      null,
      'reconnecting',
    ],
    ['re-linking another MAC', { phase: 'reconnecting', device: seen('B2'), attempt: 2, delayMs: 2000 }, null, 'idle'],
  ])('%s', (_name, link, linked, phase) => {
    expect(rowPhase(entry, link, linked)).toBe(phase);
  });

  it('the list holds the linked device, else the one being linked or re-linked', () => {
    // The linked device wins over B2, which is being connected; the id `l` shows that the link's
    // own report is returned.
    expect(heldDevice(seen('A1', 'l'), { phase: 'connecting', device: seen('B2') })?.id).toBe('l');
    expect(heldDevice(null, { phase: 'reconnecting', device: seen('B2'), attempt: 1, delayMs: 1000 })?.MAC).toBe('B2');
    expect(heldDevice(null, { phase: 'idle' })).toBeNull();
  });
});

describe('signal and traffic', () => {
  // The pairs sit on both sides of each limit: -60 still gives 4 bars and -61 gives 3. There is no
  // lower limit, so -127 gives 1. NaN must be refused explicitly, since it fails every comparison
  // and would otherwise end up as 1 bar. Zero and positive numbers give none, and the text '-50'
  // is not converted.
  it.each<[unknown, number | undefined]>([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-70, 3],
    [-71, 2],
    [-80, 2],
    [-81, 1],
    [-127, 1],
    [undefined, undefined],
    ['-50', undefined],
    [Number.NaN, undefined],
    [0, undefined],
    [127, undefined],
  ])('rssi %o gives %o bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });
});
