import type { BleService } from './bridge/ble-service.ts';
import { createBridge } from './bridge/bridge.ts';
import { keepRunningWhileLinked, registryName } from './bridge/keep-running.ts';
import type { RelaySocket } from './bridge/relay-socket.ts';
import { relayEndpoint } from './bridge/rules.ts';
import type { Platform } from './platform/platform.ts';
import type { Settings } from './settings.ts';
import { AuthService } from './signin/auth-service.ts';

export interface Services {
  auth: AuthService;
  ble: BleService;
  relay: RelaySocket;
}

/** Creates the three app-wide services, once, in the order they depend on each other. */
export function createServices(platform: Platform, settings: Settings): Services {
  const { log } = platform;
  const auth = new AuthService({ identity: platform.identity, shell: platform.shell, overlays: platform.overlays, log });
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
    deviceName: registryName(platform.documents, () => auth.user_Subject.value?.uid),
    log,
  });
  return { auth, ble: bleService, relay: relaySocket };
}
