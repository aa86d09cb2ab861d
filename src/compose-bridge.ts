import { createBridge } from './bridge/bridge.ts';
import { keepRunningWhileLinked, registryLabel } from './bridge/keep-running.ts';
import { relayEndpoint } from './bridge/rules.ts';
import type { BridgeServices } from './compose.ts';
import type { Platform } from './platform/platform.ts';
import type { Settings } from './settings.ts';
import type { AuthService } from './signin/auth-service.ts';

/** BleService and RelaySocket wired to each other; a chunk of its own, loaded with the device list. */
export function startBridge(platform: Platform, settings: Settings, auth: AuthService): BridgeServices {
  const { log } = platform;
  const { bleService, relaySocket } = createBridge({
    ble: platform.ble,
    device: platform.device,
    webSocket: platform.webSocket,
    user$: auth.user$,
    endpoint: relayEndpoint(settings.relayHost, settings.relayScheme),
    log,
  });
  // For the app's life: the foreground service runs while a device is linked, named as in the user's registry.
  keepRunningWhileLinked({
    link$: bleService.link$,
    foreground: platform.foreground,
    deviceName: registryLabel(platform.documents, () => auth.user?.uid),
    log,
  });
  return { ble: bleService, relay: relaySocket };
}
