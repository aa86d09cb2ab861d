import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { NativeGoogleSignIn } from '../identity.ts';

/** The shell's Google sign-in; the web identity client signs in with the token, so native auth is skipped. */
export class CapacitorNativeGoogleSignIn implements NativeGoogleSignIn {
  async signInWithGoogle(): Promise<{ idToken: string }> {
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new Error('native Google sign-in returned no ID token');
    return { idToken };
  }

  signOut(): Promise<void> {
    return FirebaseAuthentication.signOut();
  }
}
