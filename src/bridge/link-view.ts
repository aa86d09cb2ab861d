// What the bridge tells the screens beyond the two published values: the phase of the link, its traffic, and
// why a bridge ended when nobody asked for it. Plain data.
import type { BleDeviceInfo } from '../shared/records.ts';
import type { RelayNotice } from './relay-session.ts';

/** The phase of the one link, as a person sees it. */
export type LinkView =
  | { readonly phase: 'idle' }
  | { readonly phase: 'connecting'; readonly device: BleDeviceInfo }
  /**
   * `heardAt`: when the server was last heard from (ms since the epoch), none before its first message. `liveAt`:
   * when AUTHENTICATE went out on the open socket; `reaching` until then (the relay is still being reached).
   */
  | {
      readonly phase: 'linked';
      readonly device: BleDeviceInfo;
      readonly heardAt?: number | undefined;
      readonly liveAt?: number | undefined;
      readonly reaching?: boolean;
    }
  /**
   * The link dropped unexpectedly; the same device is linked again after `delayMs` (attempt 1, 2, ...), at
   * `nextTryAt` (ms since the epoch; none while the attempt is under way). `lastSeenAt`: when the device was last
   * linked or seen by a scan, none if never. `bluetoothOff`: the attempt waits for Bluetooth to be switched on.
   * `accountRefused`: the server refused the sign-in again and again, so the tries are far apart.
   */
  | {
      readonly phase: 'reconnecting';
      readonly device: BleDeviceInfo;
      readonly attempt: number;
      readonly delayMs: number;
      readonly nextTryAt?: number | undefined;
      readonly lastSeenAt?: number | undefined;
      readonly bluetoothOff?: boolean;
      readonly accountRefused?: boolean;
    };

/**
 * Messages each way over the current link and when the last one went (ms since the epoch); `waiting`: device
 * messages held back for the socket, not sent yet (and not counted as sent).
 */
export interface Traffic {
  readonly toServer: number;
  readonly toDevice: number;
  readonly waiting?: number;
  readonly lastAt: number | null;
}

export const NO_TRAFFIC: Traffic = { toServer: 0, toDevice: 0, lastAt: null };

/**
 * Read off the link now and then while it is up: its signal strength in dBm, and since when (ms since the epoch)
 * the relay has taken none of the data waiting for it; none when unknown or flowing.
 */
export interface LinkHealth {
  readonly rssi: number | null;
  readonly relayStalledSince: number | null;
}

export const NO_HEALTH: LinkHealth = { rssi: null, relayStalledSince: null };

/** Why a link failed or ended without the user asking; each kind has a message in plain words on screen. */
export type LinkNotice =
  /** The connection to the device could not be made. */
  | { readonly kind: 'connect-failed'; readonly device: BleDeviceInfo }
  /** The connection request did not bring the link up in time. */
  | { readonly kind: 'connect-timeout'; readonly device: BleDeviceInfo }
  /** A link that was up dropped (out of range, switched off). */
  | { readonly kind: 'link-lost'; readonly device: BleDeviceInfo }
  /** The server sent faster than the radio takes, past the backlog bound. */
  | { readonly kind: 'backlog-full' }
  /** A write to the device did not finish in time. */
  | { readonly kind: 'write-timeout'; readonly device: BleDeviceInfo }
  /** Android refused the foreground service: the bridge may stop while the phone is locked. */
  | { readonly kind: 'keep-running-refused' };

/** Everything the bridge announces: the link's own notices and its relay session's. */
export type BridgeNotice = LinkNotice | RelayNotice;

export type BridgeNoticeKind = BridgeNotice['kind'];

/**
 * Whether scanning works here: `unsupported` where no scan runs (a plain browser), `off` with Bluetooth switched
 * off, `unauthorized` without the permission, `location-off` with Location switched off where Android needs it for
 * scans (below 12), `failed` for any other scan failure.
 */
export type ScanStatus = 'scanning' | 'unsupported' | 'off' | 'unauthorized' | 'location-off' | 'failed';

/**
 * The scan cycles so far, numbered from 1 in the order they started: the latest started and the latest finished
 * (its list published). A screen that wants a look taken after some moment waits for `finished` to pass `started`
 * as it was then.
 */
export interface ScanCycles {
  readonly started: number;
  readonly finished: number;
}
