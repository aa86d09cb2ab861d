import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { registerPlugin } from '@capacitor/core';
import type { NativeGoogleSignIn } from '../identity.ts';

// Registered without the plugin's web implementation: only the native shell calls it, and that implementation
// would pull most of the identity SDK into the login screen's code.
const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');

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
