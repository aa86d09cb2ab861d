import type { Observable } from 'rxjs';

/** The hosted document database, read live. */
export interface DocumentDatabase {
  /** Data of the documents of `collection` whose `field` equals `value`, on every change, in database order. */
  watchQuery<T>(collection: string, field: string, value: string): Observable<T[]>;
  /** Data of the document at `path` on every change; undefined while it does not exist. */
  watchDocument<T>(path: string): Observable<T | undefined>;
}
