import { Subject } from 'rxjs';
import type { BleService } from './bridge/ble-service.ts';
import { createBridge } from './bridge/bridge.ts';
import type { BridgeNotice } from './bridge/link-view.ts';
import { keepRunningWhileLinked, registryLabel } from './bridge/keep-running.ts';
import { recordLinkHistory } from './bridge/link-history.ts';
import type { RelaySocket } from './bridge/relay-socket.ts';
import { relayEndpoint } from './bridge/relay-endpoint.ts';
import type { Platform } from './platform/platform.ts';
import type { Settings } from './settings.ts';
import type { TimedText } from './shared/ring.ts';
import type { AuthService } from './signin/auth-service.ts';

export interface BridgeServices {
  ble: BleService;
  relay: RelaySocket;
  /** The link's recent states and causes, for "Share diagnostics". */
  history: { records(): TimedText[] };
}

/** The relay socket and the link that opens a session on it; a chunk of its own, loaded with the device list. */
export function startBridge(platform: Platform, settings: Settings, auth: AuthService): BridgeServices {
  const { log } = platform;
  const refused = new Subject<BridgeNotice>();
  const { bleService, relaySocket } = createBridge({
    ble: platform.ble,
    device: platform.device,
    webSocket: platform.webSocket,
    user$: auth.user$,
    endpoint: relayEndpoint(settings.relayHost, settings.relayScheme),
    log,
    lifecycle: platform.lifecycle,
    notices: refused,
  });
  // For the app's life: the foreground service runs from the connection request on while the link is wanted,
  // named as in the user's registry; on iOS the screen stays on instead.
  keepRunningWhileLinked({
    link$: bleService.link$,
    foreground: platform.foreground,
    keepAwake: platform.keepAwake,
    onRefused: () => refused.next({ kind: 'keep-running-refused' }),
    deviceName: registryLabel(platform.documents, () => auth.user?.uid),
    log,
  });
  return { ble: bleService, relay: relaySocket, history: recordLinkHistory(bleService.link$, bleService.notices$) };
}
