/*
 * Drives AuthService through remembered state, sign-in, sign-out, account deletion and its waiting
 * overlay, using a simulated Google sign-in and overlays that record what happens to them. Most
 * tests build the service with setUp, wait for the identity client's first report, act, and then
 * read what was published, logged and shown. A user can reach the service by two paths, the native
 * sign-in's result and the client's state listener, and several expectations depend on which of
 * them ran. Failures are planted in the simulated sign-in or made by replacing single methods of
 * the client.
 */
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

/**
 * `wrap` changes the identity client that the service sees, while the returned `adapter` still
 * holds the unwrapped one. `native` decides which branch googleLogin takes, the native sign-in or
 * the popup.
 */
function setUp({ native = true, name = 'Ada Lovelace', wrap = (c: IdentityClient) => c } = {}) {
  const signIn = new SimNativeGoogleSignIn(newAccount(name));
  const adapter = createIdentity(signIn);
  const log = captureLog();
  const overlays = new RecordingOverlays();
  const auth = new AuthService({ identity: wrap(adapter.identity), shell: new SimShell(native), overlays, log });
  const published: (User | null)[] = [];
  // Subscribing replays the current value, so the list opens with null before the client has
  // reported anything.
  auth.user$.subscribe((user) => published.push(user));
  return { adapter, signIn, log, overlays, auth, published };
}

/** Waits for the identity client's first report (none at a cold start). */
async function started(published: (User | null)[]): Promise<void> {
  // The first entry is the replayed null, so a second one means the listener has reported. That
  // report also dismisses the overlay, so a sign-in begun before it could lose its overlay early.
  await vi.waitFor(() => expect(published.length).toBeGreaterThanOrEqual(2));
}

/** A popup sign-in that never reports back (the popup left open). */
const popupLeftOpen = (client: IdentityClient): IdentityClient => ({
  ...client,
  // The promise neither resolves nor rejects, so no outcome takes the overlay down and it stays
  // until its time limit.
  signInWithGooglePopup: () => new Promise<void>(() => undefined),
});

const uids = (published: (User | null)[]) => published.map((u) => u?.uid ?? null);

// Restored in a hook rather than in the test that fakes the timers, so a failed expectation there
// cannot leave later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('AuthService sign-in state', () => {
  it('gives a subscriber from the start none, then the remembered user, and then counts the state known', async () => {
    const signIn = new SimNativeGoogleSignIn(newAccount());
    const adapter = createIdentity(signIn);
    // Signing in on the client before the service exists gives it a user to remember.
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
    // The listener publishes the user before it settles this promise, so the second entry is
    // already in the list.
    await auth.stateKnown;
    expect(uids(published)).toEqual([null, remembered.uid]);
  });

  it('logout signs the identity client out: a new sign-in service on it finds no remembered user', async () => {
    const { adapter, auth, published } = setUp();
    await started(published);
    await auth.googleLogin();
    await firstValueFrom(auth.user$.pipe(filter(Boolean)));

    auth.logout();
    // The last value published was a user, so a null at the end can only come from a later report.
    // logout returns no promise, hence the polling.
    await vi.waitFor(() => expect(published.at(-1)).toBeNull());

    const next = new AuthService({
      identity: adapter.identity,
      shell: new SimShell(true),
      overlays: new RecordingOverlays(),
      log: captureLog(),
    });
    // `user` is null before the first report as well, so without this wait the check below would
    // pass even if a user were remembered.
    await next.stateKnown;
    expect(next.user).toBeNull();
  });
});

describe('AuthService.deleteAccount', () => {
  it.each([
    ['deleted: then signed out', async (): Promise<void> => undefined, null],
    [
      'refused: still signed in, and the caller is told',
      async (): Promise<void> => Promise.reject(new Error('internal')),
      'kept',
    ],
  ] as const)('the server %s', async (_case, answer, after) => {
    const calls: string[] = [];
    const { auth, published, log } = setUp({
      wrap: (c) => ({
        ...c,
        // The server's answer is played from the table and the client's own deletion is not
        // called. signOut does pass through, because the null expected afterwards comes from the
        // client's state listener.
        deleteAccount: async () => {
          calls.push('delete');
          await answer();
        },
        signOut: async () => {
          calls.push('signOut');
          await c.signOut();
        },
      }),
    });
    await started(published);
    await auth.googleLogin();
    const user = await firstValueFrom(auth.user$.pipe(filter(Boolean)));

    const deleting = auth.deleteAccount();
    if (after === null) {
      await deleting;
      await vi.waitFor(() => expect(published.at(-1)).toBeNull());
      expect(calls).toEqual(['delete', 'signOut']);
    } else {
      // deleteAccount rethrows the client's error before it gets to logout, so no signOut is
      // recorded and the user stays.
      await expect(deleting).rejects.toThrow('internal');
      expect(calls).toEqual(['delete']);
      expect(auth.user?.uid).toBe(user.uid);
      expect(log.texts().join('\n')).toContain('account deletion failed');
    }
  });
});

describe('AuthService.googleLogin', () => {
  it('native: logs, publishes the user twice, dismisses the overlay, and the token names the uid', async () => {
    const { auth, log, overlays, published } = setUp({ native: true, name: 'Ada Lovelace' });
    await started(published);

    await auth.googleLogin();
    // One of the two comes from the sign-in's own result and the other from the state listener.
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

  // A cancelled sign-in logs no error, so only the opening line is expected. The planted '7:
  // NETWORK_ERROR' reaches the service as a SignInNetworkError, and that type is what makes the
  // problem 'network' rather than 'failed'.
  it.each([
    ['cancelled', (signIn: SimNativeGoogleSignIn) => signIn.cancelNext(), ['google login Native']],
    [
      'failed',
      (signIn: SimNativeGoogleSignIn) => signIn.failNext(),
      ['google login Native', 'google login failed: Error: native Google sign-in failed'],
    ],
    [
      'network',
      (signIn: SimNativeGoogleSignIn) => signIn.failNext(new Error('7: NETWORK_ERROR')),
      ['google login Native', 'google login failed: SignInNetworkError: 7: NETWORK_ERROR'],
    ],
  ])('native: a %s sign-in takes the overlay away and says so', async (problem, plant, texts) => {
    const { auth, signIn, log, overlays, published } = setUp({ native: true });
    await started(published);
    const problems: unknown[] = [];
    auth.signInProblem$.subscribe((p) => problems.push(p));
    plant(signIn);

    await auth.googleLogin();
    await vi.waitFor(() => expect(problems.at(-1)).toBe(problem));

    expect(log.texts()).toEqual(texts);
    // Just the replayed null and the first report: a sign-in that ends through the error callback
    // publishes no user state of its own.
    expect(uids(published)).toEqual([null, null]);
    expect(overlays.showing).toBe(0);
    expect(auth.loading).toBeNull();

    // The next attempt clears the message and, once signed in, it stays clear.
    await auth.googleLogin();
    await firstValueFrom(auth.user$.pipe(filter(Boolean)));
    expect(problems.at(-1)).toBeNull();
  });

  it('browser: a popup sign-in that completes while the overlay is up leaves no overlay', async () => {
    // The popup itself needs a window; its outcome reaches the service the same way: through the state listener.
    const { auth, overlays, published } = setUp({
      native: false,
      wrap: (client) => ({
        ...client,
        // The service ignores what the popup promise resolves to, so here the user can arrive
        // through the state listener alone.
        signInWithGooglePopup: async () => {
          await firstValueFrom(client.signInWithGoogleNative());
        },
      }),
    });
    await started(published);

    await auth.googleLogin();
    // googleLogin waits for the overlay but not for the popup, so it returns while the sign-in is
    // still under way.
    expect(overlays.showing).toBe(1);
    await vi.waitFor(() => expect(published.at(-1)).not.toBeNull());

    await vi.waitFor(() => expect(overlays.showing).toBe(0));
    expect(overlays.created).toHaveLength(1);
    expect(auth.loading).toBeNull();
  });

  // These methods throw at once instead of returning a failed observable or promise, so neither
  // the error callback nor `.catch` sees it; the try block in googleLogin does.
  it.each([
    [
      'native',
      true,
      {
        signInWithGoogleNative: () => {
          throw new Error('plugin missing');
        },
      },
    ],
    [
      'popup',
      false,
      {
        signInWithGooglePopup: () => {
          throw new Error('no provider');
        },
      },
    ],
  ])(
    '%s: a throw while starting publishes none, dismisses the overlay and says it failed',
    async (_path, native, broken) => {
      const { auth, overlays, published } = setUp({ native, wrap: (client) => ({ ...client, ...broken }) });
      await started(published);
      const before = published.length;
      const problems: unknown[] = [];
      auth.signInProblem$.subscribe((p) => problems.push(p));

      await auth.googleLogin();

      // Unlike a failure reported later, a throw at the start publishes null, once. It is all
      // handled before googleLogin returns, so nothing here needs polling.
      expect(published.slice(before)).toEqual([null]);
      expect(problems.at(-1)).toBe('failed');
      expect(overlays.last?.dismisses).toBe(1);
      expect(overlays.showing).toBe(0);
      expect(auth.loading).toBeNull();
    },
  );
});

describe('AuthService waiting overlay', () => {
  it('closes the overlay at its 10 s limit, and the next tap gets a fresh one on screen', async () => {
    const { auth, overlays, published } = setUp({ native: false, wrap: popupLeftOpen });
    await started(published);
    // Faked after the first report has arrived on real timers, but before the sign-in, so that the
    // overlay's limit is counted on the fake clock.
    vi.useFakeTimers();

    const problems: unknown[] = [];
    auth.signInProblem$.subscribe((p) => problems.push(p));
    await auth.googleLogin();
    // One millisecond short of the 10,000 ms limit the overlay is still up and no problem is
    // reported; the single millisecond added next closes it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(overlays.showing).toBe(1);
    expect(problems.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.last?.expiries).toBe(1);
    expect(overlays.showing).toBe(0);
    // A sign-in that hangs says so when the overlay goes.
    expect(problems.at(-1)).toBe('timeout');

    // The expired overlay was dropped from `loading` when it closed, so this attempt creates a
    // second one instead of presenting the first again.
    await auth.googleLogin();
    expect(overlays.created).toHaveLength(2);
    expect(overlays.showing).toBe(1);
    expect(auth.loading).toBe(overlays.last);
  });

  it('creates one overlay for two quick sign-in taps', async () => {
    const { auth, overlays, published } = setUp({ native: false, wrap: popupLeftOpen });
    await started(published);

    // Both calls find no overlay yet, and the second waits on the creation that the first began.
    // The first to resume stores the overlay, and the other recognises it as the same one and goes
    // on to present it.
    await Promise.all([auth.googleLogin(), auth.googleLogin()]);

    expect(overlays.created).toHaveLength(1);
    expect(overlays.showing).toBe(1);
  });

  it('does not bring up an overlay dismissed while it was being created', async () => {
    const { auth, overlays, published } = setUp();
    await started(published);

    // Left unawaited on purpose: showLoading is now paused on the creation. The dismissal clears
    // `creating`, so when showLoading resumes it finds its overlay neither awaited nor stored and
    // returns without presenting it.
    const showing = auth.showLoading();
    await auth.dismissLoading();
    await showing;

    expect(overlays.showing).toBe(0);
    expect(auth.loading).toBeNull();
  });
});
