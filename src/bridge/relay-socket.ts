import { WS_OPEN, type WebSocketFactory, type WebSocketLike } from '../platform/websocket.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import type { Observable } from '../shared/published.ts';
import type { User } from '../shared/records.ts';
import type { RelayEnd } from './ble-service.ts';
import { CLOSE, type CloseCode } from './close-codes.ts';
import type { BridgeNotice } from './link-state.ts';

/** What the relay socket needs of the device link. */
export interface LinkPort {
  /** Writes one server message to the device; reports its own failures, never rejects. */
  $send(bytes: Uint8Array): Promise<void>;
  $disconnectFromBle(end?: RelayEnd): Promise<void>;
}

export interface RelaySocketDeps {
  user$: Observable<User | null>;
  webSocket: WebSocketFactory;
  endpoint: string;
  link: LinkPort;
  log: Log;
  /** Told why a socket failed, for a message on screen. */
  notify?: (notice: BridgeNotice) => void;
  /** Milliseconds since the epoch; tests pass fake time. */
  now?: () => number;
  limits?: Partial<SocketLimits>;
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
}

export const SOCKET_LIMITS: Readonly<SocketLimits> = {
  heldBackMessages: 4096,
  heldBackBytes: 1024 * 1024,
  serverMessageBytes: 256 * 1024,
  bufferedBytes: 1024 * 1024,
  authDeadlineMs: 10_000,
  tokenMinLifeMs: 5 * 60_000,
};
export const HELD_BACK_MAX_MESSAGES = SOCKET_LIMITS.heldBackMessages;
export const HELD_BACK_MAX_BYTES = SOCKET_LIMITS.heldBackBytes;
export const MAX_SERVER_MESSAGE_BYTES = SOCKET_LIMITS.serverMessageBytes;
export const MAX_BUFFERED_BYTES = SOCKET_LIMITS.bufferedBytes;

type Phase = 'opening' | 'authenticating' | 'open' | 'closing';

interface Session {
  readonly ws: WebSocketLike;
  phase: Phase;
  /** The socket reported open: a later close is a drop, not an unreachable relay. */
  opened: boolean;
  /** We asked it to close because the user changed: its close report ends the link, no re-linking. */
  userChanged: boolean;
  held: Uint8Array[];
  heldBytes: number;
  deadline: ReturnType<typeof setTimeout> | undefined;
}

// instanceof misses buffers made in another realm, hence the slower check after it.
const isArrayBuffer = (data: unknown): data is ArrayBuffer =>
  data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]';

/** The one WebSocket to the relay server while a device is linked. */
export class RelaySocket {
  /** The current socket. */
  ws: WebSocketLike | null = null;
  /** The latest value of user$. */
  user: User | null = null;

  private session: Session | null = null;
  private readonly webSocket: WebSocketFactory;
  private readonly endpoint: string;
  private readonly link: LinkPort;
  private readonly log: Log;
  private readonly notify: (notice: BridgeNotice) => void;
  private readonly now: () => number;
  private readonly limits: SocketLimits;

  constructor({ user$, webSocket, endpoint, link, log, notify = () => {}, now = Date.now, limits }: RelaySocketDeps) {
    this.limits = { ...SOCKET_LIMITS, ...limits };
    this.webSocket = webSocket;
    this.endpoint = endpoint;
    this.link = link;
    this.log = log;
    this.notify = notify;
    this.now = now;
    user$.subscribe({
      next: (user) => this.onUser(user),
      error: () => {},
    });
  }

  /** Opens a new socket and makes it the current one. */
  connect(): void {
    if (this.session) this.close();
    let ws: WebSocketLike;
    try {
      ws = this.webSocket(this.endpoint);
      ws.binaryType = 'arraybuffer';
    } catch (error) {
      this.log.error('Socket could not be opened: ', errorText(error));
      this.notify({ kind: 'relay-unreachable' });
      this.endLink('failed');
      return;
    }
    const session: Session = { ws, phase: 'opening', opened: false, userChanged: false, held: [], heldBytes: 0, deadline: undefined };
    this.session = session;
    this.ws = ws;
    session.deadline = setTimeout(() => this.onDeadline(session), this.limits.authDeadlineMs);
    ws.onopen = () => void this.onOpen(session);
    ws.onclose = (event) => this.onClose(session, event);
    ws.onerror = (event) => this.onError(session, event);
    ws.onmessage = (event) => this.onMessage(session, event);
  }

  /** Asks the current socket to close and lets it go: its later reports only log. */
  close(code: CloseCode = CLOSE.NORMAL, reason = 'link ended'): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.ws = null;
    this.shut(session, code, reason);
  }

  /** Sends one device notification as one binary message. */
  send(bytes: Uint8Array): void {
    const session = this.session;
    if (!session || session.phase === 'closing') return;
    if (session.phase === 'open') {
      this.transmit(session, bytes);
      return;
    }
    // Not authenticated yet: hold it back so nothing is lost at link start.
    const { heldBackMessages, heldBackBytes } = this.limits;
    if (session.held.length >= heldBackMessages || session.heldBytes + bytes.length > heldBackBytes) {
      this.log.error(`Device data waiting for AUTHENTICATE is over ${heldBackMessages} messages or ${heldBackBytes} bytes, Closing socket`);
      this.fail(session, CLOSE.HELD_BACK_FULL, 'held-back data over the limit', { kind: 'relay-stalled' });
      return;
    }
    session.held.push(bytes);
    session.heldBytes += bytes.length;
  }

  private onUser(user: User | null): void {
    this.user = user;
    const session = this.session;
    // Closed but still current: its close report ends the link.
    if (session && session.phase !== 'closing') {
      session.userChanged = true;
      this.shut(session, CLOSE.NORMAL, 'user changed');
    }
  }

  private onDeadline(session: Session): void {
    if (session !== this.session || session.phase === 'open' || session.phase === 'closing') return;
    this.log.error(`Relay did not open and authenticate within ${this.limits.authDeadlineMs} ms, Closing socket`);
    this.fail(session, CLOSE.AUTH_TIMEOUT, 'authentication timed out', { kind: 'auth-timeout' });
  }

  private async onOpen(session: Session): Promise<void> {
    session.opened = true;
    if (session !== this.session || session.phase !== 'opening') return;
    session.phase = 'authenticating';
    const user = this.user;
    if (!user) {
      this.log.error('Socket opened with nobody signed in, Closing socket');
      this.fail(session, CLOSE.NO_TOKEN, 'not signed in', { kind: 'no-token' });
      return;
    }
    let token: string;
    try {
      token = await this.freshToken(user);
    } catch (error) {
      if (session !== this.session || session.phase !== 'authenticating') return;
      this.log.error('ID token could not be fetched, Closing socket: ', errorText(error));
      this.fail(session, CLOSE.NO_TOKEN, 'no token', { kind: 'no-token' });
      return;
    }
    // Let go, or closed by a change of user, while the token was fetched.
    if (session !== this.session || session.phase !== 'authenticating') return;
    try {
      session.ws.send(JSON.stringify({ AUTHENTICATE: { token } }));
    } catch (error) {
      this.log.error('AUTHENTICATE could not be sent, Closing socket: ', errorText(error, token));
      this.fail(session, CLOSE.NO_TOKEN, 'authentication failed', { kind: 'no-token' });
      return;
    }
    clearTimeout(session.deadline);
    session.phase = 'open';
    const held = session.held;
    session.held = [];
    session.heldBytes = 0;
    for (const bytes of held) this.transmit(session, bytes);
  }

  /** The socket is authenticated once, so the token must outlive the start of the session comfortably. */
  private async freshToken(user: User): Promise<string> {
    let result = await user.getIdTokenResult();
    if (!(result.expiresAt - this.now() >= this.limits.tokenMinLifeMs)) result = await user.getIdTokenResult(true);
    const { token } = result;
    if (typeof token !== 'string' || !token) throw new Error('the identity client returned no token');
    return token;
  }

  private onClose(session: Session, event: { code?: number; reason?: string } | undefined): void {
    clearTimeout(session.deadline);
    const rawReason = String(event?.reason ?? '');
    const reason = errorText(rawReason);
    this.log.log(reason ? `Socket is closed. ${reason}` : 'Socket is closed.');
    if (session !== this.session) return;
    this.session = null;
    this.ws = null;
    if (session.userChanged) return this.endLink(undefined);
    if (!session.opened) {
      // No route, refused, or a failed handshake: a page is not told which.
      this.notify({ kind: 'relay-unreachable' });
      return this.endLink('failed');
    }
    const code = event?.code ?? 1005;
    if (code !== CLOSE.NORMAL) {
      this.notify({ kind: 'relay-closed', code, reason });
    }
    // A server's normal close is its decision; anything else is a drop worth re-linking for.
    this.endLink(code === CLOSE.NORMAL ? undefined : 'lost');
  }

  private onError(session: Session, event: unknown): void {
    if (session !== this.session || session.phase === 'closing') return;
    this.log.error('Socket encountered error, Closing socket');
    // Browsers say nothing more; the Node client names a failed certificate or handshake.
    const detail = (event as { message?: unknown; error?: unknown } | undefined)?.message ?? (event as { error?: unknown })?.error;
    if (!session.opened && /certificate|tls|ssl|handshake/i.test(errorText(detail))) {
      this.fail(session, CLOSE.SOCKET_ERROR, 'socket error', { kind: 'secure-failed' });
      return;
    }
    // Its close report follows and tells a drop from an unreachable relay.
    this.shut(session, CLOSE.SOCKET_ERROR, 'socket error');
  }

  private onMessage(session: Session, event: { data: unknown }): void {
    if (session !== this.session) return;
    const data = event.data;
    if (typeof data === 'string') {
      this.log.log(`Text message from the relay ignored (${data.length} characters)`);
      return;
    }
    let bytes: Uint8Array;
    if (isArrayBuffer(data)) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else {
      this.log.error('Relay message of an unknown kind dropped');
      return;
    }
    if (bytes.length > this.limits.serverMessageBytes) {
      this.log.error(`Relay message of ${bytes.length} bytes dropped: over the ${this.limits.serverMessageBytes}-byte limit`);
      return;
    }
    // $send reports its own failures and never rejects; not chaining a handler keeps this path lean.
    void this.link.$send(bytes);
  }

  private transmit(session: Session, bytes: Uint8Array): void {
    const ws = session.ws;
    // A socket the server is closing discards quietly.
    if (ws.readyState > WS_OPEN) return;
    try {
      ws.send(bytes);
    } catch (error) {
      this.log.error('Socket send error: ', errorText(error));
      return;
    }
    if (ws.bufferedAmount > this.limits.bufferedBytes) {
      this.log.error(`Relay is not reading: ${ws.bufferedAmount} bytes unsent, over the ${this.limits.bufferedBytes}-byte bound; Closing socket`);
      this.fail(session, CLOSE.RELAY_STALLED, 'relay not reading', { kind: 'relay-stalled' });
    }
  }

  /**
   * Closes a socket for a reason of our own, reported once, and ends the link at once: a relay that stopped reading
   * may never answer the close, and its close report would come only when the client gives up.
   */
  private fail(session: Session, code: CloseCode, reason: string, notice: BridgeNotice): void {
    if (session !== this.session) return;
    this.session = null;
    this.ws = null;
    this.notify(notice);
    this.shut(session, code, reason);
    this.endLink('failed');
  }

  /** Asks a socket to close without letting it go; what it still holds can no longer be sent. */
  private shut(session: Session, code: CloseCode, why: string): void {
    clearTimeout(session.deadline);
    session.phase = 'closing';
    session.held = [];
    session.heldBytes = 0;
    try {
      session.ws.close(code, why);
    } catch (error) {
      this.log.error('Socket close error: ', errorText(error));
    }
  }

  private endLink(end: RelayEnd | undefined): void {
    this.link.$disconnectFromBle(end).catch((error: unknown) => this.log.error('disconnectFromBle error: ', errorText(error)));
  }
}
