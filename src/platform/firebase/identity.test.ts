/*
 * Runs the identity adapter in Node against the emulator, with a simulated shell sign-in supplying
 * the Google ID token. The tests follow a sign-in from that token to the adapter's user, and
 * compare the returned streams and promises with what the state listener reports. New accounts and
 * separately named apps keep the cases independent.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { markSecret } from '../../../test/log.ts';
import type { User } from '../../shared/records.ts';
import { SimNativeGoogleSignIn } from '../sim/native-sign-in.ts';
import { identityApps, jwtClaims, newAccount } from './testing.ts';

const createIdentity = identityApps();

function recordStates(adapter: ReturnType<typeof createIdentity>): (User | null)[] {
  const states: (User | null)[] = [];
  adapter.identity.onAuthStateChanged((user) => states.push(user));
  return states;
}

describe('identity adapter against the emulator', () => {
  it('reports the start state, a native sign-in and a sign-out to the state listener', async () => {
    const account = newAccount('Grace Hopper');
    const adapter = createIdentity(new SimNativeGoogleSignIn(account));
    const states = recordStates(adapter);
    // Waits for the signed-out start state before signing in; otherwise the first report could
    // already be the user.
    await vi.waitFor(() => expect(states).toEqual([null]));

    const user = await firstValueFrom(adapter.identity.signInWithGoogleNative());
    expect(user.displayName).toBe('Grace Hopper');
    await vi.waitFor(() => expect(states.map((s) => s?.uid ?? null)).toEqual([null, user.uid]));

    await adapter.identity.signOut();
    await vi.waitFor(() => expect(states.at(-1)).toBeNull());
    // Exactly null, user, null: a duplicate report of the same state would fail here.
    expect(states).toHaveLength(3);
  });

  // The columns are the native option, the expected number of shell sign-outs, and whether the
  // shell session remains. With native false the adapter ends only its own session, giving 0 and
  // true.
  it.each([
    ['inside the shell', true, 1, false],
    ['in a plain browser', false, 0, true],
  ])('%s, a sign-out ends the shell Google session too where there is one', async (_, native, signOuts, stillThere) => {
    const signIn = new SimNativeGoogleSignIn(newAccount());
    const adapter = createIdentity(signIn, { native });
    await firstValueFrom(adapter.identity.signInWithGoogleNative());
    await adapter.identity.signOut();
    expect(signIn.signOuts).toBe(signOuts);
    expect(signIn.signedIn).toBe(stillThere);
  });

  it('yields an ID token for the signed-in uid', async () => {
    const adapter = createIdentity(new SimNativeGoogleSignIn(newAccount()));
    const user = await firstValueFrom(adapter.identity.signInWithGoogleNative());
    const token = await user.getIdToken();
    markSecret(token);
    expect(jwtClaims(token)).toMatchObject({ user_id: user.uid, sub: user.uid });
  });

  it('errors the native stream when the shell sign-in fails, and stays signed out', async () => {
    const signIn = new SimNativeGoogleSignIn(newAccount());
    // Must be set before the sign-in starts. The shell then rejects before any credential reaches
    // the identity client, so the listener sees just the initial null.
    signIn.cancelNext();
    const adapter = createIdentity(signIn);
    const states = recordStates(adapter);
    await expect(firstValueFrom(adapter.identity.signInWithGoogleNative())).rejects.toThrow(/canceled/);
    await vi.waitFor(() => expect(states).toEqual([null]));
  });

  it('starts the popup without throwing; without a browser the start rejects', async () => {
    const adapter = createIdentity(new SimNativeGoogleSignIn(newAccount()));
    let started: Promise<void> | undefined;
    // Checks the two ways of failing separately: the call itself must return a promise, and that
    // promise must then reject. The code is not one of the cancel codes, so asCancel passes the
    // SDK error on unchanged.
    expect(() => (started = adapter.identity.signInWithGooglePopup(['profile']))).not.toThrow();
    await expect(started).rejects.toMatchObject({ code: 'auth/operation-not-supported-in-this-environment' });
  });
});
