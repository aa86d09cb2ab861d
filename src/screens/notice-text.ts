import type { BridgeNotice } from '../bridge/link-state.ts';
import { containsToken } from '../shared/error-text.ts';
import type { BleDeviceInfo } from '../shared/records.ts';

/** Longest close reason shown; the protocol allows 123 bytes. */
const MAX_REASON = 123;

/** The close reason as shown: printable text only, else nothing. */
export function printableReason(reason: string): string {
  const text = reason.trim();
  if (text === '' || text.length > MAX_REASON) return '';
  // Letters, marks, numbers, punctuation, symbols and plain spaces; no control, format or unassigned characters,
  // and no replacement character (bytes that were not text).
  if (!/^[\p{L}\p{M}\p{N}\p{P}\p{S} ]+$/u.test(text) || text.includes('\uFFFD')) return '';
  // A reason that holds something shaped like an ID token is never shown.
  return containsToken(text) ? '' : text;
}

/**
 * What a person reads when a bridge failed or ended without being asked to. `nameOf` gives the name the list
 * shows for a device.
 */
export function noticeText(notice: BridgeNotice, nameOf: (device: BleDeviceInfo) => string): string {
  switch (notice.kind) {
    case 'connect-failed':
      return `Could not connect to ${nameOf(notice.device)}. Check that it is switched on and near, then try again.`;
    case 'connect-timeout':
      return `${nameOf(notice.device)} did not answer in time. Keep it near the phone and try again.`;
    case 'link-lost':
      return `Lost the connection to ${nameOf(notice.device)}.`;
    case 'relay-unreachable':
      // A page cannot tell an outage from a refused upgrade (401, 403): neither is blamed on the network.
      return 'The relay server could not be reached or refused the connection. Try again later.';
    case 'secure-failed':
      return 'Could not make a secure connection to the relay server.';
    case 'relay-closed': {
      const reason = printableReason(notice.reason);
      return reason
        ? `The relay server closed the connection: ${reason}`
        : `The relay server closed the connection (code ${notice.code}).`;
    }
    case 'auth-timeout':
      return 'The relay server did not accept the sign-in in time. Try again.';
    case 'no-token':
      return 'Your sign-in could not be confirmed. Sign out, sign in again and retry.';
    case 'backlog-full':
      return 'The server sent more than the device can take; the connection was closed.';
    case 'relay-stalled':
      return 'The relay server stopped taking data; the connection was closed.';
    case 'held-back-full':
      return 'The relay server took too long to accept the sign-in while the device kept sending; the connection was closed.';
    case 'message-too-big':
      return 'The server sent a message too big for the device; the connection was closed and is made again.';
    case 'relay-ended':
      return 'The relay server ended the session.';
    case 'write-timeout':
      return `${nameOf(notice.device)} stopped taking data; the connection was closed.`;
    case 'keep-running-refused':
      return 'Android did not let the app keep running in the background: the bridge may stop while the phone is locked. Keep the app open.';
  }
}
