/*
 * Compiles the functions, runs them on the Auth and Firestore emulators, and calls account
 * deletion as seeded users would. Results are read straight from the database and the identity
 * service, not through the app's client. The tests share one seeding and run in order: the first
 * uses up alice, the last uses up carol, and the one between them still expects carol intact. Bob
 * is never deleted and shows that other users' data is left alone.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../scripts/auth-emulator.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../scripts/firestore-emulator.ts';
import { accountDeletion } from '../src/platform/firebase/account.ts';

/**
 * The Firebase emulators treat a project id starting with `demo-` as having no live resources
 * behind it. The seeding, the client and the request URLs must all use the same id.
 */
const PROJECT = 'demo-deletion';
/**
 * Resolved against the working directory, as are the compiler and rules paths below, so the tests
 * must be run from the directory that holds them.
 */
const FUNCTIONS = resolve('functions');
const PASSWORD = 'emulator-only';

/**
 * Looked up while the file loads, because skipIf needs its answer before any hook runs.
 */
const found = findFirestoreEmulator();
if (!found) console.log('skipped: no Firestore emulator on this machine');

describe.skipIf(!found)('account deletion on the emulators', () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  const apps: FirebaseApp[] = [];
  const uids: Record<string, string> = {};
  // A function, since the host and port are known only after beforeAll has started the emulator.
  const documents = () =>
    `http://${firestore.host}:${firestore.port}/v1/projects/${PROJECT}/databases/(default)/documents`;

  /** A document as the database has it, read as its owner (the rules do not bind it); undefined when absent. */
  async function read(path: string): Promise<Record<string, string> | undefined> {
    const response = await fetch(`${documents()}/${path}`, { headers: { authorization: 'Bearer owner' } });
    // Must come before the `ok` check, which would otherwise fail the test on a document that is
    // rightly gone.
    if (response.status === 404) return undefined;
    expect(response.ok, `reading ${path}`).toBe(true);
    // A document without fields reads as an empty object, which keeps it distinct from an absent
    // one. Only string values are unwrapped, which is enough for what the seeding writes.
    const { fields = {} } = (await response.json()) as { fields?: Record<string, { stringValue: string }> };
    return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.stringValue]));
  }

  async function write(path: string, fields: Record<string, string>): Promise<void> {
    // The REST interface wants typed values: { theme: 'dark' } is sent as { theme: { stringValue:
    // 'dark' } }.
    const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])) };
    // PATCH creates the document when it is absent, so the seeding needs no separate create call.
    const response = await fetch(`${documents()}/${path}`, {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });
    expect(response.ok, `writing ${path}`).toBe(true);
  }

  async function identityUserExists(uid: string): Promise<boolean> {
    const response = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    });
    // An answer that lists no `users` counts as the account being gone.
    const { users = [] } = (await response.json()) as { users?: unknown[] };
    return users.length > 0;
  }

  /** The app's client of the function, signed in as `name` (or not at all). */
  async function client(name?: string): Promise<{ app: FirebaseApp; deleteAccount: () => Promise<void> }> {
    // Firebase apps are told apart by name, so each client gets its own: deletion-0, then
    // deletion-1. The app is recorded before the sign-in, so afterAll deletes it even if signing
    // in fails.
    const app = initializeApp({ projectId: PROJECT, apiKey: 'emulator' }, `deletion-${apps.length}`);
    apps.push(app);
    const appAuth = getAuth(app);
    // Has to precede the sign-in, or that request would not go to the emulator.
    connectAuthEmulator(appAuth, auth.url, { disableWarnings: true });
    if (name) await signInWithEmailAndPassword(appAuth, `${name}@example.test`, PASSWORD);
    return { app, deleteAccount: accountDeletion(app, { functionsEmulatorHost: auth.functionsHost }) };
  }

  /** Each user's profile, a document under it, and registry records with the device's own field beside theirs. */
  async function seed(name: string, records: number): Promise<string> {
    const response = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${name}@example.test`, password: PASSWORD, returnSecureToken: true }),
    });
    const { localId } = (await response.json()) as { localId: string };
    await write(`users/${localId}`, { userName: name });
    await write(`users/${localId}/settings/app`, { theme: 'dark' });
    // Records are numbered from 1, so alice with 2 gets alice-1 and alice-2. `ownerId` and
    // `userDefineName` belong to the user and should go on deletion; `MAC` and `model` belong to
    // the device and should stay.
    for (let i = 1; i <= records; i++) {
      await write(`iot_devices/${name}-${i}`, {
        ownerId: localId,
        MAC: `${name}-MAC-${i}`,
        userDefineName: `${name} ${i}`,
        model: 'V2',
      });
    }
    return localId;
  }

  beforeAll(async () => {
    // The status is null when the compiler could not be started at all, so that fails the check
    // below too.
    const build = spawnSync(resolve('node_modules/.bin/tsc'), ['-p', FUNCTIONS], { encoding: 'utf8' });
    expect(build.status, `building the functions:\n${build.stdout}${build.stderr}`).toBe(0);
    // Firestore starts first because the functions are given its host and port in their
    // environment.
    firestore = await startFirestoreEmulator({ rules: resolve('firestore.rules') });
    auth = await startAuthEmulator({
      projectId: PROJECT,
      functions: { source: FUNCTIONS, env: { FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}` } },
    });
    for (const [name, records] of [
      ['alice', 2],
      ['bob', 1],
      ['carol', 1],
    ] as const)
      uids[name] = await seed(name, records);
  }, 120_000);

  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
    // Either emulator may be unset if beforeAll failed part way, whatever the declared types say.
    await auth?.stop();
    await firestore?.stop();
  });

  // `records` must be the number seeded for that user, as only those documents are checked.
  async function expectUntouched(name: string, records: number): Promise<void> {
    const uid = uids[name]!;
    expect(await read(`users/${uid}`)).toEqual({ userName: name });
    expect(await read(`users/${uid}/settings/app`)).toEqual({ theme: 'dark' });
    for (let i = 1; i <= records; i++) {
      expect(await read(`iot_devices/${name}-${i}`)).toMatchObject({ ownerId: uid, userDefineName: `${name} ${i}` });
    }
    expect(await identityUserExists(uid)).toBe(true);
  }

  it("deletes the caller's profile and identity user and releases their records; another user's stay", async () => {
    const alice = await client('alice');
    await alice.deleteAccount();
    const uid = uids.alice!;
    expect(await read(`users/${uid}`)).toBeUndefined();
    // Checked separately because deleting a Firestore document does not delete the documents
    // beneath it.
    expect(await read(`users/${uid}/settings/app`)).toBeUndefined();
    // Released: the device keeps its own record, the user's hold on it and name for it are gone.
    for (const i of [1, 2])
      expect(await read(`iot_devices/alice-${i}`)).toEqual({ MAC: `alice-MAC-${i}`, model: 'V2' });
    expect(await identityUserExists(uid)).toBe(false);
    await expectUntouched('bob', 1);

    // A second call (a retry after a lost answer) finds nothing left and succeeds.
    await expect(alice.deleteAccount()).resolves.toBeUndefined();
    await expectUntouched('bob', 1);
  });

  it('refuses an unsigned call and changes nothing', async () => {
    // With no name there is no sign-in, so the call carries no user.
    const nobody = await client();
    await expect(nobody.deleteAccount()).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    await expectUntouched('bob', 1);
    await expectUntouched('carol', 1);
  });

  it('acts on the signed-in caller only, whatever uid the request names', async () => {
    const carol = await client('carol');
    const token = await getAuth(carol.app).currentUser!.getIdToken();
    // Sent by hand because the client's deleteAccount takes no argument and so could not name
    // another uid. The token is carol's while the body names bob.
    const response = await fetch(`http://${auth.functionsHost}/${PROJECT}/us-central1/deleteAccount`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { uid: uids.bob, ownerId: uids.bob } }),
    });
    // The request succeeds, but for carol: the uid in the body is ignored, not refused.
    expect(response.status).toBe(200);
    expect(await read(`users/${uids.carol}`)).toBeUndefined();
    expect(await identityUserExists(uids.carol!)).toBe(false);
    await expectUntouched('bob', 1);
  });
});
