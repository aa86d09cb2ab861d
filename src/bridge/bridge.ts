import type { BleCentral } from '../platform/ble.ts';
import type { DeviceInfo } from '../platform/device.ts';
import type { WebSocketFactory } from '../platform/websocket.ts';
import type { Log } from '../shared/log.ts';
import type { Observable } from '../shared/published.ts';
import type { User } from '../shared/records.ts';
import { BleService, type LinkLimits, type RelayPort } from './ble-service.ts';
import { RelaySocket, type SocketLimits } from './relay-socket.ts';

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
}

export interface Bridge {
  bleService: BleService;
  relaySocket: RelaySocket;
}

/** Builds the two services that call each other, each through a narrow port of the other. */
export function createBridge({ ble, device, webSocket, user$, endpoint, log, now, limits }: BridgeDeps): Bridge {
  // Filled in right below; the link calls the socket only once a device is linked.
  const late: { socket?: RelaySocket } = {};
  const relay: RelayPort = {
    connect: () => late.socket?.connect(),
    close: (code, reason) => late.socket?.close(code, reason),
    send: (bytes) => late.socket?.send(bytes),
  };
  const bleService = new BleService({ ble, device, log, relay, now, limits });
  const relaySocket = new RelaySocket({
    user$,
    webSocket,
    endpoint,
    link: bleService,
    log,
    notify: (notice) => bleService.noticeSubject.next(notice),
    now,
    limits,
  });
  late.socket = relaySocket;
  // A change of user also drops a connection still being made (so no socket opens that cannot authenticate).
  // Subscribed after the socket, so on each value the socket closes first, then the request is cancelled.
  user$.subscribe({ next: () => bleService.cancelConnecting(), error: () => {} });
  return { bleService, relaySocket };
}
