// What the link meets and what it asks for: the events its transition function takes and the effects it returns.
// Plain data; `Link` turns effects into platform calls and what those report back into events.
import type { ConnectReport } from '../platform/ble.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { CloseCode } from './close-codes.ts';
import type { BridgeNotice, LinkNotice } from './link-view.ts';
import type { SessionReport } from './relay-session.ts';

/** A new path to the relay (another network, or the network back), none, or the app back in front. */
export type PathChange = 'resumed' | 'changed' | 'lost';

/** A disconnect asked for by a device switch (the old device goes first) or by the end of the link. */
export type DisconnectWhy = 'switch' | 'unlink';

/**
 * Every event of the link. Those of a resource carry the number of the phase or session they belong to (`id`,
 * `request`, `session`), so one that comes after its phase was left changes nothing.
 */
export type LinkEvent =
  /** A tap on Connect (or Retry). */
  | { readonly kind: 'tap-connect'; readonly device: BleDeviceInfo }
  /** A tap on Disconnect, Cancel or Stop. */
  | { readonly kind: 'tap-disconnect' }
  /** Another user signed in, or nobody is. */
  | { readonly kind: 'user-changed' }
  /** The connection stream of request `request` reported the link up. */
  | { readonly kind: 'link-up'; readonly request: number; readonly report: ConnectReport }
  /** The connection stream of request `request` failed: the request failed, or the link it brought up dropped. */
  | { readonly kind: 'link-down'; readonly request: number; readonly error: unknown }
  /** The request of phase `id` brought no link up in time. */
  | { readonly kind: 'connect-deadline'; readonly id: number; readonly ms: number }
  /** The wait of re-linking phase `id` is over. */
  | { readonly kind: 'relink-timer'; readonly id: number }
  /** The platform's disconnect asked for by phase `id` finished, or failed. */
  | { readonly kind: 'disconnected'; readonly id: number; readonly ok: boolean; readonly why: DisconnectWhy }
  /** What relay session `session` reports: opened, or how it ended. */
  | { readonly kind: 'session'; readonly session: number; readonly report: SessionReport }
  /** A bound of linked phase `id` was passed (the device's backlog, a write's deadline). */
  | {
      readonly kind: 'bound-passed';
      readonly id: number;
      readonly code: CloseCode;
      readonly reason: string;
      readonly notice: LinkNotice;
    }
  /** The server was heard on linked phase `id` (at most once a second). */
  | { readonly kind: 'heard'; readonly id: number }
  /** A scan published its list. */
  | { readonly kind: 'listed'; readonly list: readonly BleDeviceInfo[] }
  /** Bluetooth was switched on or off (told only when it changes). */
  | { readonly kind: 'bluetooth'; readonly on: boolean }
  | { readonly kind: 'path'; readonly change: PathChange };

export type LinkEffect =
  | { readonly do: 'log'; readonly text: string | ConnectReport }
  | { readonly do: 'error'; readonly text: string; readonly detail?: unknown }
  | { readonly do: 'stop-scan' }
  | { readonly do: 'watch-bluetooth' }
  /** Asks the platform for a link; its stream's reports are the events of `request`. */
  | { readonly do: 'connect'; readonly request: number; readonly device: BleDeviceInfo }
  /** Cancels the connection stream of `request` (which disconnects whatever it brought up). */
  | { readonly do: 'drop-connection'; readonly request: number }
  /** The platform's disconnect of `device`; it reports `disconnected` for phase `id`. */
  | { readonly do: 'disconnect'; readonly id: number; readonly device: BleDeviceInfo; readonly why: DisconnectWhy }
  /** The one timer (a connect deadline or a re-link wait): `event` after `ms`, unless `clear-timer` ends it. */
  | { readonly do: 'timer'; readonly ms: number; readonly event: LinkEvent }
  | { readonly do: 'clear-timer' }
  /** Linked phase `id` starts relaying: session `session` opens, the writer, meter, health watch and notifications. */
  | {
      readonly do: 'start-relaying';
      readonly id: number;
      readonly session: number;
      readonly device: BleDeviceInfo;
      readonly freshToken: boolean;
    }
  /** Linked phase `id` is left: its parts stop, its traffic and health read zero again. */
  | { readonly do: 'stop-relaying'; readonly id: number }
  | { readonly do: 'close-session'; readonly session: number; readonly code?: CloseCode; readonly reason?: string }
  | { readonly do: 'notice'; readonly notice: BridgeNotice }
  /** A phase was entered: its view, and the shown device when it changed or `report` (a connection report) says so. */
  | { readonly do: 'publish'; readonly report: boolean }
  /** The phase changed in place: its view again. */
  | { readonly do: 'publish-view' };

/** A re-link wait to enter; the same wait again keeps its next try and when the device was last seen. */
export interface WaitFor {
  readonly device: BleDeviceInfo;
  readonly attempt: number;
  readonly delayMs: number;
  readonly nextTryAt?: number;
  readonly lastSeenAt?: number | undefined;
  readonly accountRefused?: boolean;
}
