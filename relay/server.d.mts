// Types of the dev relay server (server.mjs runs on plain Node 20, so it is JavaScript with these types beside it).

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

export declare const AUTH_TIMEOUT_MS: number;
export declare const MAX_PAYLOAD: number;
export declare const POLICY_CLOSE: number;
export declare function isLoopbackHost(host: string): boolean;
export declare function acceptsPath(url: string | undefined): boolean;
export declare function checkAuthenticate(
  text: string,
  options?: { projectId?: string; now?: number },
): { ok: true; uid: string } | { ok: false; reason: string };
export declare function startRelay(options?: RelayOptions): Promise<Relay>;
