import { WS_OPEN, type WebSocketFactory, type WebSocketLike } from '../platform/websocket.ts';
import { errorText } from '../shared/error-text.ts';
import { closeReasonText } from '../shared/quoted-text.ts';
import type { Log } from '../shared/log.ts';
import type { User } from '../shared/records.ts';
import { CLOSE, closeReason, type CloseCode } from './close-codes.ts';
import { HeartbeatWatch } from './heartbeat.ts';
import { secureFailure, sessionToken } from './relay-auth.ts';
import { RelayFrames } from './relay-frames.ts';
import { opened, type Session, type SocketState } from './relay-socket-state.ts';
import {
  SOCKET_LIMITS,
  type RelayNotice,
  type RelayOpener,
  type RelaySession,
  type SessionOwner,
  type SessionReport,
  type RelaySocketDeps,
  type SocketLimits,
} from './relay-session.ts';

/** The one WebSocket to the relay server while a device is linked: it reports, its owner decides. */
export class RelaySocket implements RelayOpener {
  /** The latest value of user$. */
  private user: User | null = null;
  /** The current socket's session. */
  private session: Session | null = null;
  private readonly webSocket: WebSocketFactory;
  private readonly endpoint: string;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly limits: SocketLimits;
  private readonly frames: RelayFrames;

  constructor({ user$, webSocket, endpoint, log, now = Date.now, limits }: RelaySocketDeps) {
    this.limits = { ...SOCKET_LIMITS, ...limits };
    this.webSocket = webSocket;
    this.endpoint = endpoint;
    this.log = log;
    this.now = now;
    this.frames = new RelayFrames(log, this.limits.logIntervalMs, now);
    user$.subscribe({
      next: (user) => this.onUser(user),
      error: () => {},
    });
  }

  /** Opens a new socket and makes it the current one (letting any other go); `owner` hears what becomes of it. */
  open(owner: SessionOwner, { freshToken = false }: { freshToken?: boolean } = {}): RelaySession {
    if (this.session) this.session.close();
    let ws: WebSocketLike;
    try {
      ws = this.webSocket(this.endpoint);
      ws.binaryType = 'arraybuffer';
    } catch (error) {
      this.log.error('Socket could not be opened: ', errorText(error));
      const failed = this.newSession(undefined, owner, false);
      this.set(failed, { kind: 'closing', opened: false, userChanged: false });
      this.end(failed, { kind: 'failed', notice: { kind: 'relay-unreachable' } });
      return failed;
    }
    const session = this.newSession(ws, owner, freshToken);
    this.session = session;
    session.deadline = setTimeout(() => this.onDeadline(session), this.limits.authDeadlineMs);
    ws.onopen = () => void this.onOpen(session);
    ws.onclose = (event) => this.onClose(session, event);
    ws.onerror = (event) => this.onError(session, event);
    // The event's data is read once: a page's (and ws's) data is a getter.
    ws.onmessage = (event) => this.onMessage(session, event.data);
    return session;
  }

  private newSession(ws: WebSocketLike | undefined, owner: SessionOwner, freshToken: boolean): Session {
    const session: Session = {
      ws,
      state: { kind: 'opening', held: { messages: [], bytes: 0 } },
      freshToken,
      owner,
      deadline: undefined,
      heartbeat: new HeartbeatWatch(this.now, (silentMs, intervalMs) => this.onSilent(session, silentMs, intervalMs)),
      send: (bytes) => this.sendOn(session, bytes),
      unsent: () => (session.ws && session.ws.readyState === WS_OPEN ? session.ws.bufferedAmount : 0),
      close: (code = CLOSE.NORMAL, reason = 'link ended') => this.letGo(session, code, reason),
    };
    return session;
  }

  /** Asks the socket to close and lets it go: its later reports only log. */
  private letGo(session: Session, code: CloseCode, reason: string): void {
    session.owner = undefined;
    if (session !== this.session) return;
    this.session = null;
    this.frames.flush();
    // Already closing (a change of user): asked once is enough.
    if (session.state.kind !== 'closing') this.shut(session, code, reason);
  }

  /**
   * The one place a socket's state changes; the deadline ends with opening and authenticating, the heartbeat's
   * watch with the socket, and what was held back for AUTHENTICATE and can no longer be sent is counted in the log.
   */
  private set(session: Session, state: SocketState): void {
    if (state.kind === 'open' || state.kind === 'closing') clearTimeout(session.deadline);
    const previous = session.state;
    if (state.kind === 'closing') {
      session.heartbeat.stop();
      const dropped = 'held' in previous ? previous.held.messages.length : 0;
      if (dropped > 0)
        this.log.error(
          `${dropped} device ${dropped === 1 ? 'message' : 'messages'} waiting for AUTHENTICATE dropped with the socket`,
        );
    }
    session.state = state;
  }

  /** Nothing at all for three beats of a server that beats steadily: the path is dead, however open it looks. */
  private onSilent(session: Session, silentMs: number, intervalMs: number): void {
    if (session !== this.session || session.state.kind === 'closing') return;
    this.log.error(
      `Relay not heard for ${(silentMs / 1000).toFixed(1)} s after a steady heartbeat of ${(intervalMs / 1000).toFixed(1)} s, Closing socket`,
    );
    this.fail(session, CLOSE.SERVER_SILENT, 'server not heard', { kind: 'relay-lost', silentMs });
  }

  private sendOn(session: Session, bytes: Uint8Array): void {
    const { state } = session;
    if (session !== this.session || state.kind === 'closing') return;
    if (state.kind === 'open') {
      this.transmit(session, bytes);
      return;
    }
    const { held } = state;
    const { heldBackMessages, heldBackBytes } = this.limits;
    if (held.messages.length >= heldBackMessages || held.bytes + bytes.length > heldBackBytes) {
      this.log.error(
        `Device data waiting for AUTHENTICATE is over ${heldBackMessages} messages or ${heldBackBytes} bytes, Closing socket`,
      );
      this.fail(session, CLOSE.HELD_BACK_FULL, 'held-back data over the limit', { kind: 'held-back-full' });
      return;
    }
    held.messages.push(bytes);
    held.bytes += bytes.length;
  }

  private onUser(user: User | null): void {
    this.user = user;
    const session = this.session;
    // Closed but still current: its close report tells the owner.
    if (session && session.state.kind !== 'closing') this.shut(session, CLOSE.NORMAL, 'user changed', true);
  }

  private onDeadline(session: Session): void {
    const { kind } = session.state;
    if (session !== this.session || kind === 'open' || kind === 'closing') return;
    this.log.error(`Relay did not open and authenticate within ${this.limits.authDeadlineMs} ms, Closing socket`);
    this.fail(session, CLOSE.AUTH_TIMEOUT, 'authentication timed out', { kind: 'auth-timeout' });
  }

  private async onOpen(session: Session): Promise<void> {
    const { state } = session;
    if (state.kind === 'closing') this.set(session, { ...state, opened: true });
    if (session !== this.session || state.kind !== 'opening') return;
    this.set(session, { kind: 'authenticating', held: state.held });
    const user = this.user;
    if (!user) {
      this.log.error('Socket opened with nobody signed in, Closing socket');
      this.fail(session, CLOSE.NO_TOKEN, 'not signed in', { kind: 'no-token' });
      return;
    }
    let token: string;
    try {
      token = await sessionToken(user, session.freshToken, this.now(), this.limits.tokenMinLifeMs);
    } catch (error) {
      if (session !== this.session || session.state.kind !== 'authenticating') return;
      this.log.error('ID token could not be fetched, Closing socket: ', errorText(error));
      this.fail(session, CLOSE.NO_TOKEN, 'no token', { kind: 'no-token' });
      return;
    }
    // Let go, or closed by a change of user, while the token was fetched.
    const authenticating = session.state;
    if (session !== this.session || authenticating.kind !== 'authenticating') return;
    try {
      session.ws!.send(JSON.stringify({ AUTHENTICATE: { token } }));
    } catch (error) {
      this.log.error('AUTHENTICATE could not be sent, Closing socket: ', errorText(error, token));
      this.fail(session, CLOSE.NO_TOKEN, 'authentication failed', { kind: 'no-token' });
      return;
    }
    this.set(session, { kind: 'open' });
    this.tell(session, { kind: 'opened' });
    for (const bytes of authenticating.held.messages) this.transmit(session, bytes);
  }

  private onClose(session: Session, event: { code?: number; reason?: string } | undefined): void {
    const { state } = session;
    const userChanged = state.kind === 'closing' && state.userChanged;
    this.set(session, { kind: 'closing', opened: opened(state), userChanged });
    // What this socket's repeated entries counted is said before its end.
    if (session === this.session) this.frames.flush();
    // The reason is the relay's text: it goes to the log only, filtered; the screen says what happened in its own words.
    const reason = closeReasonText(String(event?.reason ?? ''));
    this.log.log(
      reason ? `Socket is closed (${event?.code ?? 1005}). ${reason}` : `Socket is closed (${event?.code ?? 1005}).`,
    );
    if (session !== this.session) return;
    this.session = null;
    if (userChanged) this.end(session, { kind: 'user-changed' });
    // No route, refused, or a failed handshake: a page is not told which.
    else if (!opened(state)) this.end(session, { kind: 'failed', notice: { kind: 'relay-unreachable' } });
    else this.end(session, { kind: 'closed', code: event?.code ?? 1005, reason });
  }

  private onError(session: Session, event: unknown): void {
    if (session !== this.session || session.state.kind === 'closing') return;
    this.log.error('Socket encountered error, Closing socket');
    if (!opened(session.state) && secureFailure(event)) {
      this.fail(session, CLOSE.SOCKET_ERROR, 'socket error', { kind: 'secure-failed' });
      return;
    }
    // Its close report follows and tells a drop from an unreachable relay.
    this.shut(session, CLOSE.SOCKET_ERROR, 'socket error');
  }

  private onMessage(session: Session, data: unknown): void {
    if (session !== this.session) return;
    session.heartbeat.heard(typeof data === 'string');
    const bytes = this.frames.bytes(data);
    if (!bytes) return;
    if (bytes.length > this.limits.serverMessageBytes) {
      // Dropping it quietly would leave the server believing it was delivered: the close tells it.
      this.log.error(
        `Relay message of ${bytes.length} bytes not delivered: over the ${this.limits.serverMessageBytes}-byte limit; Closing socket`,
      );
      this.fail(session, CLOSE.MESSAGE_TOO_BIG, 'message too big, not delivered', { kind: 'message-too-big' });
      return;
    }
    session.owner?.message(bytes);
  }

  private transmit(session: Session, bytes: Uint8Array): void {
    const ws = session.ws!;
    // A socket the server is closing discards quietly.
    if (ws.readyState > WS_OPEN) return;
    try {
      ws.send(bytes);
    } catch (error) {
      this.log.error('Socket send error: ', errorText(error));
      return;
    }
    if (ws.bufferedAmount > this.limits.bufferedBytes) {
      this.log.error(
        `Relay is not reading: ${ws.bufferedAmount} bytes unsent, over the ${this.limits.bufferedBytes}-byte bound; Closing socket`,
      );
      this.fail(session, CLOSE.RELAY_STALLED, 'relay not reading', { kind: 'relay-stalled' });
    }
  }

  /**
   * Closes a socket for a reason of our own and reports it at once: a relay that stopped reading may never answer
   * the close, and its close report would come only when the client gives up.
   */
  private fail(session: Session, code: CloseCode, reason: string, notice: RelayNotice): void {
    if (session !== this.session) return;
    this.session = null;
    this.shut(session, code, reason);
    this.end(session, { kind: 'failed', notice });
  }

  /** Asks a socket to close without letting it go; what it still holds can no longer be sent. */
  private shut(session: Session, code: CloseCode, why: string, userChanged = false): void {
    this.set(session, { kind: 'closing', opened: opened(session.state), userChanged });
    try {
      session.ws?.close(code, closeReason(why));
    } catch (error) {
      // A refused close leaves the socket open and the server untold: a plain close still ends it.
      this.log.error('Socket close error: ', errorText(error));
      session.ws?.close();
    }
  }

  /** The session's last report. */
  private end(session: Session, report: SessionReport): void {
    this.frames.flush();
    this.tell(session, report);
    const owner = session.owner;
    // Reports still on their way go out; nothing after them.
    queueMicrotask(() => {
      if (session.owner === owner) session.owner = undefined;
    });
  }

  /** Reports go out on a microtask: never inside the owner's own call (open, send), so it is never re-entered. */
  private tell(session: Session, report: SessionReport): void {
    queueMicrotask(() => session.owner?.report(report));
  }
}
