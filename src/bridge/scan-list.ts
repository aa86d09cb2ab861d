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

/**
 * The devices the scan cycles found, one entry per peripheral id with its newest report, in the order they were
 * first listed. Cycles overlap (the rescan timer's and a Disconnect's); a report counts for every cycle under way.
 * A device leaves only when a cycle that was not cut short ends without having heard it. Each step is constant
 * time but the end of a cycle and a copy of the list, which are linear. Kept in dense arrays by slot (the index
 * holds a slot number, not an object), so a crowd costs little memory to go through.
 */
export class ScanList {
  /** Peripheral id -> slot; slots are in the list's order. */
  private readonly slots = new Map<string, number>();
  private reports: BleDeviceInfo[] = [];
  /** By slot: the newest cycle that had started when the device was last heard. */
  private heardIn = new Int32Array(64);
  private started = 0;

  startCycle(): ScanCycle {
    return { number: ++this.started, cut: false };
  }

  /** A device heard; true when it is new to the list. */
  heard(report: BleDeviceInfo): boolean {
    const slot = this.slots.get(report.id);
    if (slot !== undefined) {
      this.reports[slot] = report;
      this.heardIn[slot] = this.started;
      return false;
    }
    const at = this.reports.length;
    if (at === this.heardIn.length) {
      const grown = new Int32Array(at * 2);
      grown.set(this.heardIn);
      this.heardIn = grown;
    }
    this.slots.set(report.id, at);
    this.reports.push(report);
    this.heardIn[at] = this.started;
    return true;
  }

  /** The devices `cycle` did not hear leave, unless it was cut short; the others close up in their order. */
  endCycle(cycle: ScanCycle): void {
    if (cycle.cut) return;
    const { reports, heardIn } = this;
    let kept = 0;
    for (let slot = 0; slot < reports.length; slot++) {
      const report = reports[slot];
      if (heardIn[slot] < cycle.number) {
        this.slots.delete(report.id);
        continue;
      }
      if (kept !== slot) {
        reports[kept] = report;
        heardIn[kept] = heardIn[slot];
        this.slots.set(report.id, kept);
      }
      kept++;
    }
    reports.length = kept;
  }

  clear(): void {
    this.slots.clear();
    this.reports = [];
  }

  /** A copy to publish, so a published list never changes afterwards. */
  list(): BleDeviceInfo[] {
    return this.reports.slice();
  }
}
