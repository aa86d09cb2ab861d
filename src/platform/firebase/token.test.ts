/*
 * Checks the token result of a signed-in user against the emulator: the cached token first, then
 * one from a forced refresh, compared by text and expiry.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { markSecret } from '../../../test/log.ts';
import { SimNativeGoogleSignIn } from '../sim/native-sign-in.ts';
import { identityApps, newAccount } from './testing.ts';

const createIdentity = identityApps();

describe('ID token result against the emulator', () => {
  it('gives the expiry, and a forced refresh gives a new token', async () => {
    const adapter = createIdentity(new SimNativeGoogleSignIn(newAccount()));
    const user = await firstValueFrom(adapter.identity.signInWithGoogleNative());
    const cached = await user.getIdTokenResult();
    markSecret(cached.token);
    // expiresAt is in milliseconds since the epoch, so the margin of 30 * 60,000 = 1,800,000 ms
    // asks for over half an hour of validity.
    expect(cached.expiresAt).toBeGreaterThan(Date.now() + 30 * 60_000);
    // Tokens carry their issue time in seconds: a refresh in the same second could be equal.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Passing true bypasses the cached token, which would otherwise be returned again while still
    // valid.
    const fresh = await user.getIdTokenResult(true);
    markSecret(fresh.token);
    expect(fresh.token).not.toBe(cached.token);
    expect(fresh.expiresAt).toBeGreaterThanOrEqual(cached.expiresAt);
  });
});
