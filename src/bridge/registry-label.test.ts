// The foreground notification's name for a device: its label in the user's registry, read from the live query.
import { BehaviorSubject, of, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { DocumentDatabase } from '../platform/documents.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { watchRegistry } from '../shared/registry.ts';
import { registryLabel } from './keep-running.ts';

const KITCHEN: BleDeviceInfo = { id: 'id-k', name: 'VORN_A1B2', MAC: 'A1B2' };
const GARAGE: BleDeviceInfo = { id: 'id-g', name: 'VORN_0A1B', MAC: '0A1B' };

describe('registry label', () => {
  // Beside one usable name, the records hold a whitespace-only string and a number, the two ways a
  // stored name can fail to be a label.
  const records = [
    { ownerId: 'u1', MAC: 'A1B2', userDefineName: 'Kitchen sensor' },
    { ownerId: 'u1', MAC: '0A1B', userDefineName: '  ' },
    { ownerId: 'u1', MAC: 'CCDD', userDefineName: 42 },
  ];
  // Every `watchQuery` call runs `query` afresh, so a test can count the calls or choose a stream
  // that stays silent.
  const db = (query: () => ReturnType<DocumentDatabase['watchQuery']>): DocumentDatabase => ({
    watchQuery: query as DocumentDatabase['watchQuery'],
    watchDocument: () => of(undefined),
  });

  // FFFF has no record and the last row has no user: both give undefined, not the MAC that a
  // record with an unusable name falls back to.
  it.each([
    ['A1B2', 'u1', 'Kitchen sensor'],
    // A blank or odd name shows the MAC, as the row does.
    ['0A1B', 'u1', '0A1B'],
    ['CCDD', 'u1', 'CCDD'],
    ['FFFF', 'u1', undefined],
    ['A1B2', undefined, undefined],
  ])('%s for user %s: %s', async (MAC, uid, expected) => {
    const lookUp = registryLabel(
      async () => db(() => of(records)),
      () => uid,
    );
    // Only the MAC varies; the device keeps the name VORN_A1B2, so an expected CCDD cannot have
    // come from the name.
    expect(await lookUp({ ...KITCHEN, MAC })).toBe(expected);
  });

  it('reads the live query the device list holds open, not a second one', async () => {
    let queries = 0;
    const records$ = new BehaviorSubject<unknown[]>(records);
    const shared = db(() => {
      queries++;
      return records$ as ReturnType<DocumentDatabase['watchQuery']>;
    });
    // Subscribed before the first look-up and released after the count is read, so the query stays
    // open throughout.
    const list = watchRegistry(shared, 'u1').subscribe();
    const lookUp = registryLabel(
      async () => shared,
      () => 'u1',
    );
    expect(await lookUp(KITCHEN)).toBe('Kitchen sensor');
    expect(await lookUp(GARAGE)).toBe('0A1B');
    // Three readers, the list and two look-ups, share one `watchQuery` call.
    expect(queries).toBe(1);
    list.unsubscribe();
  });

  it('gives up on a registry that does not answer', async () => {
    // This Subject never emits or completes, so the look-up must reject by itself instead of
    // hanging.
    const lookUp = registryLabel(
      async () => db(() => new Subject()),
      () => 'u1',
      20,
    );
    await expect(lookUp(KITCHEN)).rejects.toThrow(/Timeout/);
  });
});
