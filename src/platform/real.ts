import { lazyBle } from './capacitor/ble-lazy.ts';
import { CapacitorShell } from './capacitor/shell.ts';
import type { IdentityAdapter } from './firebase/identity.ts';
import type { IdentitySettings } from './identity.ts';
import { lazyIdentity } from './identity-lazy.ts';
import type { OverlayFactory } from './overlay.ts';
import type { Platform } from './platform.ts';
import { afterLoad, loadOnce } from './lazy.ts';
import { browserWebSocket } from './websocket.ts';
import type { Log } from '../shared/log.ts';

/** The phone (or plain browser) platform: Capacitor plugins, the hosted identity and database, the page's WebSocket. */
export function createRealPlatform(identitySettings: IdentitySettings, overlays: OverlayFactory, log: Log): Platform {
  const shell = new CapacitorShell();
  // Only the device list and the bridge use these; their plugins load with the first call.
  const plugins = loadOnce(() => import('./capacitor/device-plugins.ts'));
  // The identity SDK is a chunk of its own: the login screen is drawn while it loads.
  const identityAdapter = loadOnce((): Promise<IdentityAdapter> =>
    Promise.all([import('./firebase/identity.ts'), import('./capacitor/native-sign-in.ts')]).then(
      ([identity, signIn]) =>
        identity.createIdentity(identitySettings, new signIn.CapacitorNativeGoogleSignIn(), {
          native: shell.isNative(),
        }),
    ),
  );
  let documents: ReturnType<Platform['documents']> | undefined;
  return {
    ble: lazyBle(() => import('./capacitor/ble.ts').then((m) => m.createCapacitorBle())),
    device: { platform: () => plugins().then((p) => p.device.platform()) },
    shell,
    identity: lazyIdentity(() => identityAdapter().then((a) => a.identity)),
    documents: () =>
      (documents ??= Promise.all([import('./firebase/documents.ts'), identityAdapter()]).then(([m, { app }]) =>
        m.createDocuments(app),
      )),
    webSocket: browserWebSocket,
    foreground: {
      start: (text) => plugins().then((p) => p.foreground.start(text)),
      stop: () => plugins().then((p) => p.foreground.stop()),
    },
    keepAwake: {
      keepAwake: () => plugins().then((p) => p.keepAwake.keepAwake()),
      allowSleep: () => plugins().then((p) => p.keepAwake.allowSleep()),
    },
    lifecycle: {
      network$: afterLoad(plugins, (p) => p.lifecycle.network$),
      active$: afterLoad(plugins, (p) => p.lifecycle.active$),
    },
    overlays,
    // Only "Share diagnostics" uses it: the plugin, or the download, loads with the first share.
    share: shell.isNative()
      ? { sheet: true, share: (content) => plugins().then((p) => p.share.share(content)) }
      : { sheet: false, share: (content) => import('./download.ts').then((m) => m.downloadShareSheet.share(content)) },
    log,
  };
}
