// A `ws` client socket held to a page's rules (page-rules.ts), for the bridge's tests in Node.
import { WebSocket } from 'ws';
import { checkPageClose, checkPageSend, pageBinaryType } from './page-rules.ts';

/**
 * Makes a `ws` client socket refuse what a page's socket refuses; everything else is the client's own behaviour.
 * Its binaryType starts as a page's does, 'blob'.
 */
export function asPageSocket(ws: WebSocket): WebSocket {
  const close = ws.close.bind(ws);
  const send = ws.send.bind(ws) as (data: unknown) => void;
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'binaryType')!;
  own.set!.call(ws, 'blob');
  Object.defineProperty(ws, 'binaryType', {
    configurable: true,
    get: () => own.get!.call(ws) as string,
    set: (value: unknown) => own.set!.call(ws, pageBinaryType(own.get!.call(ws) as string, value)),
  });
  ws.close = (code?: number, reason?: string) => {
    checkPageClose(code, reason);
    // A page's close on a socket still connecting ends it; the `ws` client does the same.
    close(code, reason);
  };
  ws.send = ((data: unknown) => {
    checkPageSend(ws.readyState);
    send(data);
  }) as typeof ws.send;
  return ws;
}
