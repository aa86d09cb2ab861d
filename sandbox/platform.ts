// The simulated phone: twins only where hardware is missing (radio, device information, shell, the shell's
// Google sign-in); the identity SDK, the database SDK and the WebSocket are the real ones, on loopback peers.
import { isLoopbackHost } from '../src/shared/loopback.ts';
import type { DocumentStore } from '../src/platform/firebase/documents.ts';
import { createIdentity } from '../src/platform/firebase/identity.ts';
import type { OverlayFactory } from '../src/platform/overlay.ts';
import type { Platform } from '../src/platform/platform.ts';
import { browserWebSocket } from '../src/platform/websocket.ts';
import { SimDeviceInfo } from '../src/platform/sim/device.ts';
import { SimForeground } from '../src/platform/sim/foreground.ts';
import { SimKeepAwake } from '../src/platform/sim/keep-awake.ts';
import { SimLifecycle } from '../src/platform/sim/lifecycle.ts';
import { SimNativeGoogleSignIn } from '../src/platform/sim/native-sign-in.ts';
import { ANDROID_SCAN_BUDGET, SimRadio } from '../src/platform/sim/radio.ts';
import { SimShareSheet } from '../src/platform/sim/share.ts';
import { SimShell } from '../src/platform/sim/shell.ts';
import { downloadShareSheet } from '../src/platform/download.ts';
import type { Settings } from '../src/settings.ts';
import type { Log } from '../src/shared/log.ts';
import { SimAccountDeletion } from './account.ts';
import { DEMO_ACCOUNT, DEMO_PERIPHERALS, demoRecords } from './fixtures.ts';

export interface SandboxOptions {
  /** Platform name the simulated device reports: "android" (default), "ios", or anything else. */
  platform: string;
  /** Android's API level (`?sdk=30`); below 31 scans need Location on. Default 34. */
  androidSdk: number;
  /** false: a plain browser (popup sign-in, no scan). */
  native: boolean;
  /** Loopback relay HOST:PORT overriding the build's setting (tests start their own relay). */
  relayHost?: string;
  /** Peripherals notify now and then unless quiet. */
  quiet: boolean;
  panel: boolean;
}

const OPTIONS_KEY = 'sandbox-options';

/**
 * Options from the address; the router drops the query on its first redirect, so they are kept for the tab's
 * life and a reload (by hand, or by the dev server) keeps the same simulated phone.
 */
export function sandboxOptions(
  search: string,
  storage: Pick<Storage, 'getItem' | 'setItem'> = sessionStorage,
): SandboxOptions {
  const query = new URLSearchParams(search);
  const params = query.size > 0 ? query : new URLSearchParams(storage.getItem(OPTIONS_KEY) ?? '');
  if (query.size > 0) storage.setItem(OPTIONS_KEY, query.toString());
  const native = params.get('shell') !== 'browser';
  const relay = params.get('relay') ?? undefined;
  return {
    platform: params.get('platform') ?? (native ? 'android' : 'web'),
    androidSdk: Number(params.get('sdk')) || 34,
    native,
    relayHost: relay && isLoopbackHost(relay) ? relay : undefined,
    quiet: params.has('quiet'),
    panel: params.get('panel') !== '0',
  };
}

export interface Sandbox {
  platform: Platform;
  settings: Settings;
  radio: SimRadio;
  device: SimDeviceInfo;
  shell: SimShell;
  nativeSignIn: SimNativeGoogleSignIn;
  foreground: SimForeground;
  keepAwake: SimKeepAwake;
  lifecycle: SimLifecycle;
  /** The simulated phone's share sheet (a plain browser downloads instead). */
  shareSheet: SimShareSheet;
  documents: () => Promise<DocumentStore>;
  accountDeletion: SimAccountDeletion;
  options: SandboxOptions;
}

export function createSandbox(
  settings: Settings,
  overlays: OverlayFactory,
  log: Log,
  options: SandboxOptions,
): Sandbox {
  // An Android phone refuses a sixth scan start within 30 s; an iPhone has no such budget.
  const radio = new SimRadio({
    connectDelayMs: 400,
    writeDelayMs: 4,
    findDelayMs: 150,
    scanBudget: options.platform === 'android' ? ANDROID_SCAN_BUDGET : null,
    scansNeedLocation: options.platform === 'android' && options.androidSdk < 31,
  });
  for (const peripheral of DEMO_PERIPHERALS) radio.addPeripheral(peripheral);
  const device = new SimDeviceInfo(options.platform);
  const shell = new SimShell(options.native);
  const nativeSignIn = new SimNativeGoogleSignIn(DEMO_ACCOUNT);
  const foreground = new SimForeground(0, () => radio.permitted);
  const keepAwake = new SimKeepAwake(() => options.platform);
  const lifecycle = new SimLifecycle();
  const shareSheet = new SimShareSheet();
  const { identity: emulated, app } = createIdentity(settings.identity, nativeSignIn, {
    emulatorHost: settings.authEmulatorHost ?? '127.0.0.1:9099',
    native: options.native,
  });

  let store: Promise<DocumentStore> | undefined;
  const documents = () =>
    (store ??= import('../src/platform/firebase/documents.ts').then((m) => m.createDocuments(app, { offline: true })));

  // The server function's twin: the functions emulator would cost npm start seconds at every start.
  const accountDeletion = new SimAccountDeletion(app, documents);
  const identity = { ...emulated, deleteAccount: () => accountDeletion.deleteAccount() };

  // The offline database keeps pending writes per user: seed the demo registry as each user signs in.
  const seeded = new Set<string>();
  identity.onAuthStateChanged((user) => {
    if (!user || seeded.has(user.uid)) return;
    seeded.add(user.uid);
    void documents().then(async (db) => {
      const { seedDocuments } = await import('../src/platform/firebase/documents.ts');
      seedDocuments(db, demoRecords(user.uid));
    });
  });

  const platform: Platform = {
    ble: radio,
    device,
    shell,
    identity,
    documents,
    webSocket: browserWebSocket,
    foreground,
    keepAwake,
    lifecycle,
    overlays,
    share: options.native ? shareSheet : downloadShareSheet,
    log,
  };
  const sandboxSettings: Settings = options.relayHost
    ? { ...settings, relayHost: options.relayHost, relayScheme: 'ws' }
    : settings;
  return {
    platform,
    settings: sandboxSettings,
    radio,
    device,
    shell,
    nativeSignIn,
    foreground,
    keepAwake,
    lifecycle,
    shareSheet,
    documents,
    accountDeletion,
    options,
  };
}
