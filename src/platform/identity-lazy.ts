import type { Observable } from 'rxjs';
import type { User } from '../shared/records.ts';
import type { IdentityClient } from './identity.ts';
import { afterLoad } from './lazy.ts';

type StateListener = (user: User | null) => void;

/**
 * The identity client, its SDK loaded on first use: asking for the sign-in state at start-up begins the load, but
 * the login screen is drawn without waiting for it. Once loaded, every call goes straight to it. A load that fails
 * is tried again by the next call (a sign-in tap); state listeners registered meanwhile are attached then.
 */
export function lazyIdentity(load: () => Promise<IdentityClient>): IdentityClient {
  let loading: Promise<IdentityClient> | undefined;
  const waiting = new Set<{ listener: StateListener; unsubscribe?: () => void }>();
  const get = (): Promise<IdentityClient> =>
    (loading ??= load().then(
      (client) => {
        for (const entry of waiting) entry.unsubscribe ??= client.onAuthStateChanged(entry.listener);
        return client;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    onAuthStateChanged(listener) {
      const entry: { listener: StateListener; unsubscribe?: () => void } = { listener };
      waiting.add(entry);
      // Until it loads the state stays unknown and the login screen stays.
      get().then(
        (client) => {
          if (waiting.has(entry)) entry.unsubscribe ??= client.onAuthStateChanged(listener);
        },
        () => undefined,
      );
      return () => {
        waiting.delete(entry);
        entry.unsubscribe?.();
      };
    },
    signInWithGoogleNative: (): Observable<User> => afterLoad(get, (client) => client.signInWithGoogleNative()),
    signInWithGooglePopup: (scopes) => get().then((client) => client.signInWithGooglePopup(scopes)),
    signOut: () => get().then((client) => client.signOut()),
    deleteAccount: () => get().then((client) => client.deleteAccount()),
  };
}
