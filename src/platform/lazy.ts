import { Observable } from 'rxjs';

/**
 * A stream of what `load` brings, once it has come: subscribing starts the load (a failed load fails the stream),
 * unsubscribing before it has come leaves nothing running. Written without rxjs' operators, which the login
 * screen's code would otherwise carry.
 */
export function afterLoad<M, T>(load: () => Promise<M>, stream: (loaded: M) => Observable<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    let closed = false;
    let inner: { unsubscribe(): void } | undefined;
    load().then(
      (loaded) => {
        if (closed) return;
        try {
          inner = stream(loaded).subscribe(subscriber);
        } catch (error) {
          subscriber.error(error);
        }
      },
      (error: unknown) => {
        if (!closed) subscriber.error(error);
      },
    );
    return () => {
      closed = true;
      inner?.unsubscribe();
    };
  });
}

/** Loads once; a failed load is tried again by the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
