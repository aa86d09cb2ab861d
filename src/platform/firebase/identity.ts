import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type Dependencies,
  type User as FirebaseUser,
} from 'firebase/auth';
import { defer, type Observable } from 'rxjs';
import type { User } from '../../shared/records.ts';
import {
  SignInCancelled,
  SignInNetworkError,
  type IdentityClient,
  type IdentitySettings,
  type NativeGoogleSignIn,
} from '../identity.ts';
import { accountDeletion } from './account.ts';

/** The initialised app, opaque to callers; the database adapter takes it. */
export type IdentityApp = FirebaseApp;

export interface IdentityOptions {
  /** `HOST:PORT` of a local identity emulator (sandbox and tests). */
  emulatorHost?: string;
  /** `HOST:PORT` of a local functions emulator (tests). */
  functionsEmulatorHost?: string;
  /** App name; tests take a fresh one each so no sign-in state leaks between them. */
  name?: string;
  /**
   * Inside the native shell no popup is ever used, and the popup resolver's proactive
   * iframe load does not work in the phone's web view, so it is left out there.
   */
  native?: boolean;
}

export interface IdentityAdapter {
  identity: IdentityClient;
  app: IdentityApp;
  /** Deletes the app: listeners stop and the client can no longer be used. */
  close(): Promise<void>;
}

/** The app's view of a signed-in user. */
export function toUser(fbUser: FirebaseUser): User {
  return {
    uid: fbUser.uid,
    displayName: fbUser.displayName,
    getIdToken: () => fbUser.getIdToken(),
    getIdTokenResult: async (forceRefresh) => {
      const result = await fbUser.getIdTokenResult(forceRefresh);
      return { token: result.token, expiresAt: Date.parse(result.expirationTime) };
    },
  };
}

// Popup codes of the SDK, and the native plugins' texts (Android status 12501, iOS "The user canceled ...").
const CANCEL_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

// The SDK's code for a request that never reached the service; the plugins say "network" in their texts.
const NETWORK_CODE = 'auth/network-request-failed';

/** Tells a sign-in the user stopped, and one the network stopped, from one that failed, so the screen can say which. */
export function asSignInError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  if ((typeof code === 'string' && CANCEL_CODES.has(code)) || /cancel|12501/i.test(message)) {
    return new SignInCancelled(message || String(code));
  }
  if (code === NETWORK_CODE || /network/i.test(message)) return new SignInNetworkError(message || String(code));
  return error;
}

function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
}

// A browser keeps the sign-in in IndexedDB so a reload remembers the user; Node has only memory.
function authDependencies(native: boolean): Dependencies {
  if (!inBrowser()) return {};
  return {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    ...(native ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
  };
}

function startAuth(app: FirebaseApp, fresh: boolean, options: IdentityOptions): Auth {
  if (!fresh) return getAuth(app);
  const auth = initializeAuth(app, authDependencies(options.native ?? false));
  if (options.emulatorHost) connectAuthEmulator(auth, `http://${options.emulatorHost}`, { disableWarnings: true });
  return auth;
}

/** Initialises the identity app once with the project settings and returns the client on it. */
export function createIdentity(
  settings: IdentitySettings,
  nativeSignIn: NativeGoogleSignIn,
  options: IdentityOptions = {},
): IdentityAdapter {
  const name = options.name ?? '[DEFAULT]';
  const existing = getApps().find((a) => a.name === name);
  const app = existing ?? initializeApp(settings, name);
  const auth = startAuth(app, !existing, options);

  const identity: IdentityClient = {
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (fbUser) => listener(fbUser ? toUser(fbUser) : null)),

    signInWithGoogleNative: (): Observable<User> =>
      defer(async () => {
        const { idToken } = await nativeSignIn.signInWithGoogle().catch((error: unknown) => {
          throw asSignInError(error);
        });
        // try/await rather than .catch: no extra turn between the identity client's report and this one.
        try {
          const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
          return toUser(user);
        } catch (error) {
          throw asSignInError(error);
        }
      }),

    // Not async: a failure while building the request throws here, one after the start rejects.
    signInWithGooglePopup: (scopes) => {
      const provider = new GoogleAuthProvider();
      for (const scope of scopes) provider.addScope(scope);
      return signInWithPopup(auth, provider).then(
        () => undefined,
        (error: unknown) => {
          throw asSignInError(error);
        },
      );
    },

    // The shell keeps a Google session of its own; ended too, so the next sign-in can pick another account.
    signOut: async () => {
      try {
        await signOut(auth);
      } finally {
        if (options.native) await nativeSignIn.signOut();
      }
    },

    deleteAccount: accountDeletion(app, { functionsEmulatorHost: options.functionsEmulatorHost }),
  };

  return { identity, app, close: () => deleteApp(app) };
}
