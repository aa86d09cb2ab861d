// Helpers for tests that talk to the dev relay: unsigned ID tokens like the local identity emulator's, and a
// WebSocket factory over the `ws` client that trusts the relay's certificate and refuses what a page refuses.
import { WebSocket } from 'ws';
import { asPageSocket } from './page-socket.ts';
import type { WebSocketFactory, WebSocketLike } from '../src/platform/websocket.ts';
import type { User } from '../src/shared/records.ts';

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned JWT (empty signature) with the given payload. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(payload)}.`;
}

/** A signed-in user whose ID token is an unsigned JWT for `uid`. */
export function testUser(
  uid: string,
  token = unsignedJwt({ user_id: uid, sub: uid, exp: Math.floor(Date.now() / 1000) + 3600 }),
): User & { token: string } {
  return {
    uid,
    displayName: uid,
    token,
    getIdToken: async () => token,
    getIdTokenResult: async () => ({ token, expiresAt: expiryOf(token) }),
  };
}

/**
 * The `ws` client behind the app's WebSocket port, held to a page's rules (page-socket.ts). `sockets` keeps every
 * socket made and `frames` what each one sent (text as is, binary copied), for assertions.
 */
export function nodeWebSocketFactory(
  ca: string | undefined,
): WebSocketFactory & { sockets: WebSocket[]; frames: (string | Uint8Array)[][] } {
  const sockets: WebSocket[] = [];
  const frames: (string | Uint8Array)[][] = [];
  const factory = (url: string): WebSocketLike => {
    const ws = new WebSocket(url, ca ? { ca } : {});
    const page = asPageSocket(ws);
    const sent: (string | Uint8Array)[] = [];
    const send = page.send.bind(page);
    page.send = (data) => {
      const copy = typeof data === 'string' ? data : Uint8Array.from(data as Uint8Array);
      send(data);
      sent.push(copy);
    };
    sockets.push(ws);
    frames.push(sent);
    return page;
  };
  return Object.assign(factory, { sockets, frames });
}

/** The `exp` claim of a token made by `unsignedJwt`, in ms. */
export function expiryOf(token: string): number {
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp?: number };
  return (payload.exp ?? 0) * 1000;
}
