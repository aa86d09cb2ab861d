import { WS_OPEN, type WebSocketFactory, type WebSocketLike } from '../platform/websocket.ts';
import type { Log } from '../shared/log.ts';
import type { Observable } from '../shared/published.ts';
import type { User } from '../shared/records.ts';
import { safeErrorText } from './rules.ts';

/** What the relay socket needs of the device link. */
export interface LinkPort {
  /** Writes one server message to the device; reports its own failures, never rejects. */
  $send(bytes: Uint8Array): Promise<void>;
  $disconnectFromBle(): Promise<void>;
  cancelConnecting?(): void;
}

export interface RelaySocketDeps {
  user$: Observable<User | null>;
  webSocket: WebSocketFactory;
  endpoint: string;
  link: LinkPort;
  log: Log;
}

/** Device data held back until AUTHENTICATE has gone out; past either bound the socket is closed, nothing dropped. */
export const HELD_BACK_MAX_MESSAGES = 4096;
export const HELD_BACK_MAX_BYTES = 1024 * 1024;
/** A server message larger than this is not written to the device (at 20 bytes a write it would block the link). */
export const MAX_SERVER_MESSAGE_BYTES = 1024 * 1024;

type Phase = 'opening' | 'authenticating' | 'open' | 'closing';

interface Session {
  readonly ws: WebSocketLike;
  phase: Phase;
  held: Uint8Array[];
  heldBytes: number;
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

  constructor({ user$, webSocket, endpoint, link, log }: RelaySocketDeps) {
    this.webSocket = webSocket;
    this.endpoint = endpoint;
    this.link = link;
    this.log = log;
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
      this.log.error('Socket could not be opened: ', safeErrorText(error));
      this.endLink();
      return;
    }
    const session: Session = { ws, phase: 'opening', held: [], heldBytes: 0 };
    this.session = session;
    this.ws = ws;
    ws.onopen = () => void this.onOpen(session);
    ws.onclose = (event) => this.onClose(session, event);
    ws.onerror = () => this.onError(session);
    ws.onmessage = (event) => this.onMessage(session, event);
  }

  /** Asks the current socket to close and lets it go: its later reports only log. */
  close(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.ws = null;
    this.shut(session, 'link ended');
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
    if (session.held.length >= HELD_BACK_MAX_MESSAGES || session.heldBytes + bytes.length > HELD_BACK_MAX_BYTES) {
      this.log.error(
        `Device data waiting for AUTHENTICATE is over ${HELD_BACK_MAX_MESSAGES} messages or ${HELD_BACK_MAX_BYTES} bytes, Closing socket`,
      );
      this.shut(session, 'held-back data over the limit');
      return;
    }
    session.held.push(bytes);
    session.heldBytes += bytes.length;
  }

  private onUser(user: User | null): void {
    this.user = user;
    const session = this.session;
    // Closed but still current: its close report ends the link.
    if (session && session.phase !== 'closing') this.shut(session, 'user changed');
    this.link.cancelConnecting?.();
  }

  private async onOpen(session: Session): Promise<void> {
    if (session !== this.session || session.phase !== 'opening') return;
    session.phase = 'authenticating';
    const user = this.user;
    if (!user) {
      this.log.error('Socket opened with nobody signed in, Closing socket');
      this.shut(session, 'not signed in');
      return;
    }
    let token: string;
    try {
      token = await user.getIdToken();
      if (typeof token !== 'string' || !token) throw new Error('the identity client returned no token');
    } catch (error) {
      if (session !== this.session || session.phase !== 'authenticating') return;
      this.log.error('ID token could not be fetched, Closing socket: ', safeErrorText(error));
      this.shut(session, 'no token');
      return;
    }
    // Let go, or closed by a change of user, while the token was fetched.
    if (session !== this.session || session.phase !== 'authenticating') return;
    try {
      session.ws.send(JSON.stringify({ AUTHENTICATE: { token } }));
    } catch (error) {
      this.log.error('AUTHENTICATE could not be sent, Closing socket: ', safeErrorText(error, token));
      this.shut(session, 'authentication failed');
      return;
    }
    session.phase = 'open';
    const held = session.held;
    session.held = [];
    session.heldBytes = 0;
    for (const bytes of held) this.transmit(session, bytes);
  }

  private onClose(session: Session, event: { code?: number; reason?: string } | undefined): void {
    const reason = safeErrorText(String(event?.reason ?? ''));
    this.log.log(reason ? `Socket is closed. ${reason}` : 'Socket is closed.');
    if (session !== this.session) return;
    this.session = null;
    this.ws = null;
    this.endLink();
  }

  private onError(session: Session): void {
    if (session !== this.session) return;
    this.log.error('Socket encountered error, Closing socket');
    this.shut(session, 'socket error');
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
    if (bytes.length > MAX_SERVER_MESSAGE_BYTES) {
      this.log.error(`Relay message of ${bytes.length} bytes dropped: over the ${MAX_SERVER_MESSAGE_BYTES}-byte limit`);
      return;
    }
    // $send reports its own failures and never rejects; not chaining a handler keeps this path lean.
    void this.link.$send(bytes);
  }

  private transmit(session: Session, bytes: Uint8Array): void {
    // A socket the server is closing discards quietly.
    if (session.ws.readyState > WS_OPEN) return;
    try {
      session.ws.send(bytes);
    } catch (error) {
      this.log.error('Socket send error: ', safeErrorText(error));
    }
  }

  /** Asks a socket to close without letting it go; what it still holds can no longer be sent. */
  private shut(session: Session, why: string): void {
    session.phase = 'closing';
    session.held = [];
    session.heldBytes = 0;
    try {
      session.ws.close(1000, why);
    } catch (error) {
      this.log.error('Socket close error: ', safeErrorText(error));
    }
  }

  private endLink(): void {
    this.link.$disconnectFromBle().catch((error) => this.log.error('disconnectFromBle error: ', safeErrorText(error)));
  }
}
