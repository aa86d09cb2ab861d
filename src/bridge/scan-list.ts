// What a scan lists: which advertised names are ours (and the MAC inside), and one entry per peripheral.
import type { BleDeviceInfo } from '../shared/records.ts';

/** Advertised-name prefix of our devices, compared from the first character, case-sensitive. */
export const NAME_PREFIX = 'VORN_';
export const NAME_SEPARATOR = '_';

/** A GAP device name holds at most 248 bytes; anything longer did not come from a radio intact. */
export const MAX_ADVERTISED_NAME = 248;

/**
 * The MAC inside an advertised name: the text between the first "_" and the next "_" (or the end).
 * Undefined when the name is not one of ours. Throws on input no radio can deliver (not text, too long),
 * so the scan handler logs it and skips that report.
 */
export function macFromName(name: unknown): string | undefined {
  if (typeof name !== 'string') throw new TypeError(`advertised name is not text (${typeof name})`);
  if (name.length > MAX_ADVERTISED_NAME) {
    throw new RangeError(`advertised name of ${name.length} characters is longer than ${MAX_ADVERTISED_NAME}`);
  }
  if (!name.startsWith(NAME_PREFIX)) return undefined;
  const start = name.indexOf(NAME_SEPARATOR) + 1;
  const end = name.indexOf(NAME_SEPARATOR, start);
  return end < 0 ? name.slice(start) : name.slice(start, end);
}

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
