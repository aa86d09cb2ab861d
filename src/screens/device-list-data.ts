// What the device list shows, computed from the registry, the profile, the scan and the link. The element only
// renders this and handles taps.
import {
  asyncScheduler,
  catchError,
  combineLatest,
  EMPTY,
  from,
  map,
  type Observable,
  of,
  scan,
  startWith,
  switchMap,
  throttleTime,
} from 'rxjs';
import type { LinkHealth, LinkView, ScanStatus, Traffic } from '../bridge/link-view.ts';
import type { DocumentDatabase } from '../platform/documents.ts';
import type { Log } from '../shared/log.ts';
import { profilePath } from '../shared/records.ts';
import { watchRegistry } from '../shared/registry.ts';
import type { BleDeviceInfo, DeviceEntry, IotDevice, User, UserProfile } from '../shared/records.ts';
import type { BleSurface } from './context.ts';
import { buildDeviceList, heldDevice, isUsableRecord, profileName } from './device-list.ts';

export interface DeviceListView {
  /** Keeps its last content after a sign-out or a failed live read. */
  readonly deviceList: readonly DeviceEntry[];
  readonly bleConnected: BleDeviceInfo | null;
  /** Undefined until the first combined value; empty text once signed out. */
  readonly userName: string | undefined;
  /** Usable registry records of the user; undefined until the registry has been read. */
  readonly registered: number | undefined;
  readonly link: LinkView;
  readonly traffic: Traffic;
  readonly health: LinkHealth;
  readonly scanStatus: ScanStatus;
}

export interface DeviceListSources {
  readonly user$: Observable<User | null>;
  readonly ble: Pick<
    BleSurface,
    'bleDevicesInfo$' | 'bleConnected$' | 'link$' | 'traffic$' | 'health$' | 'scanStatus$'
  >;
  /** Taken once, when the screen is created; undefined when the database could not be loaded. */
  readonly database: Promise<DocumentDatabase | undefined>;
  readonly log: Log;
}

type ListPart = Pick<DeviceListView, 'deviceList' | 'bleConnected' | 'userName' | 'registered'>;

/**
 * On Android every find publishes the scan list, and a radio hands over a crowd of finds at once: the list is
 * rebuilt for the first at once and then at most once per this interval, with the latest list.
 */
export const SCAN_LIST_INTERVAL_MS = 100;

const INITIAL: ListPart = { deviceList: [], bleConnected: null, userName: undefined, registered: undefined };

/** Scanning cannot work until the person changes a setting: the rows of the last scan are stale at once. */
export function scanBlocked(status: ScanStatus): boolean {
  return status === 'off' || status === 'unauthorized' || status === 'location-off';
}

export function deviceListView({ user$, ble, database, log }: DeviceListSources): Observable<DeviceListView> {
  const list$ = user$.pipe(
    // A new user value (even the same user) replaces the running combination.
    switchMap((user): Observable<Partial<ListPart>> =>
      user
        ? from(database).pipe(switchMap((db) => (db ? registryRows(db, user.uid, ble, log) : EMPTY)))
        : of({ userName: '' }),
    ),
    scan((last: ListPart, part: Partial<ListPart>) => ({ ...last, ...part }), INITIAL),
    startWith(INITIAL),
  );
  return combineLatest([list$, ble.link$, ble.traffic$, ble.health$, ble.scanStatus$]).pipe(
    map(([list, link, traffic, health, scanStatus]) => ({
      ...list,
      // Only a device still linked (or being linked) stays: nothing else can be reached with the radio off.
      deviceList: scanBlocked(scanStatus)
        ? list.deviceList.filter((e) => link.phase !== 'idle' && e.MAC === link.device.MAC)
        : list.deviceList,
      link,
      traffic,
      health,
      scanStatus,
    })),
  );
}

/** The live combination for one signed-in user; a failing live read ends it silently. */
function registryRows(
  db: DocumentDatabase,
  uid: string,
  ble: DeviceListSources['ble'],
  log: Log,
): Observable<ListPart> {
  // Each registry delivery is checked once, so a bad record is logged once per delivery, not per scan.
  let checked: unknown[] | undefined;
  let usable: IotDevice[] = [];
  return combineLatest([
    watchRegistry(db, uid),
    ble.bleDevicesInfo$.pipe(throttleTime(SCAN_LIST_INTERVAL_MS, asyncScheduler, { leading: true, trailing: true })),
    ble.bleConnected$,
    db.watchDocument<UserProfile>(profilePath(uid)),
    ble.link$,
  ]).pipe(
    map(([registered, scanned, linked, profile, link]) => {
      if (registered !== checked) {
        usable = registered.filter(isUsableRecord);
        if (usable.length < registered.length) {
          log.error(`iot_devices: ignored ${registered.length - usable.length} record(s) without a MAC`);
        }
        checked = registered;
      }
      return {
        deviceList: buildDeviceList(usable, scanned, heldDevice(linked, link)),
        bleConnected: linked,
        userName: profileName(profile),
        registered: usable.length,
      };
    }),
    catchError(() => EMPTY),
  );
}
