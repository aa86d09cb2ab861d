import type { LinkView } from '../bridge/link-view.ts';
import type { BleDeviceInfo, DeviceEntry, IotDevice, UserProfile } from '../shared/records.ts';
import { shownLabel, shownName } from '../shared/shown-name.ts';

/**
 * The rows of the device list: each registered record that is linked or in the latest scan.
 * The linked device is listed from `linked` even when the scan lacks it; a device found twice,
 * or registered twice, gives two rows. MACs compare as exact text.
 * Linear in records and reports: it runs on every published scan, on Android once per find.
 */
export function buildDeviceList(
  registered: readonly IotDevice[],
  scanned: readonly BleDeviceInfo[],
  linked: BleDeviceInfo | null,
): DeviceEntry[] {
  const byMac = new Map<string, BleDeviceInfo[]>();
  for (const report of scanned) {
    const found = byMac.get(report.MAC);
    if (found) found.push(report);
    else byMac.set(report.MAC, [report]);
  }
  const rows: DeviceEntry[] = [];
  for (const record of registered) {
    if (linked && record.MAC === linked.MAC) {
      rows.push({ ...record, bleInfo: linked });
      continue;
    }
    for (const report of byMac.get(record.MAC) ?? []) rows.push({ ...record, bleInfo: report });
  }
  return rows;
}

/**
 * A key per row that stays with the same record and report from one list to the next: the MAC, the report's
 * platform id, and which of several equal pairs it is.
 */
export function rowKeys(rows: readonly DeviceEntry[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const pair = `${row.MAC}\n${row.bleInfo.id}`;
    const count = seen.get(pair) ?? 0;
    seen.set(pair, count + 1);
    return `${pair}\n${count}`;
  });
}

/**
 * The keys of `rows`; `last`'s own keys when each row pairs the same record and report as the row in its place
 * there, as a rescan of the same devices does, so the list keeps one array and builds no strings.
 */
export function rowKeysAgain(
  rows: readonly DeviceEntry[],
  last: { readonly rows: readonly DeviceEntry[]; readonly keys: readonly string[] } | undefined,
): readonly string[] {
  if (last && last.rows.length === rows.length && rows.every((row, i) => samePair(row, last.rows[i]))) {
    return last.keys;
  }
  return rowKeys(rows);
}

const samePair = (a: DeviceEntry, b: DeviceEntry) => a.MAC === b.MAC && a.bleInfo.id === b.bleInfo.id;

/** A registry document the list can use: it must carry its MAC as text. */
export function isUsableRecord(data: unknown): data is IotDevice {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { MAC?: unknown }).MAC === 'string' &&
    (data as { MAC: string }).MAC !== ''
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The header name: `userName` when set, else first and last name; a missing profile gives no name. */
export function profileName(profile: UserProfile | null | undefined): string {
  if (!profile) return '';
  const userName = shownName(text(profile.userName));
  if (userName !== '') return userName;
  return `${shownName(text(profile.firstName))} ${shownName(text(profile.lastName))}`.trim();
}

/**
 * Whether two entries look the same on their row (its name, and the RSSI its signal bars and their label show),
 * so a new scan's entry for an unchanged device does not redraw it. Whatever the row shows of its entry belongs here.
 */
export function sameRowContent(a: DeviceEntry, b: DeviceEntry): boolean {
  return shownLabel(a) === shownLabel(b) && Object.is(a.bleInfo.rssi, b.bleInfo.rssi);
}

export function isConnected(entry: DeviceEntry, linked: BleDeviceInfo | null): boolean {
  return !!linked && linked.MAC === entry.MAC;
}

/** How often the device list starts a new scan cycle. */
export function rescanPeriodMs(platform: string): number {
  return platform === 'ios' ? 2500 : 5000;
}

/**
 * The device the list holds whatever the scan says: the linked one, else the one being linked or re-linked,
 * so its row (and a tap that stops it) stays while the radio is busy with it.
 */
export function heldDevice(linked: BleDeviceInfo | null, link: LinkView): BleDeviceInfo | null {
  return linked ?? (link.phase === 'idle' ? null : link.device);
}

/** Signal bars (1 to 4) from a report's RSSI in dBm; none when the report carries no usable value. */
export function signalBars(rssi: unknown): number | undefined {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi >= 0) return undefined;
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  return 1;
}
