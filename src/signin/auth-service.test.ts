import { filter, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, markSecret } from '../../test/log.ts';
import { RecordingOverlays } from '../../test/overlay.ts';
import { identityApps, jwtClaims, newAccount } from '../platform/firebase/testing.ts';
import type { IdentityClient } from '../platform/identity.ts';
import { SimNativeGoogleSignIn } from '../platform/sim/native-sign-in.ts';
import { SimShell } from '../platform/sim/shell.ts';
import type { User } from '../shared/records.ts';
import { AuthService } from './auth-service.ts';

const createIdentity = identityApps();

function setUp({ native = true, name = 'Ada Lovelace', wrap = (c: IdentityClient) => c } = {}) {
  const signIn = new SimNativeGoogleSignIn(newAccount(name));
  const adapter = createIdentity(signIn);
  const log = captureLog();
  const overlays = new RecordingOverlays();
  const auth = new AuthService({ identity: wrap(adapter.identity), shell: new SimShell(native), overlays, log });
  const published: (User | null)[] = [];
  auth.user$.subscribe((user) => published.push(user));
  return { adapter, signIn, log, overlays, auth, published };
}

/** Waits for the identity client's first report (none at a cold start). */
async function started(published: (User | null)[]): Promise<void> {
  await vi.waitFor(() => expect(published.length).toBeGreaterThanOrEqual(2));
}

const uids = (published: (User | null)[]) => published.map((u) => u?.uid ?? null);

afterEach(() => {
  vi.useRealTimers();
});

describe('AuthService sign-in state', () => {
  it('gives a subscriber from the start none, then the remembered user', async () => {
    const signIn = new SimNativeGoogleSignIn(newAccount());
    const adapter = createIdentity(signIn);
    const remembered = await firstValueFrom(adapter.identity.signInWithGoogleNative());

    const auth = new AuthService({
      identity: adapter.identity,
      shell: new SimShell(true),
      overlays: new RecordingOverlays(),
      log: captureLog(),
    });
    const published: (User | null)[] = [];
    auth.user$.subscribe((user) => published.push(user));

    expect(published).toEqual([null]);
    await vi.waitFor(() => expect(uids(published)).toEqual([null, remembered.uid]));
  });

  it('publishes none after logout', async () => {
    const { auth, published } = setUp();
    await started(published);
    await auth.googleLogin();
    await firstValueFrom(auth.user$.pipe(filter(Boolean)));

    auth.logout();
    await vi.waitFor(() => expect(published.at(-1)).toBeNull());
  });
});

describe('AuthService.googleLogin', () => {
  it('native: logs, publishes the user twice, dismisses the overlay, and the token names the uid', async () => {
    const { auth, log, overlays, published } = setUp({ native: true, name: 'Ada Lovelace' });
    await started(published);

    await auth.googleLogin();
    await vi.waitFor(() => expect(published.filter(Boolean)).toHaveLength(2));

    const [first, second] = published.filter((u): u is User => u !== null);
    expect(second.uid).toBe(first.uid);
    expect(first.displayName).toBe('Ada Lovelace');
    expect(log.texts()).toEqual(['google login Native', 'Ada Lovelace']);
    expect(overlays.created).toHaveLength(1);
    expect(overlays.last).toMatchObject({ options: { message: 'Waiting Authentication', duration: 10_000 } });
    expect(overlays.showing).toBe(0);
    expect(auth.loading).toBeNull();

    const token = await first.getIdToken();
    markSecret(token);
    expect(jwtClaims(token).user_id).toBe(first.uid);
  });

  it('native: a cancelled sign-in changes nothing and leaves the overlay to run out', async () => {
    const { auth, signIn, log, overlays, published } = setUp({ native: true });
    await started(published);
    signIn.cancelNext();

    await auth.googleLogin();
    await new Promise((done) => setTimeout(done, 50));

    expect(log.texts()).toEqual(['google login Native']);
    expect(uids(published)).toEqual([null, null]);
    expect(overlays.showing).toBe(1);
  });

  it('browser: logs, starts the popup with the "profile" scope; its later failure is left alone', async () => {
    const scopes: string[][] = [];
    const { auth, log, overlays, published } = setUp({
      native: false,
      wrap: (client) => ({
        ...client,
        signInWithGooglePopup: (s) => {
          scopes.push(s);
          return client.signInWithGooglePopup(s);
        },
      }),
    });
    await started(published);

    await auth.googleLogin();
    await new Promise((done) => setTimeout(done, 50));

    expect(log.texts()).toEqual(['google login']);
    expect(scopes).toEqual([['profile']]);
    // Without a browser the popup rejects after it started: no handler, overlay still up.
    expect(uids(published)).toEqual([null, null]);
    expect(overlays.showing).toBe(1);
  });

  it.each([
    ['native', true, { signInWithGoogleNative: () => { throw new Error('plugin missing'); } }],
    ['popup', false, { signInWithGooglePopup: () => { throw new Error('no provider'); } }],
  ])('%s: a throw while starting publishes none and dismisses the overlay', async (_path, native, broken) => {
    const { auth, overlays, published } = setUp({ native, wrap: (client) => ({ ...client, ...broken }) });
    await started(published);
    const before = published.length;

    await auth.googleLogin();

    expect(published.slice(before)).toEqual([null]);
    expect(overlays.last?.dismisses).toBe(1);
    expect(overlays.showing).toBe(0);
    expect(auth.loading).toBeNull();
  });
});

describe('AuthService waiting overlay', () => {
  it('presents the held overlay again after it closed itself at its limit', async () => {
    const { auth, overlays, published } = setUp({ native: false });
    await started(published);
    vi.useFakeTimers();

    await auth.googleLogin();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(overlays.last?.expiries).toBe(1);
    expect(auth.loading).toBe(overlays.last);

    await auth.googleLogin();
    expect(overlays.created).toHaveLength(1);
    expect(overlays.last?.presents).toBe(2);
    expect(overlays.showing).toBe(1);
  });

  it('creates one overlay for two quick sign-in taps', async () => {
    const { auth, overlays, published } = setUp({ native: false });
    await started(published);

    await Promise.all([auth.googleLogin(), auth.googleLogin()]);

    expect(overlays.created).toHaveLength(1);
    expect(overlays.showing).toBe(1);
  });

  it('does not bring up an overlay dismissed while it was being created', async () => {
    const { auth, overlays, published } = setUp();
    await started(published);

    const showing = auth.showLoading();
    await auth.dismissLoading();
    await showing;

    expect(overlays.showing).toBe(0);
    expect(auth.loading).toBeNull();
  });
});
