// The shell's native Google sign-in on the simulated phone. Models: one account, a sign-in that yields an ID token
// the local identity emulator accepts, a failure and a cancelled account picker, sign-out. Not modelled: several
// accounts, consent screens, token expiry on the Google side.
import type { NativeGoogleSignIn } from '../identity.ts';

/** The Google account the simulated phone signs in with. */
export interface SimGoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/**
 * The shell's Google sign-in on the simulated phone. Its ID token is the account's claims as JSON,
 * which the local identity emulator accepts as a Google credential.
 */
export class SimNativeGoogleSignIn implements NativeGoogleSignIn {
  signOuts = 0;
  /** Whether the shell holds a Google session, as after a sign-in until its sign-out. */
  signedIn = false;
  account: SimGoogleAccount;
  private failure: Error | null = null;

  constructor(account: SimGoogleAccount) {
    this.account = account;
  }

  /** The next sign-in rejects with this error. */
  failNext(error = new Error('native Google sign-in failed')): void {
    this.failure = error;
  }

  /** The next sign-in rejects as when the user closes the account picker. */
  cancelNext(): void {
    this.failNext(new Error('The user canceled the sign-in flow.'));
  }

  async signInWithGoogle(): Promise<{ idToken: string }> {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    this.signedIn = true;
    const { sub, email, name } = this.account;
    return { idToken: JSON.stringify({ sub, email, email_verified: true, name }) };
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.signedIn = false;
  }
}
