/*
 * Runs the project's Firestore security rules in a local emulator and checks which reads and
 * writes they let through. The emulator is started and seeded once, and the tests share that data,
 * so they rely on refused writes leaving it unchanged. Each sign-in gets its own Firebase app and
 * database adapter, collected in two arrays so that teardown can close them before the emulator
 * stops. Allowed reads go through the app's own query code, while refused writes call the SDK
 * directly on the adapter's Firestore instance.
 */
import { resolve } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocs,
  setDoc,
  setLogLevel,
  updateDoc,
} from 'firebase/firestore';
import { BehaviorSubject, filter, firstValueFrom, of, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../scripts/firestore-emulator.ts';
import { registryLabel } from '../src/bridge/keep-running.ts';
import { NO_HEALTH, NO_TRAFFIC } from '../src/bridge/link-view.ts';
import { createDocuments, type DocumentStore } from '../src/platform/firebase/documents.ts';
import { deviceListView } from '../src/screens/device-list-data.ts';
import type { BleDeviceInfo, User } from '../src/shared/records.ts';
import { captureLog } from './log.ts';

/**
 * The `demo-` prefix marks a project the Firebase emulators treat as having no live resources
 * behind it.
 */
const PROJECT = 'demo-rules';
/**
 * Alice owns two records and Bob one, so an owner query has something to find and something to
 * leave out. Only alice-2 has a `userDefineName`, which the device list test looks for.
 */
const SEED = [
  { path: 'iot_devices/alice-1', fields: { ownerId: 'alice', MAC: 'A1' } },
  { path: 'iot_devices/alice-2', fields: { ownerId: 'alice', MAC: 'A2', userDefineName: 'Kitchen' } },
  { path: 'iot_devices/bob-1', fields: { ownerId: 'bob', MAC: 'B1' } },
  { path: 'users/alice', fields: { userName: 'alice' } },
  { path: 'users/bob', fields: { userName: 'bob' } },
];

/**
 * Looked up while the file loads, because `skipIf` below needs the answer before any hook runs.
 */
const found = findFirestoreEmulator();
if (!found) console.log('skipped: no Firestore emulator on this machine');

describe.skipIf(!found)('database rules on the emulator', () => {
  let emulator: FirestoreEmulator;
  const apps: FirebaseApp[] = [];
  const stores: DocumentStore[] = [];

  /** The app's database adapter, signed in as `uid` (or signed out), against the emulator. */
  function as(uid?: string): DocumentStore {
    // The array's length gives each app a new name (`rules-0`, `rules-1`), so several identities
    // can exist side by side without sharing a sign-in.
    const app = initializeApp({ projectId: PROJECT, apiKey: 'emulator' }, `rules-${apps.length}`);
    apps.push(app);
    const store = createDocuments(app);
    // Must come before the first read or write on this instance, since the SDK refuses to change
    // the host once Firestore is in use. The mock token supplies the `uid` the rules see; with
    // empty options, requests carry no identity.
    connectFirestoreEmulator(
      store.firestore,
      emulator.host,
      emulator.port,
      uid ? { mockUserToken: { sub: uid, user_id: uid } } : {},
    );
    stores.push(store);
    return store;
  }

  beforeAll(async () => {
    // Refused requests are what these tests expect; the SDK need not report each one.
    setLogLevel('silent');
    // The path resolves against the working directory, so the tests expect to run from the
    // directory that holds `firestore.rules`.
    emulator = await startFirestoreEmulator({ rules: resolve('firestore.rules') });
    // Seeded as the emulator's owner, which the rules do not bind.
    for (const { path, fields } of SEED) {
      // Splits at the last slash: `iot_devices/alice-1` becomes parent `iot_devices` and id
      // `alice-1`. The id goes in the query string, as the server would otherwise pick one and the
      // paths used by the tests would not exist.
      const [parent, id] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
      const url = `http://${emulator.host}:${emulator.port}/v1/projects/${PROJECT}/databases/(default)/documents/${parent}?documentId=${id}`;
      // The REST API wants typed values, so `alice` is sent as `{ stringValue: 'alice' }`. A seed
      // field that is not a string would need another wrapper.
      const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])) };
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      });
      // `fetch` resolves on HTTP errors too, so without this check a failed seed would only show
      // up later as a puzzling test result.
      expect(response.ok, `seeding ${path}`).toBe(true);
    }
  }, 90_000);

  afterAll(async () => {
    // Stores close while their apps still exist, and the emulator goes last. It is unset if
    // startup failed, hence the optional call.
    for (const store of stores) await store.close();
    for (const app of apps) await deleteApp(app);
    await emulator?.stop();
  });

  // Matched as a subset of the error, so the message may vary but another failure, such as an
  // unreachable emulator, does not pass for a refusal.
  const denied = { code: 'permission-denied' };

  it('lets a user read their own registry records through the app query', async () => {
    const mine = await firstValueFrom(as('alice').watchQuery<{ MAC: string }>('iot_devices', 'ownerId', 'alice'));
    // Sorted because the query asks for no order.
    expect(mine.map((d) => d.MAC).sort()).toEqual(['A1', 'A2']);
  });

  it('lets a user read their own profile', async () => {
    expect(await firstValueFrom(as('alice').watchDocument('users/alice'))).toEqual({ userName: 'alice' });
  });

  // The screen's and the bridge's own reads, unchanged, must pass: they are what the rules are for.
  it("passes the device list's registry and profile reads, and the bridge's name lookup", async () => {
    const db = as('alice');
    // Its MAC matches the seeded alice-2, so both the list and the lookup should come up with
    // `Kitchen`.
    const nearby: BleDeviceInfo = { id: 'p1', name: 'VORN_A2', MAC: 'A2' };
    // Neither token call ever settles, so a view that waited for one would run into the timeout.
    const never = () => new Promise<never>(() => undefined);
    const user: User = { uid: 'alice', displayName: 'Alice', getIdToken: never, getIdTokenResult: never };
    const view$ = deviceListView({
      user$: new BehaviorSubject<User | null>(user),
      ble: {
        bleDevicesInfo$: of([nearby]),
        bleConnected$: of(null),
        link$: of({ phase: 'idle' as const }),
        traffic$: of(NO_TRAFFIC),
        health$: of(NO_HEALTH),
        scanStatus$: of('scanning' as const),
      },
      database: Promise.resolve(db),
      log: captureLog(),
    });
    // A read the rules refuse ends the combination silently, so the list would never arrive.
    const view = await firstValueFrom(
      view$.pipe(
        filter((v) => v.userName !== undefined),
        timeout(10_000),
      ),
    );
    expect(view.userName).toBe('alice');
    expect(view.deviceList.map((d) => d.userDefineName)).toEqual(['Kitchen']);
    expect(
      await registryLabel(
        () => Promise.resolve(db),
        () => 'alice',
      )(nearby),
    ).toBe('Kitchen');
  });

  // Every read runs as alice. The last query would match only her own record, yet it is refused:
  // rules judge a query by its constraints, not by the documents it would return.
  it.each([
    ["another owner's registry query", (db: DocumentStore) => db.watchQuery('iot_devices', 'ownerId', 'bob')],
    ["another user's profile", (db: DocumentStore) => db.watchDocument('users/bob')],
    ["another owner's record by path", (db: DocumentStore) => db.watchDocument('iot_devices/bob-1')],
    ['a query on another field', (db: DocumentStore) => db.watchQuery('iot_devices', 'MAC', 'A1')],
  ])('refuses %s', async (_case, read) => {
    await expect(firstValueFrom(read(as('alice')))).rejects.toMatchObject(denied);
  });

  it('refuses the unfiltered registry and the list of profiles', async () => {
    const db = as('alice').firestore;
    await expect(getDocs(collection(db, 'iot_devices'))).rejects.toMatchObject(denied);
    await expect(getDocs(collection(db, 'users'))).rejects.toMatchObject(denied);
  });

  // The same owner query and profile path succeed for alice above, so the missing sign-in is the
  // only difference.
  it('refuses everything while signed out', async () => {
    const db = as();
    await expect(firstValueFrom(db.watchQuery('iot_devices', 'ownerId', 'alice'))).rejects.toMatchObject(denied);
    await expect(firstValueFrom(db.watchDocument('users/alice'))).rejects.toMatchObject(denied);
  });

  it.each([
    [
      'create a record of their own',
      (s: DocumentStore) => setDoc(doc(s.firestore, 'iot_devices/alice-3'), { ownerId: 'alice', MAC: 'A3' }),
    ],
    [
      'add a record',
      (s: DocumentStore) => addDoc(collection(s.firestore, 'iot_devices'), { ownerId: 'alice', MAC: 'A4' }),
    ],
    [
      'rename their own record',
      (s: DocumentStore) => updateDoc(doc(s.firestore, 'iot_devices/alice-1'), { userDefineName: 'x' }),
    ],
    [
      'take over a record',
      (s: DocumentStore) => updateDoc(doc(s.firestore, 'iot_devices/bob-1'), { ownerId: 'alice' }),
    ],
    ['delete their own record', (s: DocumentStore) => deleteDoc(doc(s.firestore, 'iot_devices/alice-1'))],
    ['write their own profile', (s: DocumentStore) => setDoc(doc(s.firestore, 'users/alice'), { userName: 'x' })],
    ["write another user's profile", (s: DocumentStore) => setDoc(doc(s.firestore, 'users/bob'), { userName: 'x' })],
    ['delete their own profile', (s: DocumentStore) => deleteDoc(doc(s.firestore, 'users/alice'))],
    ['write elsewhere', (s: DocumentStore) => setDoc(doc(s.firestore, 'other/x'), { a: 1 })],
  ])('refuses a signed-in user to %s', async (_case, write) => {
    // Each case signs in afresh. The seed is not restored between cases, so a write that got
    // through could also upset later ones.
    await expect(write(as('alice'))).rejects.toMatchObject(denied);
  });

  it('refuses writes while signed out', async () => {
    await expect(setDoc(doc(as().firestore, 'iot_devices/x'), { ownerId: 'alice', MAC: 'X' })).rejects.toMatchObject(
      denied,
    );
  });
});
