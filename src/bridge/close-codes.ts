// Close codes the app sends to the relay server. A normal end keeps 1000; each failure has its own code from the
// private range and a short reason, so the server's developers can tell why a socket ended. Never a token.
// A page's WebSocket takes only 1000 and 3000-4999 and a reason of at most 123 UTF-8 bytes: anything else throws,
// and the socket stays open. So only 1000 and 4000-4999 are used here, and every reason goes through closeReason.

export const CLOSE = {
  /** The link ended, the user changed or signed out: the bridge's normal end. */
  NORMAL: 1000,
  /** A server message too big to write to the device was not delivered; re-linking follows. */
  MESSAGE_TOO_BIG: 4009,
  /** Open + AUTHENTICATE did not finish within the deadline. */
  AUTH_TIMEOUT: 4001,
  /** The server sent faster than the radio takes, past the backlog bound. */
  BACKLOG_FULL: 4002,
  /** The server stopped reading: the socket's outgoing buffer passed its bound. */
  RELAY_STALLED: 4003,
  /** A write to the device did not finish within its deadline. */
  WRITE_TIMEOUT: 4004,
  /** Nobody is signed in, or no ID token could be had. */
  NO_TOKEN: 4005,
  /** Device data waiting for AUTHENTICATE passed its bound. */
  HELD_BACK_FULL: 4006,
  /** The socket reported an error. */
  SOCKET_ERROR: 4007,
  /** The phone changed network or came back to the front with the path gone: the socket is let go, a new one follows. */
  PATH_CHANGED: 4008,
  /** A server with a steady heartbeat (its text messages) sent nothing at all for three beats: a dead path. */
  SERVER_SILENT: 4010,
} as const;

export type CloseCode = (typeof CLOSE)[keyof typeof CLOSE];

/** The most a close reason may take, in UTF-8 bytes. */
export const CLOSE_REASON_BYTES = 123;

/** Whether a page's WebSocket lets the app close with `code`: 1000 or an application code. */
export function isAppCloseCode(code: number): boolean {
  return code === 1000 || (Number.isInteger(code) && code >= 4000 && code <= 4999);
}

/**
 * `text` cut to at most `max` UTF-8 bytes, never inside a character: a character that does not fit whole is left
 * out. A lone surrogate counts as the 3 bytes of the replacement character a page sends in its place.
 */
export function closeReason(text: string, max = CLOSE_REASON_BYTES): string {
  let bytes = 0;
  let end = 0;
  // By code point: a surrogate pair is one character of 4 bytes.
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > max) return text.slice(0, end);
    end += char.length;
  }
  return text;
}
