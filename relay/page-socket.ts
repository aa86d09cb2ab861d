// A `ws` client socket held to a page's rules (page-rules.ts), for the bridge's tests in Node. The app gets this
// wrapper; the client's own machinery keeps the socket itself, so the close it echoes for the server (1008, 1012
// and the like, which a page's socket echoes too) is not mistaken for one the app asked for.
import type { WebSocket } from 'ws';
import type { WebSocketLike } from '../src/platform/websocket.ts';
import { checkPageClose, checkPageSend, pageBinaryType } from './page-rules.ts';

export function asPageSocket(ws: WebSocket): WebSocketLike {
  // The app's view of it, and where a page's socket starts: 'blob' (the client takes it; its types lag).
  const raw = ws as unknown as WebSocketLike;
  raw.binaryType = 'blob';
  const page = {
    get binaryType() {
      return raw.binaryType;
    },
    set binaryType(value: string) {
      raw.binaryType = pageBinaryType(raw.binaryType, value);
    },
    get readyState() {
      return ws.readyState;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(data) {
      checkPageSend(ws.readyState);
      ws.send(data);
    },
    close(code, reason) {
      checkPageClose(code, reason);
      ws.close(code, reason);
    },
  } as WebSocketLike;
  // The handlers are the socket's own.
  for (const name of ['onopen', 'onclose', 'onerror', 'onmessage'] as const) {
    Object.defineProperty(page, name, {
      get: () => raw[name],
      set: (handler: unknown) => ((raw as unknown as Record<string, unknown>)[name] = handler),
    });
  }
  return page;
}
