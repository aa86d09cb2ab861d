// A socket the test drives by hand, a user whose token comes when the test says, and a RelaySocket on them with a
// session owner that records what it hears: RelaySocket's own contract, without a relay.
import { expect, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { checkPageClose, checkPageSend, pageBinaryType } from '../../relay/page-rules.ts';
import { testUser } from '../../relay/testing.ts';
import type { WebSocketLike } from '../platform/websocket.ts';
import type { IdToken, User } from '../shared/records.ts';
import { captureLog, markSecret } from '../../test/log.ts';
import type { SessionReport } from './relay-session.ts';
import { RelaySocket } from './relay-socket.ts';

export const ENDPOINT = 'wss://relay.test/?client=deviceble';

/** A WebSocket that does only what the test tells it to, and refuses what a page's socket refuses. */
export class HandSocket implements WebSocketLike {
  private type = 'blob';
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: (string | Uint8Array)[] = [];
  readonly closes: { code?: number; reason?: string }[] = [];
  failSend: Error | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  get binaryType(): string {
    return this.type;
  }
  set binaryType(value: string) {
    this.type = pageBinaryType(this.type, value);
  }

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    checkPageSend(this.readyState);
    if (this.failSend) throw this.failSend;
    this.sent.push(typeof data === 'string' ? data : Uint8Array.from(data as Uint8Array));
  }

  close(code?: number, reason?: string): void {
    checkPageClose(code, reason);
    this.closes.push({ code, reason });
    if (this.readyState < 2) this.readyState = 2;
  }

  // ---- what the test makes happen ----
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
  error(event: unknown = {}): void {
    this.onerror?.(event);
  }
  closed(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/** A user whose token the test hands out when it likes. */
export function slowUser(uid = 'uid-1') {
  const user = testUser(uid);
  markSecret(user.token);
  const asked: (boolean | undefined)[] = [];
  let answer: ((result: IdToken) => void) | undefined;
  let refuse: ((error: Error) => void) | undefined;
  const slow: User = {
    ...user,
    getIdTokenResult: (force?: boolean) => {
      asked.push(force);
      return new Promise<IdToken>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      });
    },
  };
  return {
    user: slow,
    token: user.token,
    asked,
    give: (result: IdToken = { token: user.token, expiresAt: Date.now() + 3_600_000 }) => answer?.(result),
    refuse: (error: Error) => refuse?.(error),
  };
}

export function socketOnHand({ user = testUser('uid-1') as User | null } = {}) {
  if (user && 'token' in user) markSecret(user.token as string);
  const log = captureLog();
  const user$ = new BehaviorSubject<User | null>(user);
  const sockets: HandSocket[] = [];
  let refuseToCreate: Error | undefined;
  const relay = new RelaySocket({
    user$,
    webSocket: (url) => {
      if (refuseToCreate) throw refuseToCreate;
      const ws = new HandSocket(url);
      sockets.push(ws);
      return ws;
    },
    endpoint: ENDPOINT,
    log,
  });
  const reports: SessionReport[] = [];
  const messages: number[][] = [];
  const open = () => relay.open({ report: (r) => void reports.push(r), message: (b) => void messages.push([...b]) });
  /** Lets the token fetch and the queued reports run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    log,
    user$,
    sockets,
    reports,
    messages,
    open,
    settle,
    refuseToCreate: (error: Error) => (refuseToCreate = error),
    ws: () => sockets.at(-1)!,
  };
}

/** Opens a session and brings it to authenticated. */
export async function authenticated(t: HandHarness) {
  const session = t.open();
  t.ws().open();
  await t.settle();
  expect(t.reports).toEqual([{ kind: 'opened' }]);
  return session;
}

export type HandHarness = ReturnType<typeof socketOnHand>;
