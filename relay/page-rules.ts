// What a page's WebSocket refuses (the WHATWG rules, as Chromium applies them), for the sockets the bridge runs on
// in tests: a close code other than 1000 or 3000-4999 throws InvalidAccessError, a reason over 123 UTF-8 bytes
// throws SyntaxError, `send` while connecting throws InvalidStateError, and binaryType takes only 'blob' and
// 'arraybuffer' (another value is ignored). The `ws` client forgives some of these (1009, 'nodebuffer'), so a
// bridge tested on it alone could close in a way no phone can. Browser-safe: the browser tests check these rules
// against Chromium's own socket.

const REASON_BYTES = 123;
const BINARY_TYPES = new Set(['blob', 'arraybuffer']);

/** Throws as a page's close(code, reason) does before it does anything. */
export function checkPageClose(code: number | undefined, reason: string | undefined): void {
  if (code !== undefined && !(code === 1000 || (Number.isInteger(code) && code >= 3000 && code <= 4999))) {
    throw new DOMException(
      `Failed to execute 'close' on 'WebSocket': The close code must be either 1000, or between 3000 and 4999. ${code} is neither.`,
      'InvalidAccessError',
    );
  }
  if (reason !== undefined && new TextEncoder().encode(reason).length > REASON_BYTES) {
    throw new DOMException(
      `Failed to execute 'close' on 'WebSocket': The close reason must not be greater than ${REASON_BYTES} UTF-8 bytes.`,
      'SyntaxError',
    );
  }
}

/** Throws as a page's send does on a socket still connecting. */
export function checkPageSend(readyState: number): void {
  if (readyState === 0) {
    throw new DOMException(`Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.`, 'InvalidStateError');
  }
}

/** The value a page keeps when binaryType is set to `value`. */
export function pageBinaryType(current: string, value: unknown): string {
  return typeof value === 'string' && BINARY_TYPES.has(value) ? value : current;
}

/** Closes at and past each rule's edge, with what a page does: closes, or throws the error named. */
export const PAGE_CLOSE_CASES: {
  code: number | undefined;
  reason: string | undefined;
  reasonBytes: number;
  outcome: 'closes' | 'InvalidAccessError' | 'SyntaxError';
}[] = (
  [
    [undefined, undefined, 'closes'],
    [1000, '', 'closes'],
    [999, '', 'InvalidAccessError'],
    [1001, '', 'InvalidAccessError'],
    [1009, 'message too big', 'InvalidAccessError'],
    [2999, '', 'InvalidAccessError'],
    [3000, '', 'closes'],
    [4009, '', 'closes'],
    [4999, '', 'closes'],
    [5000, '', 'InvalidAccessError'],
    [4000, 'a'.repeat(123), 'closes'],
    [4000, 'a'.repeat(124), 'SyntaxError'],
    [4000, 'a'.repeat(121) + 'é', 'closes'],
    [4000, 'a'.repeat(122) + 'é', 'SyntaxError'],
    [4000, 'a'.repeat(119) + '😀', 'closes'],
    [4000, 'a'.repeat(120) + '😀', 'SyntaxError'],
    // The code is checked first.
    [1009, 'a'.repeat(124), 'InvalidAccessError'],
  ] as const
).map(([code, reason, outcome]) => ({
  code,
  reason,
  reasonBytes: reason === undefined ? 0 : new TextEncoder().encode(reason).length,
  outcome,
}));
