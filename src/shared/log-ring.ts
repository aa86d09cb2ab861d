// The log as support may read it: every entry goes to the console as before, and the last few hundred are kept
// in memory, so "Share diagnostics" can hand them on. Bounded in count and in each entry's length.
import { errorText } from './error-text.ts';
import type { Log } from './log.ts';
import { Ring, type TimedText } from './ring.ts';

export interface LogEntry extends TimedText {
  readonly error: boolean;
}

export interface RecordingLog extends Log {
  /** The entries kept, oldest first. */
  entries(): LogEntry[];
}

/** How many entries are kept, and how much of each: a few hundred lines of about one screen width each. */
export const LOG_KEPT = 300;
export const LOG_ENTRY_CHARS = 400;

/** A log that writes to `inner` and keeps the last `kept` entries; older ones are let go as new ones come. */
export function recordingLog(inner: Log, now: () => number = Date.now, kept = LOG_KEPT): RecordingLog {
  const ring = new Ring<LogEntry>(kept);
  const keep = (error: boolean, parts: unknown[]) => {
    // As the test log renders them: strings as they are, anything else as a failure's text (tokens blanked).
    let text = parts.map((part) => (typeof part === 'string' ? part : errorText(part))).join('');
    if (text.length > LOG_ENTRY_CHARS) text = `${text.slice(0, LOG_ENTRY_CHARS - 1)}…`;
    ring.push({ at: now(), error, text });
  };
  return {
    log: (...parts) => {
      inner.log(...parts);
      keep(false, parts);
    },
    error: (...parts) => {
      inner.error(...parts);
      keep(true, parts);
    },
    entries: () => ring.toArray(),
  };
}
