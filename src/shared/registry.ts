import { shareReplay, type Observable } from 'rxjs';
import { DEVICES_COLLECTION, OWNER_FIELD } from './records.ts';

/** What the registry query needs of the document database (its port lives in the platform layer). */
interface DocumentDatabase {
  watchQuery<T>(collection: string, field: string, value: string): Observable<T[]>;
}

/** The latest user's live registry per database: the device list and the notification's name read the same one. */
const live = new WeakMap<DocumentDatabase, { uid: string; records$: Observable<unknown[]> }>();

/**
 * The registry documents of `uid`, live: one query while anyone reads it, its latest result given at once to a
 * reader that comes later. Records are as stored (check them before use).
 */
export function watchRegistry(db: DocumentDatabase, uid: string): Observable<unknown[]> {
  const known = live.get(db);
  if (known?.uid === uid) return known.records$;
  const records$ = db
    .watchQuery<unknown>(DEVICES_COLLECTION, OWNER_FIELD, uid)
    .pipe(shareReplay({ bufferSize: 1, refCount: true }));
  live.set(db, { uid, records$ });
  return records$;
}
