import { containsToken } from '../src/shared/error-text.ts';
import type { Log } from '../src/shared/log.ts';

export interface LogEntry {
  level: 'log' | 'error';
  text: string;
}

export interface CapturedLog extends Log {
  entries: LogEntry[];
  /** Texts of the entries, for assertions. */
  texts(): string[];
}

const live: CapturedLog[] = [];
const secrets = new Set<string>();

// Rendered as the app renders failures, but unredacted: the check must see what the code passed in.
function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** A log port that records every entry; test/setup.ts checks it for ID tokens after each test. */
export function captureLog(): CapturedLog {
  const entries: LogEntry[] = [];
  const captured: CapturedLog = {
    entries,
    log: (...parts) => void entries.push({ level: 'log', text: parts.map(render).join('') }),
    error: (...parts) => void entries.push({ level: 'error', text: parts.map(render).join('') }),
    texts: () => entries.map((e) => e.text),
  };
  live.push(captured);
  return captured;
}

/** Registers a token that must never appear in a log (the JWT shape is caught without this). */
export function markSecret(token: string): void {
  if (token) secrets.add(token);
}

/** Entries that hold an ID token; called after each test, then forgets the captured logs. */
export function drainLeaks(): string[] {
  const leaks: string[] = [];
  for (const log of live.splice(0)) {
    for (const { text } of log.entries) {
      if (containsToken(text) || [...secrets].some((s) => text.includes(s))) leaks.push(text);
    }
  }
  secrets.clear();
  return leaks;
}
