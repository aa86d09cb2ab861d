// The whole bridge (RelaySocket + BleService + the simulated radio) against the dev relay, as the bridge's relay
// tests, bounds tests and property test build it (Node only: the `ws` client).
import { BehaviorSubject } from 'rxjs';
import { startRelay, type Relay } from '../../relay/server.ts';
import { nodeWebSocketFactory, testUser } from '../../relay/testing.ts';
import { SimRadio, type SimPeripheralOptions, type SimRadioOptions } from '../platform/sim/radio.ts';
import type { WebSocketFactory } from '../platform/websocket.ts';
import type { BleDeviceInfo, User } from '../shared/records.ts';
import { captureLog, markSecret } from '../../test/log.ts';
import { createBridge, type BridgeDeps } from './bridge.ts';
import { EXACT_WAITS, latest } from './harness.test-helpers.ts';
import type { BridgeNotice } from './link-view.ts';
import { relayEndpoint } from './relay-endpoint.ts';

export const A = { id: 'id-a', name: 'VORN_AA11', MAC: 'AA11' } satisfies BleDeviceInfo;
export const B = { id: 'id-b', name: 'VORN_BB22', MAC: 'BB22' } satisfies BleDeviceInfo;

export interface BridgeOptions {
  platform?: string;
  /** Default: a signed-in test user whose token is marked secret. */
  user?: User | null;
  endpoint?: string;
  /** Trust the relay's certificate (default true). */
  trust?: boolean;
  /** Replaces the `ws` client behind the WebSocket port. */
  webSocket?: WebSocketFactory;
  radio?: SimRadioOptions;
  /** Default: A and B in range. */
  peripherals?: SimPeripheralOptions[];
  limits?: BridgeDeps['limits'];
}

export type BridgeHarness = ReturnType<typeof bridgeOnRelay>;

export function bridgeOnRelay(relay: Relay, options: BridgeOptions = {}) {
  const { platform = 'android', trust = true } = options;
  const radio = new SimRadio({
    connectDelayMs: 5,
    writeDelayMs: 1,
    disconnectDelayMs: 2,
    findDelayMs: 5,
    ...options.radio,
  });
  for (const p of options.peripherals ?? [A, B]) radio.addPeripheral(p);
  const user = options.user === undefined ? testUser('uid-1') : options.user;
  if (user && 'token' in user && typeof user.token === 'string') markSecret(user.token);
  const log = captureLog();
  const user$ = new BehaviorSubject<User | null>(user);
  const webSocket = nodeWebSocketFactory(trust ? relay.ca : undefined);
  const { bleService } = createBridge({
    ble: radio,
    device: { platform: async () => platform },
    webSocket: options.webSocket ?? webSocket,
    user$,
    endpoint: options.endpoint ?? relayEndpoint(relay.hostPort, 'wss'),
    log,
    random: EXACT_WAITS.random,
    limits: { ...EXACT_WAITS.limits, ...options.limits },
  });
  const notices: BridgeNotice[] = [];
  const noticeSub = bleService.notices$.subscribe((n) => notices.push(n));
  const link = latest(bleService.link$);
  /** Links a device and waits until the relay has authenticated its socket. */
  const linkUp = async (info: BleDeviceInfo = A) => {
    const authenticated = relay.next('authenticated');
    await bleService.$connectToBle(info);
    return (await authenticated).client;
  };
  /**
   * Ends what the test left, so nothing of it reaches the next test's relay events: signed out (a linked socket
   * closes as a change of user, which does not re-link), no request or re-link left, no socket. Returns the
   * radio's faults.
   */
  const stop = (): string[] => {
    noticeSub.unsubscribe();
    user$.next(null);
    bleService.userChanged();
    webSocket.sockets.forEach((s) => s.terminate());
    return radio.faults;
  };
  return { radio, log, user$, webSocket, bleService, notices, link, linkUp, stop };
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<string> {
  const spare = await startRelay({ log: captureLog() });
  await spare.close();
  return spare.hostPort;
}
