import type { Observable } from 'rxjs';
import type { ScanReport } from '../shared/records.ts';

/** Success report of a connection stream. */
export interface ConnectReport {
  id: string;
}

/**
 * The Bluetooth LE central as the app relies on it. Streams are cold: subscribing starts the
 * operation, unsubscribing undoes it.
 */
export interface BleCentral {
  /** Reports each peripheral once; completes by itself after `seconds`; errors when the scan cannot run. */
  scan(services: string[], seconds: number): Observable<ScanReport>;
  /** Ends a running scan. */
  stopScan(): Promise<void>;
  /** One success report when connected; an error when the connection cannot be made or later drops. Unsubscribing disconnects. */
  connect(id: string): Observable<ConnectReport>;
  disconnect(id: string): Promise<void>;
  /** Each new value of the characteristic. Unsubscribing stops notifications on the device. */
  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array>;
  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  /**
   * The same write, its outcome told to `done` (an error, or nothing once written) instead of through a promise:
   * the device writer's piece loop runs on it without a promise a piece. `done` is called once, and may be called
   * before this returns (a write refused at once).
   */
  writeNow(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    done: (error?: unknown) => void,
  ): void;
  /**
   * Least time (ms) the app keeps between two writes without response to one device, where the platform hands a
   * write on without waiting for the radio to take it; 0 or absent: the platform paces writes itself.
   */
  readonly writeSpacingMs?: number;
  /**
   * The largest write without response the link to `id` takes (its ATT MTU less 3). A longer write is lost by
   * the radio. Fails when `id` is not connected.
   */
  maxWriteLength(id: string): Promise<number>;
  /** The signal strength of the link to `id`, in dBm. Fails when `id` is not connected. */
  readRssi(id: string): Promise<number>;
  /**
   * Whether the phone's Bluetooth is on: the state when watching starts (where the platform tells it) and each
   * change, possibly repeated. Never emits where the platform cannot tell; errors when it cannot be watched now.
   * Unsubscribing stops watching.
   */
  bluetoothOn(): Observable<boolean>;
  /**
   * Whether the phone has the page: its Bluetooth settings or its Location settings (Android), or the app's own
   * settings (phones).
   */
  canOpenSettings(page: SettingsPage): boolean;
  /** Opens the page, where a person can switch Bluetooth or Location on or allow the app to use Bluetooth. */
  openSettings(page: SettingsPage): Promise<void>;
}

export type SettingsPage = 'bluetooth' | 'app' | 'location';

const UNAVAILABLE_TEXT = {
  off: 'Bluetooth is off',
  unauthorized: 'Bluetooth permission refused',
  'location-off': 'Location is off, which Android below 12 needs to find Bluetooth devices',
} as const;

/**
 * A scan stream fails with this when the radio cannot scan for a reason a person can fix. `location-off`: Android
 * below 12 finds nothing while Location is switched off.
 */
export class BleUnavailableError extends Error {
  constructor(
    readonly reason: keyof typeof UNAVAILABLE_TEXT,
    message: string = UNAVAILABLE_TEXT[reason],
  ) {
    super(message);
    this.name = 'BleUnavailableError';
  }
}
