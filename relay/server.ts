// Dev relay server for tests, the sandbox and benchmarks: one WebSocket endpoint, AUTHENTICATE first, then
// binary messages echoed back (or only counted). Loopback by default; TLS with a certificate made at start.
//
// It reads the ID token's payload but does NOT verify its signature: the local identity emulator issues
// unsigned tokens. This server is for development only and must never face real users.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isLoopbackHost } from '../src/shared/loopback.ts';

/** A client that has not authenticated within this time is closed. */
export const AUTH_TIMEOUT_MS = 10_000;
/** Largest message the relay accepts. */
export const MAX_PAYLOAD = 16 * 1024 * 1024;
/** Close code for every refusal (policy violation). */
export const POLICY_CLOSE = 1008;

export interface RelayLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface RelayOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
  /** Default true. Plain ws is refused for a host that is not loopback. */
  tls?: boolean;
  /** echo (default): every binary message goes back to its sender; sink: only counted. */
  mode?: 'echo' | 'sink';
  /** When set, a token's `aud` must equal it. */
  projectId?: string;
  log?: RelayLog;
  /** Default 10 000 ms. */
  authTimeoutMs?: number;
  /** Default 16 MiB. */
  maxPayload?: number;
  /**
   * Off by default. When set, every authenticated client gets a text message `{"HEARTBEAT":n}` this often: the app
   * takes a steady beat as the server's heartbeat and a silence of three beats as a dead path.
   */
  heartbeatMs?: number;
  /** TLS key and certificate (PEM); default one made at start. A relay restarted on the same port keeps one. */
  certificate?: { key: string; cert: string };
  /** The soak's controls (`relay.controls`): off by default, and only on a loopback host. */
  testControls?: boolean;
}

/** What the soak makes a relay do; each is off (false, 0) until set. */
export interface RelayControls {
  /** Every AUTHENTICATE is refused, as by a relay whose key rotated. */
  refuseTokens: boolean;
  /** Nothing more is read from any client, as from a server that stopped reading. */
  stopReading: boolean;
  /** A binary message of this many bytes goes to each client right after it authenticated. */
  sendAfterAuthenticate: number;
}

export interface RelayCounters {
  connections: number;
  authenticated: number;
  refused: number;
  binaryIn: number;
  bytesIn: number;
  binaryOut: number;
  bytesOut: number;
  textIn: number;
}

export interface RelayClient {
  readonly id: number;
  uid: string | undefined;
  authenticated: boolean;
  readonly stats: { messagesIn: number; bytesIn: number; messagesOut: number; bytesOut: number };
  /** One binary message to the client. */
  send(bytes: Uint8Array): void;
  /** One text message to the client. */
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection without a closing handshake. */
  terminate(): void;
  /** Stops reading from the client (its messages and its close wait), so a test can make reports arrive late. */
  pause(): void;
  resume(): void;
  /** A path gone dead, as the client sees it: no heartbeat, nothing read or sent any more, and no close. */
  silence(): void;
}

export type RelayEvent =
  | { type: 'connection'; client: RelayClient }
  | { type: 'authenticated'; client: RelayClient; uid: string }
  /** `bytes` is valid during the call; copy it to keep it. */
  | { type: 'binary'; client: RelayClient; bytes: Uint8Array }
  | { type: 'text'; client: RelayClient; length: number }
  | { type: 'close'; client: RelayClient; code: number; reason: string };

export type RelayEventOf<T extends RelayEvent['type']> = Extract<RelayEvent, { type: T }>;

export interface Relay {
  /** e.g. wss://127.0.0.1:PORT */
  readonly url: string;
  /** e.g. 127.0.0.1:PORT, the host setting the app needs. */
  readonly hostPort: string;
  readonly port: number;
  /** PEM of the generated certificate, for clients to trust (undefined without TLS). */
  readonly ca: string | undefined;
  readonly mode: 'echo' | 'sink';
  readonly counters: RelayCounters;
  /** Only with `testControls`. */
  readonly controls: RelayControls | undefined;
  /** Clients connected now. */
  readonly clients: ReadonlySet<RelayClient>;
  /** Returns the unsubscribe. */
  on(listener: (event: RelayEvent) => void): () => void;
  /** The next event of `type` that satisfies `predicate`; rejects after `timeoutMs` (default 5000). */
  next<T extends RelayEvent['type']>(
    type: T,
    predicate?: (event: RelayEventOf<T>) => boolean,
    timeoutMs?: number,
  ): Promise<RelayEventOf<T>>;
  close(): Promise<void>;
}

/** Only "/" with the single query key client=deviceble is served. */
export function acceptsPath(url: string | undefined): boolean {
  if (!url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://relay.invalid');
  } catch {
    return false;
  }
  const query = [...parsed.searchParams];
  return parsed.pathname === '/' && query.length === 1 && query[0][0] === 'client' && query[0][1] === 'deviceble';
}

export type AuthenticateResult = { ok: true; uid: string } | { ok: false; reason: string };

/**
 * Checks the AUTHENTICATE text: {"AUTHENTICATE":{"token":"<JWT>"}} whose payload names a uid
 * (`user_id` or `sub`), is for `projectId` when one is configured, and has not expired.
 */
export function checkAuthenticate(
  text: string,
  options: { projectId?: string; now?: number } = {},
): AuthenticateResult {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'AUTHENTICATE message expected' };
  }
  const token = (message as { AUTHENTICATE?: { token?: unknown } } | null)?.AUTHENTICATE?.token;
  if (typeof token !== 'string' || !token) return { ok: false, reason: 'AUTHENTICATE message expected' };
  const parts = token.split('.');
  let payload: unknown;
  try {
    if (parts.length !== 3) throw new Error('not a JWT');
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'token is not a JWT' };
  }
  if (!payload || typeof payload !== 'object') return { ok: false, reason: 'token is not a JWT' };
  const claims = payload as { user_id?: unknown; sub?: unknown; aud?: unknown; exp?: unknown };
  const uid = typeof claims.user_id === 'string' && claims.user_id ? claims.user_id : claims.sub;
  if (typeof uid !== 'string' || !uid || uid.length > 128) return { ok: false, reason: 'token has no uid' };
  if (options.projectId && claims.aud !== options.projectId)
    return { ok: false, reason: 'token is for another project' };
  const now = options.now ?? Date.now();
  if (typeof claims.exp === 'number' && claims.exp * 1000 < now) return { ok: false, reason: 'token has expired' };
  return { ok: true, uid };
}

/** `host` as it stands in a URL: an IPv6 address in brackets. */
function urlHostOf(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** A self-signed certificate for `host`, localhost and the loopback addresses. */
export async function makeCertificate(host: string): Promise<{ key: string; cert: string }> {
  const names = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare)) ips.add(bare);
  else names.add(bare);
  const pems = await generate([{ name: 'commonName', value: isIP(bare) ? 'localhost' : bare }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...[...names].map((value) => ({ type: 2 as const, value })),
          ...[...ips].map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const host = options.host ?? '127.0.0.1';
  const tls = options.tls ?? true;
  const mode = options.mode ?? 'echo';
  const log = options.log ?? console;
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const urlHost = urlHostOf(host);
  if (!tls && !isLoopbackHost(urlHost)) {
    throw new Error(`Plain ws is served only on a loopback host, not ${host}; leave TLS on`);
  }
  if (mode !== 'echo' && mode !== 'sink') throw new Error(`Unknown relay mode ${String(mode)}`);
  if (options.testControls && !isLoopbackHost(urlHost)) throw new Error('Test controls are for a loopback relay only');
  const controls = options.testControls ? makeControls() : undefined;

  let ca: string | undefined;
  let server: http.Server;
  if (tls) {
    const { key, cert } = options.certificate ?? (await makeCertificate(host));
    server = https.createServer({ key, cert });
    ca = cert;
  } else {
    server = http.createServer();
  }
  server.on('request', (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('WebSocket only\n');
  });

  const counters = {
    connections: 0,
    authenticated: 0,
    refused: 0,
    binaryIn: 0,
    bytesIn: 0,
    binaryOut: 0,
    bytesOut: 0,
    textIn: 0,
  };
  const listeners = new Set<(event: RelayEvent) => void>();
  const emit = (event: RelayEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  const clients = new Set<RelayClient>();
  let nextId = 0;

  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? MAX_PAYLOAD });
  server.on('upgrade', (req, socket, head) => {
    if (!acceptsPath(req.url)) {
      counters.refused++;
      log.log(`relay: refused an upgrade to an unknown path`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket) {
    const id = ++nextId;
    const stats = { messagesIn: 0, bytesIn: 0, messagesOut: 0, bytesOut: 0 };
    const client: RelayClient = {
      id,
      uid: undefined,
      authenticated: false,
      stats,
      send(bytes) {
        stats.messagesOut++;
        stats.bytesOut += bytes.length;
        counters.binaryOut++;
        counters.bytesOut += bytes.length;
        ws.send(bytes, { binary: true });
      },
      sendText(text) {
        ws.send(text, { binary: false });
      },
      close(code = 1000, reason = '') {
        ws.close(code, reason);
      },
      terminate() {
        ws.terminate();
      },
      pause() {
        ws.pause();
      },
      resume() {
        ws.resume();
      },
      silence() {
        clearInterval(beat);
        silent = true;
        ws.pause();
      },
    };
    let beat: ReturnType<typeof setInterval> | undefined;
    let silent = false;
    clients.add(client);
    counters.connections++;
    log.log(`relay: client ${id} connected`);
    emit({ type: 'connection', client });

    const refuse = (reason: string) => {
      counters.refused++;
      log.log(`relay: client ${id} refused: ${reason}`);
      ws.close(POLICY_CLOSE, reason);
    };
    const timer = setTimeout(() => refuse('authentication timeout'), authTimeoutMs);
    if (controls?.stopReading) ws.pause();

    ws.on('message', (data, isBinary) => {
      const bytes = toBytes(data);
      if (!client.authenticated) {
        if (isBinary) return refuse('AUTHENTICATE expected first');
        const result = checkAuthenticate(Buffer.from(bytes).toString('utf8'), { projectId: options.projectId });
        if (!result.ok) return refuse(result.reason);
        if (controls?.refuseTokens) return refuse('token refused');
        clearTimeout(timer);
        client.authenticated = true;
        client.uid = result.uid;
        counters.authenticated++;
        log.log(`relay: client ${id} authenticated as ${result.uid}`);
        if (options.heartbeatMs && !silent) {
          let n = 0;
          beat = setInterval(() => client.sendText(JSON.stringify({ HEARTBEAT: ++n })), options.heartbeatMs);
        }
        emit({ type: 'authenticated', client, uid: result.uid });
        if (controls?.sendAfterAuthenticate) client.send(new Uint8Array(controls.sendAfterAuthenticate));
        return;
      }
      if (!isBinary) {
        counters.textIn++;
        emit({ type: 'text', client, length: bytes.length });
        return;
      }
      stats.messagesIn++;
      stats.bytesIn += bytes.length;
      counters.binaryIn++;
      counters.bytesIn += bytes.length;
      if (listeners.size) emit({ type: 'binary', client, bytes });
      if (mode === 'echo' && ws.readyState === ws.OPEN && !silent) client.send(bytes);
    });
    ws.on('close', (code, reasonBuffer) => {
      clearTimeout(timer);
      clearInterval(beat);
      clients.delete(client);
      const reason = reasonBuffer.toString('utf8');
      log.log(
        `relay: client ${id} closed (${code}): ${stats.messagesIn} messages / ${stats.bytesIn} bytes in, ` +
          `${stats.messagesOut} messages / ${stats.bytesOut} bytes out`,
      );
      emit({ type: 'close', client, code, reason });
    });
    ws.on('error', (error) => log.error(`relay: client ${id} error: ${error.message}`));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : Number(options.port);
  const hostPort = `${urlHost}:${port}`;
  const url = `${tls ? 'wss' : 'ws'}://${hostPort}`;
  log.log(`relay: listening on ${url} (${mode})`);

  let closing: Promise<void> | undefined;
  const relay: Relay = {
    url,
    hostPort,
    port,
    ca,
    mode,
    counters,
    controls,
    clients,
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    next<T extends RelayEvent['type']>(
      type: T,
      predicate: (event: RelayEventOf<T>) => boolean = () => true,
      timeoutMs = 5000,
    ): Promise<RelayEventOf<T>> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`relay: no ${type} event within ${timeoutMs} ms`));
        }, timeoutMs);
        const off = relay.on((event) => {
          if (event.type !== type || !predicate(event as RelayEventOf<T>)) return;
          clearTimeout(timer);
          off();
          resolve(event as RelayEventOf<T>);
        });
      });
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const client of clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
      return closing;
    },
  };
  return relay;

  /** Stopping and starting to read applies to every client at once. */
  function makeControls(): RelayControls {
    let stopReading = false;
    return {
      refuseTokens: false,
      sendAfterAuthenticate: 0,
      get stopReading() {
        return stopReading;
      },
      set stopReading(on: boolean) {
        stopReading = on;
        for (const client of clients) {
          if (on) client.pause();
          else client.resume();
        }
      },
    };
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
