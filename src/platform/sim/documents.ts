// The hosted document database, in memory. Models: documents by path, a live query by field equality over one
// collection (in first-set order), a live document read, each delivering at once and on every change, and a refused
// read that ends the stream. Not modelled: access rules (test/firestore-rules.test.ts runs them on the emulator),
// offline caching, ordering and limits of the real queries, latency.
import { BehaviorSubject, Observable, type Subscriber } from 'rxjs';
import type { DocumentDatabase } from '../documents.ts';

type Data = Record<string, unknown>;

/**
 * In-memory twin of the hosted document database. Documents live at paths like "users/u1";
 * a query covers the documents directly under its collection, in the order they were first set.
 * Live reads deliver the current result at once and again whenever it changes.
 */
export class SimDocuments implements DocumentDatabase {
  private readonly docs$ = new BehaviorSubject<ReadonlyMap<string, Data>>(new Map());
  private readonly open = new Set<Subscriber<unknown>>();
  private nextFailure?: Error;

  /** Creates or replaces the document at `path`. */
  set(path: string, data: Data): void {
    const docs = new Map(this.docs$.value);
    docs.set(path, { ...data });
    this.docs$.next(docs);
  }

  delete(path: string): void {
    if (!this.docs$.value.has(path)) return;
    const docs = new Map(this.docs$.value);
    docs.delete(path);
    this.docs$.next(docs);
  }

  /** The next live read opened fails at once (as a refused read does). */
  failNext(error: Error = new Error('permission-denied')): void {
    this.nextFailure = error;
  }

  /** Every live read open now fails. */
  failOpenReads(error: Error = new Error('permission-denied')): void {
    for (const subscriber of [...this.open]) subscriber.error(error);
  }

  /** How many live reads are open. */
  get openReads(): number {
    return this.open.size;
  }

  watchQuery<T>(collection: string, field: string, value: string): Observable<T[]> {
    const prefix = collection + '/';
    return this.watch((docs) => {
      const found: T[] = [];
      for (const [path, data] of docs) {
        const id = path.slice(prefix.length);
        if (path.startsWith(prefix) && id !== '' && !id.includes('/') && data[field] === value) {
          found.push({ ...data } as T);
        }
      }
      return found;
    });
  }

  watchDocument<T>(path: string): Observable<T | undefined> {
    return this.watch((docs) => {
      const data = docs.get(path);
      return data === undefined ? undefined : ({ ...data } as T);
    });
  }

  private watch<R>(read: (docs: ReadonlyMap<string, Data>) => R): Observable<R> {
    return new Observable<R>((subscriber) => {
      const failure = this.nextFailure;
      if (failure) {
        this.nextFailure = undefined;
        subscriber.error(failure);
        return;
      }
      this.open.add(subscriber);
      // Deliver only real changes, as the hosted database does.
      let last: string | undefined;
      const sub = this.docs$.subscribe((docs) => {
        const result = read(docs);
        const shape = JSON.stringify(result) ?? 'undefined';
        if (shape === last) return;
        last = shape;
        subscriber.next(result);
      });
      return () => {
        sub.unsubscribe();
        this.open.delete(subscriber);
      };
    });
  }
}
