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

/** One scan cycle, from its start to its end. */
export interface ScanCycle {
  /** Cycles in the order they started. */
  readonly number: number;
  /** Its scan was stopped early or could not run: it has not looked everywhere. */
  cut: boolean;
}

interface Entry {
  report: BleDeviceInfo;
  /** The newest cycle that had started when the device was last heard. */
  heardIn: number;
}

/**
 * The devices the scan cycles found, one entry per peripheral id with its newest report, in the order they were
 * first listed. Cycles overlap (the rescan timer's and a Disconnect's); a report counts for every cycle under way.
 * A device leaves only when a cycle that was not cut short ends without having heard it. Each step is constant
 * time but the end of a cycle and a copy of the list, which are linear.
 */
export class ScanList {
  private readonly entries = new Map<string, Entry>();
  private started = 0;

  startCycle(): ScanCycle {
    return { number: ++this.started, cut: false };
  }

  /** A device heard; true when it is new to the list. */
  heard(report: BleDeviceInfo): boolean {
    const entry = this.entries.get(report.id);
    if (entry) {
      entry.report = report;
      entry.heardIn = this.started;
      return false;
    }
    this.entries.set(report.id, { report, heardIn: this.started });
    return true;
  }

  /** The devices `cycle` did not hear leave, unless it was cut short. */
  endCycle(cycle: ScanCycle): void {
    if (cycle.cut) return;
    for (const [id, entry] of this.entries) if (entry.heardIn < cycle.number) this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
  }

  /** A copy to publish, so a published list never changes afterwards. */
  list(): BleDeviceInfo[] {
    return Array.from(this.entries.values(), (entry) => entry.report);
  }
}
