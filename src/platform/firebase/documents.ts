// The only module that imports the database SDK; load it with import() so the login screen stays small.
import type { FirebaseApp } from 'firebase/app';
import {
  collection,
  deleteDoc,
  disableNetwork,
  doc,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  query,
  setDoc,
  terminate,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import type { DocumentDatabase } from '../documents.ts';

export interface DocumentStore extends DocumentDatabase {
  readonly firestore: Firestore;
  /** Ends every live read still running (they complete), then shuts the database client down. */
  close(): Promise<void>;
}

export interface DocumentOptions {
  /**
   * Memory cache with the network disabled (sandbox and tests): local writes reach the live
   * reads at once and nothing leaves the machine.
   */
  offline?: boolean;
}

export function createDocuments(app: FirebaseApp, options: DocumentOptions = {}): DocumentStore {
  let firestore: Firestore;
  if (options.offline) {
    firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    // Queued ahead of every listener, so none of them ever goes online.
    disableNetwork(firestore).catch(() => undefined);
  } else {
    firestore = getFirestore(app);
  }

  // Live reads still attached; close() ends them before the client goes.
  const running = new Set<() => void>();

  // One live read as a cold stream: subscribing attaches the listener, unsubscribing detaches it.
  function live<T>(attach: (next: (value: T) => void, fail: (error: Error) => void) => () => void): Observable<T> {
    return new Observable<T>((subscriber) => {
      const detach = attach(
        (value) => subscriber.next(value),
        (error) => subscriber.error(error),
      );
      const end = () => subscriber.complete();
      running.add(end);
      return () => {
        running.delete(end);
        detach();
      };
    });
  }

  return {
    firestore,

    watchQuery: <T>(collectionPath: string, field: string, value: string) =>
      live<T[]>((next, fail) =>
        onSnapshot(
          query(collection(firestore, collectionPath), where(field, '==', value)),
          (snapshot) => next(snapshot.docs.map((d) => d.data() as T)),
          fail,
        ),
      ),

    watchDocument: <T>(path: string) =>
      live<T | undefined>((next, fail) =>
        onSnapshot(
          doc(firestore, path),
          (snapshot) => next(snapshot.exists() ? (snapshot.data() as T) : undefined),
          fail,
        ),
      ),

    close: async () => {
      for (const end of [...running]) end();
      await terminate(firestore);
    },
  };
}

type Target = Firestore | DocumentStore;

function firestoreOf(target: Target): Firestore {
  return 'firestore' in target ? target.firestore : target;
}

/**
 * Local writes for tests and the sandbox. Not awaited: with the network disabled they never
 * resolve, yet the live reads see them at once. Pending writes belong to the signed-in user,
 * so seed after sign-in, as that user.
 */
export function seedDocuments(target: Target, entries: { path: string; data: DocumentData }[]): void {
  const firestore = firestoreOf(target);
  for (const { path, data } of entries) setDoc(doc(firestore, path), data).catch(() => undefined);
}

/** Local delete, same terms as seedDocuments. */
export function deleteDocument(target: Target, path: string): void {
  deleteDoc(doc(firestoreOf(target), path)).catch(() => undefined);
}
