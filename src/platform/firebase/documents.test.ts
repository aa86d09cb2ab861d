/*
 * Exercises the document store against a real Firestore client with its network disabled, so seeds
 * and deletes reach the live reads from local writes alone. A test signs a user in through the
 * identity emulator, opens a store on that user's app, records what a live read delivers, then
 * changes documents and polls the recording until it matches. Sign-in has to precede seeding, and
 * stores have to close before their apps go.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IotDevice, UserProfile } from '../../shared/records.ts';
import { SimNativeGoogleSignIn } from '../sim/native-sign-in.ts';
import { createDocuments, deleteDocument, seedDocuments, type DocumentStore } from './documents.ts';
import { identityApps, newAccount } from './testing.ts';

/**
 * Registers an afterEach of its own that deletes the apps. Vitest runs after hooks in reverse
 * order by default, so this call stays above the hook below for the stores to close first.
 */
const createIdentity = identityApps();
const stores: DocumentStore[] = [];

afterEach(async () => {
  // Before the identity apps are deleted.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/** A signed-in user and an offline database on the same app: seeds are that user's pending writes. */
async function signedInStore() {
  const adapter = createIdentity(new SimNativeGoogleSignIn(newAccount()));
  // The sign-in stream is cold: firstValueFrom starts it and waits for the user.
  const user = await firstValueFrom(adapter.identity.signInWithGoogleNative());
  const store = createDocuments(adapter.app, { offline: true });
  stores.push(store);
  return { store, uid: user.uid };
}

/**
 * latest() is undefined both before any delivery and after a delivered undefined; check values
 * where that difference matters.
 */
function record<T>(source: Observable<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = source.subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) });
  return { values, errors, subscription, latest: () => values.at(-1) };
}

describe('offline document database', () => {
  it('live query delivers adds, updates and deletes of the matching documents only', async () => {
    const { store, uid } = await signedInStore();
    const devices = record(store.watchQuery<IotDevice>('iot_devices', 'ownerId', uid));
    // Waiting for the first empty result proves the listener is attached, so what follows arrives
    // as changes.
    await vi.waitFor(() => expect(devices.latest()).toEqual([]));

    seedDocuments(store, [
      { path: 'iot_devices/a', data: { ownerId: uid, MAC: 'AA' } },
      { path: 'iot_devices/b', data: { ownerId: 'someone-else', MAC: 'BB' } },
      { path: 'iot_devices/c', data: { ownerId: uid, MAC: 'CC', userDefineName: 'Porch' } },
    ]);
    await vi.waitFor(() =>
      expect(
        devices
          .latest()
          ?.map((d) => d.MAC)
          .sort(),
      ).toEqual(['AA', 'CC']),
    );

    // A seed replaces the whole document, so ownerId is repeated; without it the device would drop
    // out of the query.
    seedDocuments(store, [{ path: 'iot_devices/a', data: { ownerId: uid, MAC: 'AA', userDefineName: 'Hall' } }]);
    await vi.waitFor(() =>
      expect(devices.latest()).toContainEqual({ ownerId: uid, MAC: 'AA', userDefineName: 'Hall' }),
    );

    // Handing a device to another owner takes it out of the result, like a delete.
    seedDocuments(store, [{ path: 'iot_devices/c', data: { ownerId: 'someone-else', MAC: 'CC' } }]);
    deleteDocument(store, 'iot_devices/a');
    await vi.waitFor(() => expect(devices.latest()).toEqual([]));
    expect(devices.errors).toEqual([]);
  });

  it('live document delivers undefined while missing, then its changes, then undefined after delete', async () => {
    const { store, uid } = await signedInStore();
    const profile = record(store.watchDocument<UserProfile>(`users/${uid}`));
    // Checks values, since latest() would already pass before anything was delivered.
    await vi.waitFor(() => expect(profile.values).toEqual([undefined]));

    seedDocuments(store, [{ path: `users/${uid}`, data: { userName: '', firstName: 'Ada', lastName: 'Lovelace' } }]);
    await vi.waitFor(() => expect(profile.latest()).toMatchObject({ firstName: 'Ada' }));

    seedDocuments(store, [{ path: `users/${uid}`, data: { userName: 'ada' } }]);
    await vi.waitFor(() => expect(profile.latest()).toEqual({ userName: 'ada' }));

    deleteDocument(store, `users/${uid}`);
    await vi.waitFor(() => expect(profile.latest()).toBeUndefined());
    // One delivery per state: missing, Ada's names, userName alone, missing again.
    expect(profile.values.length).toBe(4);
  });

  it('stops delivering to a reader that unsubscribed', async () => {
    const { store, uid } = await signedInStore();
    const gone = record(store.watchDocument<UserProfile>(`users/${uid}`));
    const stays = record(store.watchDocument<UserProfile>(`users/${uid}`));
    await vi.waitFor(() => expect(gone.values).toHaveLength(1));

    gone.subscription.unsubscribe();
    seedDocuments(store, [{ path: `users/${uid}`, data: { userName: 'ada' } }]);
    // The second reader shows that the write has been delivered, so the first one's silence means
    // something.
    await vi.waitFor(() => expect(stays.latest()).toEqual({ userName: 'ada' }));

    expect(gone.values).toEqual([undefined]);
  });

  // A document path needs an even number of segments and 'users' has one. In the second case
  // close() isn't awaited, but it reaches terminate() synchronously, before the read is
  // subscribed. Both throw during subscribe, which RxJS turns into a stream error.
  it.each([
    ['an invalid document path', (store: DocumentStore) => store.watchDocument('users')],
    [
      'a closed database',
      (store: DocumentStore) => (void store.close(), store.watchQuery('iot_devices', 'ownerId', 'x')),
    ],
  ])('errors the stream on %s', async (_case, open) => {
    const { store } = await signedInStore();
    const reader = record(open(store) as Observable<unknown>);
    await vi.waitFor(() => expect(reader.errors).toHaveLength(1));
    expect(reader.values).toEqual([]);
  });

  it('close ends the readers still running', async () => {
    const { store, uid } = await signedInStore();
    const reader = record(store.watchQuery<IotDevice>('iot_devices', 'ownerId', uid));
    await vi.waitFor(() => expect(reader.values).toHaveLength(1));

    await store.close();
    // Closed with no error recorded means the stream completed.
    expect(reader.subscription.closed).toBe(true);
    expect(reader.errors).toEqual([]);
  });
});
