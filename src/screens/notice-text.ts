import type { BridgeNotice } from '../bridge/link-view.ts';
import type { BleDeviceInfo } from '../shared/records.ts';

/**
 * A name inside a sentence, isolated (FIRST STRONG ISOLATE ... POP DIRECTIONAL ISOLATE): a message is one plain
 * string, so a name in a right-to-left script is laid out on its own and cannot pull the stops and words next to
 * it into its direction.
 */
export function isolated(name: string): string {
  return `\u2068${name}\u2069`;
}

/**
 * What every place says while a link waits for Bluetooth (the message, the note under the list, the row, the
 * notification): it is off, and switched on the device reconnects.
 */
export function bluetoothOffText(name: string): string {
  return `Bluetooth is off. Switch it on to reconnect to ${isolated(name)}.`;
}

/**
 * The message shown when a bridge failed or ended without being asked to, with what happens or what to do next.
 * `shown` gives the name the list shows for a device. Code numbers and the relay's own close reason stay in the
 * log: a person reads the app's words only.
 */
export function noticeText(notice: BridgeNotice, shown: (device: BleDeviceInfo) => string): string {
  const nameOf = (device: BleDeviceInfo) => isolated(shown(device));
  switch (notice.kind) {
    case 'connect-failed':
      return `Could not connect to ${nameOf(notice.device)}. Check that it is switched on and near, then tap Retry.`;
    case 'connect-timeout':
      return `${nameOf(notice.device)} did not answer in time. Keep it near the phone and tap Retry.`;
    case 'link-lost':
      return `Lost the connection to ${nameOf(notice.device)}. Reconnecting; tap Stop on its row to give up.`;
    case 'relay-unreachable':
      // A page cannot tell an outage from a refused upgrade (401, 403): neither is blamed on the network.
      return 'The relay server could not be reached or refused the connection. Trying again; tap Stop on the row to give up.';
    case 'secure-failed':
      return "Could not make a secure connection to the relay server. Trying again; if it goes on, check the phone's date.";
    case 'relay-closed':
      return 'The relay server closed the connection. Connecting again.';
    case 'auth-timeout':
      return 'The relay server did not accept the sign-in in time. Trying again.';
    case 'no-token':
      // The link tries again by itself: what is left to the person is the case where that keeps failing.
      return 'Your sign-in could not be confirmed. Trying again; if it goes on, sign out and sign in again.';
    case 'backlog-full':
      return 'The server sent more than the device can take, so the connection was closed. Connecting again.';
    case 'relay-stalled':
      return 'The relay server stopped taking data, so the connection was closed. Connecting again.';
    case 'held-back-full':
      return 'The relay server took too long to accept the sign-in while the device kept sending, so the connection was closed. Connecting again.';
    case 'message-too-big':
      return 'The server sent a message too big for the device; the connection was closed and is made again.';
    case 'relay-ended':
      return 'The relay server ended the session. Tap Retry to connect again.';
    case 'relay-lost':
      return notice.silentMs === undefined
        ? 'The connection to the relay server was lost. Connecting again.'
        : 'The relay server went quiet past its heartbeat, so the connection was taken for lost. Connecting again.';
    case 'signin-refused':
      return 'The relay server refused the sign-in. Trying again; if it goes on, signing out and in again may help.';
    case 'write-timeout':
      return `${nameOf(notice.device)} stopped taking data, so the connection was closed. Connecting again; if it goes on, switch it off and on.`;
    case 'keep-running-refused':
      return 'Android did not let the app keep running in the background: the bridge may stop while the phone is locked. Keep the app open.';
  }
}

/** The most a row's first line holds: what fits one line at 360 px in the row's small type, with room to spare. */
export const PROBLEM_MAX_CHARS = 42;

/**
 * The same failure in a few words (one line of the row, at most `PROBLEM_MAX_CHARS`), kept on the device's row
 * until it is linked again or the user acts; none for a notice that is not about the link's state.
 */
export function problemText(notice: BridgeNotice): string | undefined {
  switch (notice.kind) {
    case 'connect-failed':
      return 'Could not connect';
    case 'connect-timeout':
      return 'Did not answer in time';
    case 'link-lost':
      return 'Connection lost';
    case 'relay-unreachable':
      return 'Relay server unreachable or refusing';
    case 'secure-failed':
      return 'No secure connection to the relay server';
    case 'relay-closed':
      return 'The relay server closed the connection';
    case 'auth-timeout':
      return 'Sign-in to the relay server timed out';
    case 'no-token':
      return 'Sign-in could not be confirmed';
    case 'backlog-full':
      return 'More server data than the device takes';
    case 'relay-stalled':
      return 'The relay server stopped taking data';
    case 'held-back-full':
      return 'Relay server slow to accept the sign-in';
    case 'message-too-big':
      return 'A server message too big for the device';
    case 'relay-ended':
      return 'The relay server ended the session';
    case 'relay-lost':
      return 'Connection to the relay server lost';
    case 'signin-refused':
      return 'The relay server refused the sign-in';
    case 'write-timeout':
      return 'The device stopped taking data';
    case 'keep-running-refused':
      return undefined;
  }
}
