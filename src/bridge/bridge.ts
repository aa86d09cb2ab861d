import type { BleCentral } from '../platform/ble.ts';
import type { DeviceInfo } from '../platform/device.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { WebSocketFactory } from '../platform/websocket.ts';
import type { Log } from '../shared/log.ts';
import type { Observable } from '../shared/published.ts';
import type { User } from '../shared/records.ts';
import { BleService, type BleServiceDeps } from './ble-service.ts';
import type { LinkLimits } from './link-limits.ts';
import type { SocketLimits } from './relay-session.ts';
import { RelaySocket } from './relay-socket.ts';

export interface BridgeDeps {
  ble: BleCentral;
  device: DeviceInfo;
  webSocket: WebSocketFactory;
  user$: Observable<User | null>;
  /** From relayEndpoint(). */
  endpoint: string;
  log: Log;
  now?: () => number;
  /** Smaller bounds for tests; the app runs with the defaults. */
  limits?: Partial<LinkLimits & SocketLimits>;
  lifecycle?: AppLifecycle;
  random?: () => number;
  notices?: BleServiceDeps['notices'];
}

export interface Bridge {
  bleService: BleService;
  relaySocket: RelaySocket;
}

/** The relay socket first, then the link that opens a session on it for each device it links. */
export function createBridge({
  ble,
  device,
  webSocket,
  user$,
  endpoint,
  log,
  now,
  limits,
  lifecycle,
  random,
  notices,
}: BridgeDeps): Bridge {
  const relaySocket = new RelaySocket({ user$, webSocket, endpoint, log, now, limits });
  const bleService = new BleService({ ble, device, log, relay: relaySocket, now, limits, lifecycle, random, notices });
  // A change of user also ends the link, or drops one not up yet (so no socket opens that cannot authenticate);
  // the link closes its socket as the user's itself, so it does not matter which of the two hears it first.
  user$.subscribe({ next: () => bleService.userChanged(), error: () => {} });
  return { bleService, relaySocket };
}
