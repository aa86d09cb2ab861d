// The relay server and the network between it and the phone, in process, for the soak's fake day. The real dev
// relay runs on real sockets and real time, which a day of fake time cannot drive; this model keeps its rules
// (AUTHENTICATE first, checked by the real server's `checkAuthenticate`; a refusal is a 1008 close; binary
// messages counted) and adds what the day needs: a closed port, restarts, refusing every token, and a network
// path that dies without a FIN or RST. Its socket refuses what a page's socket refuses (close codes, reason
// length, send while connecting). Not modelled: frames, TLS, a send buffer (bufferedAmount stays 0, so a relay
// that stops reading is not seen here), message sizes; `npm run soak -- --real` runs those on the real relay.
import { checkPageClose, checkPageSend, pageBinaryType } from '../relay/page-rules.ts';
import { checkAuthenticate, POLICY_CLOSE } from '../relay/server.ts';
import type { WebSocketFactory, WebSocketLike } from '../src/platform/websocket.ts';

/** How long a connection attempt takes to fail on a closed port, and to open on a live one. */
const REFUSED_AFTER_MS = 30;
const OPEN_AFTER_MS = 40;
/** One way across the network. */
const HOP_MS = 10;
/** A close asked for on a dead path is reported by the client only when it gives up on the handshake. */
const DEAD_CLOSE_AFTER_MS = 30_000;

export type RelayMode = 'up' | 'down' | 'refusing';

export interface SessionRecord {
  readonly id: number;
  readonly createdAt: number;
  /** When an AUTHENTICATE message reached the relay, accepted or not. */
  authSentAt: number | undefined;
  authenticatedAt: number | undefined;
  closedAt: number | undefined;
}

class ModelSocket implements WebSocketLike {
  private type = 'blob';
  readyState = 0;
  bufferedAmount = 0;
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  /** The network path this socket was opened on; it dies with that path. */
  readonly path: number;
  readonly record: SessionRecord;
  private closeReported = false;

  constructor(
    private readonly relay: RelayModel,
    id: number,
  ) {
    this.path = relay.path;
    this.record = { id, createdAt: Date.now(), authSentAt: undefined, authenticatedAt: undefined, closedAt: undefined };
  }

  get binaryType(): string {
    return this.type;
  }
  set binaryType(value: string) {
    this.type = pageBinaryType(this.type, value);
  }

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    checkPageSend(this.readyState);
    if (this.readyState !== 1) return;
    if (!this.relay.reachable(this)) return; // into a dead path: nothing arrives, nothing is said
    const copy =
      typeof data === 'string'
        ? data
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
          : new Uint8Array(data).slice();
    setTimeout(() => this.relay.receive(this, copy), HOP_MS);
  }

  close(code?: number, reason?: string): void {
    checkPageClose(code, reason);
    if (this.readyState >= 2) return;
    this.readyState = 2;
    if (this.relay.reachable(this)) {
      setTimeout(() => {
        this.relay.forget(this);
        this.reportClose(code ?? 1005, reason ?? '');
      }, 2 * HOP_MS);
    } else {
      setTimeout(() => this.reportClose(1006, ''), DEAD_CLOSE_AFTER_MS);
    }
  }

  // ---- the relay's side ----

  opened(): void {
    if (this.readyState !== 0) return;
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(bytes: Uint8Array): void {
    if (this.readyState !== 1 || !this.relay.reachable(this)) return;
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    this.onmessage?.({ data: buffer });
  }

  failed(): void {
    this.onerror?.({});
    this.reportClose(1006, '');
  }

  reportClose(code: number, reason: string): void {
    if (this.closeReported) return;
    this.closeReported = true;
    this.readyState = 3;
    this.record.closedAt ??= Date.now();
    this.onclose?.({ code, reason });
  }
}

export class RelayModel {
  mode: RelayMode = 'up';
  /** The phone's current network path; a change leaves every socket of the old one dead. */
  path = 1;
  /** The phone has a network at all. */
  online = true;
  readonly sessions: SessionRecord[] = [];
  /** Sequence numbers of device messages that reached an authenticated session. */
  readonly received = new Set<number>();
  refusals = 0;
  private nextId = 0;
  private readonly open = new Set<ModelSocket>();
  private readonly authed = new Set<ModelSocket>();

  readonly factory: WebSocketFactory = () => {
    const socket = new ModelSocket(this, ++this.nextId);
    this.sessions.push(socket.record);
    const reachable = this.online && this.mode !== 'down';
    setTimeout(
      () => {
        if (!reachable || !this.online || this.mode === 'down') socket.failed();
        else {
          this.open.add(socket);
          socket.opened();
        }
      },
      reachable ? OPEN_AFTER_MS : REFUSED_AFTER_MS,
    );
    return socket;
  };

  /** Whether a message on this socket gets across now. */
  reachable(socket: ModelSocket): boolean {
    return this.online && socket.path === this.path && this.open.has(socket);
  }

  /** Authenticated sessions on a live path: the bridge is live end to end. */
  get live(): boolean {
    for (const socket of this.authed) if (this.reachable(socket)) return true;
    return false;
  }

  receive(socket: ModelSocket, data: string | Uint8Array): void {
    if (!this.open.has(socket)) return;
    if (!this.authed.has(socket)) {
      if (typeof data !== 'string') return this.refuse(socket, 'AUTHENTICATE expected first');
      socket.record.authSentAt ??= Date.now();
      const result = checkAuthenticate(data, { now: Date.now() });
      if (!result.ok) return this.refuse(socket, result.reason);
      if (this.mode === 'refusing') return this.refuse(socket, 'token refused');
      this.authed.add(socket);
      socket.record.authenticatedAt = Date.now();
      return;
    }
    if (typeof data === 'string' || data.length < 4) return;
    this.received.add(new DataView(data.buffer, data.byteOffset, 4).getUint32(0));
  }

  /** The server sends one binary message on every authenticated session. */
  broadcast(bytes: Uint8Array): void {
    for (const socket of this.authed) setTimeout(() => socket.deliver(bytes), HOP_MS);
  }

  forget(socket: ModelSocket): void {
    this.open.delete(socket);
    this.authed.delete(socket);
  }

  /** The relay process stops: a port that refuses until `start`. Open sockets end with 1012 (service restart). */
  stop(): void {
    this.mode = 'down';
    for (const socket of [...this.open]) this.closeFromServer(socket, 1012, 'service restart');
  }

  start(mode: RelayMode = 'up'): void {
    this.mode = mode;
  }

  /** From now on every token is refused, and the sessions it let in are closed as a refusal too (a key rotated). */
  refuseTokens(on: boolean): void {
    this.mode = on ? 'refusing' : 'up';
    if (on) for (const socket of [...this.authed]) this.refuse(socket, 'token refused');
  }

  /** The phone moves to another network: sockets of the old path hear nothing more, and nothing of theirs arrives. */
  changePath(): void {
    this.path++;
  }

  setOnline(online: boolean): void {
    this.online = online;
  }

  private refuse(socket: ModelSocket, reason: string): void {
    this.refusals++;
    this.closeFromServer(socket, POLICY_CLOSE, reason);
  }

  private closeFromServer(socket: ModelSocket, code: number, reason: string): void {
    const reachable = this.reachable(socket);
    this.forget(socket);
    socket.record.closedAt = Date.now();
    if (reachable) setTimeout(() => socket.reportClose(code, reason), HOP_MS);
  }
}
