import type { BleDeviceInfo, DeviceEntry, IotDevice, UserProfile } from '../shared/records.ts';

/**
 * The rows of the device list: each registered record that is linked or in the latest scan.
 * The linked device is listed from `linked` even when the scan lacks it; a device found twice,
 * or registered twice, gives two rows. MACs compare as exact text.
 */
export function buildDeviceList(
  registered: readonly IotDevice[],
  scanned: readonly BleDeviceInfo[],
  linked: BleDeviceInfo | null,
): DeviceEntry[] {
  const rows: DeviceEntry[] = [];
  for (const record of registered) {
    if (linked && record.MAC === linked.MAC) {
      rows.push({ ...record, bleInfo: linked });
      continue;
    }
    for (const report of scanned) {
      if (report.MAC === record.MAC) rows.push({ ...record, bleInfo: report });
    }
  }
  return rows;
}

/** A registry document the list can use: it must carry its MAC as text. */
export function isUsableRecord(data: unknown): data is IotDevice {
  return typeof data === 'object' && data !== null && typeof (data as { MAC?: unknown }).MAC === 'string'
    && (data as { MAC: string }).MAC !== '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The header name: `userName` when set, else first and last name; a missing profile gives no name. */
export function profileName(profile: UserProfile | null | undefined): string {
  if (!profile) return '';
  const userName = text(profile.userName);
  if (userName !== '') return userName;
  return `${text(profile.firstName)} ${text(profile.lastName)}`.trim();
}

/** What a row shows on its left. */
export function rowLabel(device: IotDevice): string {
  const own = text(device.userDefineName);
  return own !== '' ? own : device.MAC;
}

export function isConnected(entry: DeviceEntry, linked: BleDeviceInfo | null): boolean {
  return !!linked && linked.MAC === entry.MAC;
}

/** How often the device list starts a new scan cycle. */
export function rescanPeriodMs(platform: string): number {
  return platform === 'ios' ? 2500 : 5000;
}
