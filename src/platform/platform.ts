import type { Log } from '../shared/log.ts';
import type { BleCentral } from './ble.ts';
import type { DeviceInfo } from './device.ts';
import type { DocumentDatabase } from './documents.ts';
import type { ForegroundService } from './foreground.ts';
import type { IdentityClient } from './identity.ts';
import type { KeepAwake } from './keep-awake.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { OverlayFactory } from './overlay.ts';
import type { ShareSheet } from './share.ts';
import type { NativeShell } from './shell.ts';
import type { WebSocketFactory } from './websocket.ts';

/** Everything the app takes from the platform; main.ts builds the real one or the sandbox one. */
export interface Platform {
  ble: BleCentral;
  device: DeviceInfo;
  shell: NativeShell;
  identity: IdentityClient;
  /** Created lazily: the login screen must load without the database SDK. */
  documents: () => Promise<DocumentDatabase>;
  webSocket: WebSocketFactory;
  /** Keeps the app working in a pocket while a device is linked. */
  foreground: ForegroundService;
  /** The screen kept on while linked (iOS, where a locked phone pauses the bridge). */
  keepAwake: KeepAwake;
  /** Network changes and the app's return to the foreground: a dead path is noticed then. */
  lifecycle: AppLifecycle;
  overlays: OverlayFactory;
  /** Where "Share diagnostics" hands its text: the phone's share sheet, or a download in a plain browser. */
  share: ShareSheet;
  log: Log;
}
