import { createContext } from '@lit/context';
import type { Observable } from 'rxjs';
import type { SettingsPage } from '../platform/ble.ts';
import type { DeviceInfo } from '../platform/device.ts';
import type { DocumentDatabase } from '../platform/documents.ts';
import type { NativeShell } from '../platform/shell.ts';
import type { Log } from '../shared/log.ts';
import type { LogEntry } from '../shared/log-ring.ts';
import type { TimedText } from '../shared/ring.ts';
import type { ShareSheet } from '../platform/share.ts';
import type { BleDeviceInfo, User } from '../shared/records.ts';
import type { BridgeNotice, LinkHealth, LinkView, ScanCycles, ScanStatus, Traffic } from '../bridge/link-view.ts';
import type { SignInProblem } from '../signin/auth-service.ts';

export type { SignInProblem };

/** What the screens use of the sign-in service. */
export interface AuthSurface {
  readonly user$: Observable<User | null>;
  /** Settles when the identity client has reported its first state; the router waits for it. */
  readonly stateKnown: Promise<void>;
  /** Why the last sign-in ended without a user; none while one runs. */
  readonly signInProblem$: Observable<SignInProblem | null>;
  googleLogin(): Promise<void>;
  logout(): void;
  /** Deletes the account on the server, then signs out; rejects, still signed in, when it did not happen. */
  deleteAccount(): Promise<void>;
}

/** What the screens use of the Bluetooth service. */
export interface BleSurface {
  readonly bleDevicesInfo$: Observable<BleDeviceInfo[]>;
  readonly bleConnected$: Observable<BleDeviceInfo | null>;
  readonly link$: Observable<LinkView>;
  readonly traffic$: Observable<Traffic>;
  readonly health$: Observable<LinkHealth>;
  readonly notices$: Observable<BridgeNotice>;
  readonly scanStatus$: Observable<ScanStatus>;
  readonly scanCycles$: Observable<ScanCycles>;
  $scanBle(): Promise<void>;
  $connectToBle(info: BleDeviceInfo): Promise<void>;
  $disconnectFromBle(): Promise<void>;
  /** Whether the phone has the settings page where Bluetooth is switched on or allowed to the app. */
  canOpenSettings(page: SettingsPage): boolean;
  openSettings(page: SettingsPage): Promise<void>;
}

/** What "Share diagnostics" gathers besides the platform's name. */
export interface DiagnosticsSource {
  /** The app's version and the build's mode. */
  readonly version: string;
  /** The log's last entries, oldest first. */
  logEntries(): readonly LogEntry[];
  /** The link's recent states and causes, oldest first; none before the device list first loaded the bridge. */
  linkRecords(): readonly TimedText[];
}

/** Everything the screens need, provided by `app-root` to the screens below it. */
export interface AppServices {
  auth: AuthSurface;
  ble: BleSurface;
  device: DeviceInfo;
  shell: NativeShell;
  /** Loads the database SDK on first call, so the login screen never downloads it. */
  documents: () => Promise<DocumentDatabase>;
  configSiteUrl: string;
  log: Log;
  diagnostics: DiagnosticsSource;
  share: ShareSheet;
  /** Replaces the app's page with an outside one (production: `window.location.assign`). */
  leaveApp(url: string): void;
}

/**
 * What the start-up code hands to `app-root`: the screens' services, except that the Bluetooth service (and the
 * bridge behind it) is loaded with the device list; the login screen never needs it.
 */
export interface StartServices extends Omit<AppServices, 'ble'> {
  loadBle(): Promise<BleSurface>;
}

export const servicesContext = createContext<AppServices>(Symbol('app-services'));

/** Readable text of a caught failure, for a log entry. */
export { errorText as failureText } from '../shared/error-text.ts';
