import type { BridgeServices } from './compose-bridge.ts';
import type { Platform } from './platform/platform.ts';
import type { Settings } from './settings.ts';
import { AuthService } from './signin/auth-service.ts';

export interface Services {
  auth: AuthService;
  /**
   * Creates BleService and RelaySocket on the first call, once, and keeps them for the app's life; the device
   * list calls it before it is drawn, so the login screen never loads the bridge's code.
   */
  bridge: () => Promise<BridgeServices>;
}

/** Creates the three app-wide services, once, in the order they depend on each other. */
export function createServices(platform: Platform, settings: Settings): Services {
  const { log } = platform;
  const auth = new AuthService({
    identity: platform.identity,
    shell: platform.shell,
    overlays: platform.overlays,
    log,
  });
  let bridge: Promise<BridgeServices> | undefined;
  const load = async (): Promise<BridgeServices> =>
    (await import('./compose-bridge.ts')).startBridge(platform, settings, auth);
  return {
    auth,
    bridge: () =>
      (bridge ??= load().catch((err: unknown) => {
        bridge = undefined;
        throw err;
      })),
  };
}
