import { lazyBle } from './capacitor/ble-lazy.ts';
import { CapacitorDeviceInfo } from './capacitor/device.ts';
import { CapacitorForeground } from './capacitor/foreground.ts';
import { CapacitorKeepAwake } from './capacitor/keep-awake.ts';
import { CapacitorLifecycle } from './capacitor/lifecycle.ts';
import { CapacitorNativeGoogleSignIn } from './capacitor/native-sign-in.ts';
import { CapacitorShell } from './capacitor/shell.ts';
import { createIdentity } from './firebase/identity.ts';
import type { IdentitySettings } from './identity.ts';
import type { OverlayFactory } from './overlay.ts';
import type { Platform } from './platform.ts';
import { browserWebSocket } from './websocket.ts';
import type { Log } from '../shared/log.ts';

/** The phone (or plain browser) platform: Capacitor plugins, the hosted identity and database, the page's WebSocket. */
export function createRealPlatform(identitySettings: IdentitySettings, overlays: OverlayFactory, log: Log): Platform {
  const shell = new CapacitorShell();
  const { identity, app } = createIdentity(identitySettings, new CapacitorNativeGoogleSignIn(), {
    native: shell.isNative(),
  });
  let documents: ReturnType<Platform['documents']> | undefined;
  return {
    ble: lazyBle(() => import('./capacitor/ble.ts').then((m) => m.createCapacitorBle())),
    device: new CapacitorDeviceInfo(),
    shell,
    identity,
    documents: () => (documents ??= import('./firebase/documents.ts').then((m) => m.createDocuments(app))),
    webSocket: browserWebSocket,
    foreground: new CapacitorForeground(),
    keepAwake: new CapacitorKeepAwake(),
    lifecycle: new CapacitorLifecycle(),
    overlays,
    log,
  };
}
