// Close codes the app sends to the relay server. A normal end keeps 1000; each failure has its own code from the
// private range and a short reason, so the server's developers can tell why a socket ended. Never a token.

export const CLOSE = {
  /** The link ended, the user changed or signed out: the bridge's normal end. */
  NORMAL: 1000,
  /** A server message too big to write to the device (RFC 6455: message too big); re-linking follows. */
  MESSAGE_TOO_BIG: 1009,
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
} as const;

export type CloseCode = (typeof CLOSE)[keyof typeof CLOSE];
