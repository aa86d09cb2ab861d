// What "Share diagnostics" sends: one plain text a person can read before it goes, and support after.
import { scrubbed } from '../shared/scrubbed.ts';
import type { LogEntry } from '../shared/log-ring.ts';
import { escapedControls } from '../shared/quoted-text.ts';
import type { TimedText } from '../shared/ring.ts';

export interface DiagnosticsFacts {
  readonly version: string;
  /** The platform's name ("android", "ios", "web"). */
  readonly platform: string;
  /** The web view's own description: the system's version and the browser engine's. */
  readonly userAgent: string;
  readonly now: number;
  readonly linkRecords: readonly TimedText[];
  readonly logEntries: readonly LogEntry[];
}

const time = (at: number) => new Date(at).toISOString();

/** The whole text, with no token and no email address in it (whatever the log or the states hold). */
export function diagnosticsText(f: DiagnosticsFacts): string {
  const lines = [
    'Bridge diagnostics',
    `App version: ${f.version}`,
    `Platform: ${f.platform}`,
    `System: ${f.userAgent}`,
    `Made at: ${time(f.now)}`,
    '',
    `Link states and causes (last ${f.linkRecords.length}):`,
    ...(f.linkRecords.length ? f.linkRecords.map((r) => `${time(r.at)}  ${r.text}`) : ['(none yet)']),
    '',
    `Log (last ${f.logEntries.length} entries):`,
    // An entry is one line: a line break in it cannot pass for an entry of its own.
    ...f.logEntries.map((e) => `${time(e.at)}  ${e.error ? 'error' : 'log  '}  ${escapedControls(e.text)}`),
  ];
  return scrubbed(lines.join('\n'));
}

/** The file's name where the text is saved: the moment it was made, in a form every file system takes. */
export function diagnosticsFileName(now: number): string {
  return `bridge-diagnostics-${time(now).replace(/[:.]/g, '-')}.txt`;
}
