// One relay socket's state as one value: opening, authenticating, open or closing, with what each holds.
import type { WebSocketLike } from '../platform/websocket.ts';
import type { HeartbeatWatch } from './heartbeat.ts';
import type { RelaySession, SessionOwner } from './relay-session.ts';

/** Device data held back until AUTHENTICATE has gone out, so nothing is lost at link start. */
interface Held {
  readonly messages: Uint8Array[];
  bytes: number;
}

/** One socket's state, changed only by `set`. */
export type SocketState =
  /** Created, not open yet. */
  | { readonly kind: 'opening'; readonly held: Held }
  /** Open: the token is fetched and AUTHENTICATE sent. */
  | { readonly kind: 'authenticating'; readonly held: Held }
  | { readonly kind: 'open' }
  /**
   * Asked to close (by us, or by a change of user, which its close report then says), or closed; nothing more is
   * sent. `opened`: it had reported open, so its close is a drop, not an unreachable relay.
   */
  | { readonly kind: 'closing'; readonly opened: boolean; readonly userChanged: boolean };

export interface Session extends RelaySession {
  readonly ws: WebSocketLike | undefined;
  state: SocketState;
  /** Fetch a new token rather than the identity client's cached one. */
  readonly freshToken: boolean;
  /** Cleared when the owner closes it or its end has been reported: nothing reaches the owner after that. */
  owner: SessionOwner | undefined;
  /** Runs while it opens and authenticates. */
  deadline: ReturnType<typeof setTimeout> | undefined;
  /** Takes the server's steady text messages for its heartbeat; stopped once the socket is closing. */
  readonly heartbeat: HeartbeatWatch;
}

/** Whether the socket reported open. */
export const opened = (state: SocketState): boolean =>
  state.kind === 'closing' ? state.opened : state.kind !== 'opening';
