import type { Observable } from 'rxjs';
import type { User } from '../shared/records.ts';

/** The seven values of the hosted identity project. */
export interface IdentitySettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** The hosted identity client, initialised with the project settings when it is created. */
export interface IdentityClient {
  /** Called once after start-up with the current state, then after every change. Returns the unsubscribe. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  /** Native Google sign-in through the shell's plugin; delivers the signed-in user. */
  signInWithGoogleNative(): Observable<User>;
  /** Browser popup sign-in with a Google provider carrying the extra scopes. */
  signInWithGooglePopup(scopes: string[]): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in user's account on the server: the profile, their hold on the registry records and the
   * identity user. Safe to repeat; rejects when it did not happen (the user is then still signed in).
   */
  deleteAccount(): Promise<void>;
}

/** The shell's native Google sign-in plugin: yields a Google ID token without signing the identity client in. */
export interface NativeGoogleSignIn {
  signInWithGoogle(): Promise<{ idToken: string }>;
  /** Ends the shell's own Google session, so the next sign-in offers the account choice again. */
  signOut(): Promise<void>;
}

/** A sign-in the user closed or refused (popup closed, account picker dismissed). */
export class SignInCancelled extends Error {
  override readonly name = 'SignInCancelled';
}

/** A sign-in that could not reach the identity service: the phone's network is the fault. */
export class SignInNetworkError extends Error {
  override readonly name = 'SignInNetworkError';
}
