// What one relay session is to the link that opened it: what it reports, what it takes, and its bounds.
import type { WebSocketFactory } from '../platform/websocket.ts';
import type { Log } from '../shared/log.ts';
import type { Observable } from '../shared/published.ts';
import type { User } from '../shared/records.ts';
import { REPEAT_INTERVAL_MS } from '../shared/repeated-entry.ts';
import type { CloseCode } from './close-codes.ts';

/** Why a relay session failed; each kind has a message in plain words on screen. */
export type RelayNotice =
  /** The socket closed before it opened: no route, refused, or a failed secure handshake. */
  | { readonly kind: 'relay-unreachable' }
  /** The platform said the secure connection itself failed (certificate, TLS). */
  | { readonly kind: 'secure-failed' }
  /** The server closed an open socket with a code other than 1000; `reason` is its close reason, tokens blanked. */
  | { readonly kind: 'relay-closed'; readonly code: number; readonly reason: string }
  /** Open + AUTHENTICATE did not finish in time. */
  | { readonly kind: 'auth-timeout' }
  /** No ID token could be had for the relay. */
  | { readonly kind: 'no-token' }
  /** The relay stopped reading: the socket's outgoing buffer passed its bound. */
  | { readonly kind: 'relay-stalled' }
  /** Device data waiting for AUTHENTICATE passed its bound: the sign-in took too long while the device sent. */
  | { readonly kind: 'held-back-full' }
  /** A server message too big for the device was not delivered; we closed with its own code and link again. */
  | { readonly kind: 'message-too-big' }
  /** The server closed an open socket with 1000: it ended the session. */
  | { readonly kind: 'relay-ended' }
  /**
   * The connection was lost: the socket ended with no close from the server, or the server was not heard for
   * `silentMs` after a steady heartbeat (we closed it).
   */
  | { readonly kind: 'relay-lost'; readonly silentMs?: number }
  /** The server closed right after AUTHENTICATE: it refused the sign-in. */
  | { readonly kind: 'signin-refused' };

/**
 * What a session tells the one who opened it. `opened` at most once, then at most one end: `failed` (we closed it
 * for a reason of our own, or it never opened), `closed` (an open socket was
 * closed by the relay or by an error), or `user-changed` (a new value of user$ closed it). Never while `open()`
 * runs, and never after the owner closed it.
 */
export type SessionReport =
  | { readonly kind: 'opened' }
  | { readonly kind: 'failed'; readonly notice: RelayNotice }
  | { readonly kind: 'closed'; readonly code: number; readonly reason: string }
  | { readonly kind: 'user-changed' };

export interface SessionOwner {
  report(report: SessionReport): void;
  /** One server message, as received (never a text message; an oversized one closes the socket instead). */
  message(bytes: Uint8Array): void;
}

/** Opens one session: what the link needs of the relay socket. */
export interface RelayOpener {
  /** `freshToken`: the relay refused the last token, so a new one is fetched instead of the cached one. */
  open(owner: SessionOwner, options?: { freshToken?: boolean }): RelaySession;
}

/** One socket as its owner holds it. */
export interface RelaySession {
  /** Sends one device notification as one binary message. */
  send(bytes: Uint8Array): void;
  /** Bytes handed to the socket that the network has not taken yet (0 once it is closing). */
  unsent?(): number;
  /** Asks the socket to close and lets it go: it reports nothing more. Closing twice does nothing. */
  close(code?: CloseCode, reason?: string): void;
}

/** The bounds of one socket; tests pass smaller ones. */
export interface SocketLimits {
  /** Device data held back until AUTHENTICATE has gone out; past either bound the socket is closed. */
  heldBackMessages: number;
  heldBackBytes: number;
  /** A server message larger than this is not written to the device: alone it would pass the device's backlog bound. */
  serverMessageBytes: number;
  /** Device data the socket may hold unsent before we take the relay for one that stopped reading. */
  bufferedBytes: number;
  /** From creating the socket to AUTHENTICATE sent. */
  authDeadlineMs: number;
  /** A token with less life than this left is refreshed before it goes to the relay. */
  tokenMinLifeMs: number;
  /** A repeated entry (text frames from the relay) is written once, then summed up once per this interval. */
  logIntervalMs: number;
}

export const SOCKET_LIMITS: Readonly<SocketLimits> = {
  heldBackMessages: 4096,
  heldBackBytes: 1024 * 1024,
  serverMessageBytes: 256 * 1024,
  bufferedBytes: 1024 * 1024,
  authDeadlineMs: 10_000,
  tokenMinLifeMs: 5 * 60_000,
  logIntervalMs: REPEAT_INTERVAL_MS,
};

/** What the relay socket is built with. */
export interface RelaySocketDeps {
  user$: Observable<User | null>;
  webSocket: WebSocketFactory;
  endpoint: string;
  log: Log;
  /** Milliseconds since the epoch; tests pass fake time. */
  now?: () => number;
  limits?: Partial<SocketLimits>;
}
