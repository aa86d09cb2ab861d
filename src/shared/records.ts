/** The signed-in user as the identity client reports it. */
export interface User {
  readonly uid: string;
  readonly displayName: string | null;
  /** Yields the current ID token. The token is a secret: never log it. */
  getIdToken(): Promise<string>;
  /** The current ID token and its expiry; `forceRefresh` asks the identity service for a new one. */
  getIdTokenResult(forceRefresh?: boolean): Promise<IdToken>;
}

export interface IdToken {
  readonly token: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

/** Advertisement data as the platform delivers it; on iOS the local name sits in `kCBAdvDataLocalName`. */
export interface AdvertisingData {
  kCBAdvDataLocalName?: string;
  [key: string]: unknown;
}

/** One discovery report as the Bluetooth platform delivers it. */
export interface ScanReport {
  id: string;
  name?: string;
  advertising?: AdvertisingData;
  [key: string]: unknown;
}

/** A discovery report plus the MAC taken from the advertised name. */
export interface BleDeviceInfo extends ScanReport {
  MAC: string;
}

/** Where the registry lives: documents of this collection, each owned by the user its `ownerId` names. */
export const DEVICES_COLLECTION = 'iot_devices';
export const OWNER_FIELD = 'ownerId';

/** A document of "iot_devices". */
export interface IotDevice {
  ownerId: string;
  MAC: string;
  userDefineName?: string;
  [key: string]: unknown;
}

export const profilePath = (uid: string): string => `users/${uid}`;

/** The document "users/<uid>". */
export interface UserProfile {
  userName?: string;
  firstName?: string;
  lastName?: string;
  [key: string]: unknown;
}

/** What names a registered device, on its row and in the notification: the user's own name, else the MAC. */
export function deviceLabel(record: { readonly MAC: string; readonly userDefineName?: unknown }): string {
  const own = record.userDefineName;
  return typeof own === 'string' && own.trim() !== '' ? own : record.MAC;
}

/** One row of the device list: the registry record and the report that matched it. */
export interface DeviceEntry extends IotDevice {
  bleInfo: BleDeviceInfo;
}
