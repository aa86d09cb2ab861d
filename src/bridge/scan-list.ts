// The scan list's own rule, apart from rules.ts (which the start-up code shares), so it loads with the bridge.
import type { BleDeviceInfo } from '../shared/records.ts';

/**
 * The scan's working list with one more report: one entry per peripheral id, the newest report in the place of
 * the first. Scans overlap (the rescan timer's and a Disconnect's), and each reports every peripheral it hears,
 * so without this one device could be listed twice.
 */
export function withReport(list: readonly BleDeviceInfo[], report: BleDeviceInfo): BleDeviceInfo[] {
  const at = list.findIndex((d) => d.id === report.id);
  if (at < 0) return [...list, report];
  const next = [...list];
  next[at] = report;
  return next;
}
