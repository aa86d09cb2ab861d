// What the bridge's tests share: test bytes, the latest value of a published value, and a relay that records.
import type { Observable } from 'rxjs';
import type { RelaySession, SessionOwner } from './relay-session.ts';

/** `n` bytes counting up from `from` (wrapping at 256), so a piece out of place shows. */
export const bytes = (n: number, from = 0): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

/** Re-link waits in tests are exact: each is its backoff's ceiling (the draw just under 1), from 1 s. */
export const EXACT_WAITS = { random: () => 1 - 2 ** -20, limits: { relinkFirstMs: 1000 } } as const;

/** The latest value `source` published, read at any time. */
export function latest<T>(source: Observable<T>): () => T {
  let value: T | undefined;
  let seen = false;
  source.subscribe((v) => {
    value = v;
    seen = true;
  });
  return () => {
    if (!seen) throw new Error('nothing published yet');
    return value as T;
  };
}

/**
 * The relay as the link sees it: "connect" per session opened ("connect fresh" when it asks for a new token),
 * "close" once per session closed (with its code when not 1000), what was sent.
 */
export function recordingRelay() {
  const calls: string[] = [];
  const sent: Uint8Array[] = [];
  const owners: SessionOwner[] = [];
  const relay = {
    open(owner: SessionOwner, options?: { freshToken?: boolean }): RelaySession {
      calls.push(options?.freshToken ? 'connect fresh' : 'connect');
      owners.push(owner);
      let closed = false;
      return {
        send: (b) => void sent.push(b),
        close: (code?: number) => {
          if (!closed) calls.push(code === undefined || code === 1000 ? 'close' : `close ${code}`);
          closed = true;
        },
      };
    },
  };
  /** The latest session's owner, to report to it as the socket would (on a microtask, as the socket does). */
  const report = (...args: Parameters<SessionOwner['report']>) => queueMicrotask(() => owners.at(-1)?.report(...args));
  /** The latest session's owner. */
  const owner = () => owners.at(-1);
  return { relay, calls, sent, report, owner };
}
