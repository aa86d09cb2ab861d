// One rule for an entry that may repeat without end (a relay flooding text frames, a device advertising a bad
// name): the first occurrence in full, then at most one summary line per interval with how many more came.

/** The gate's state: closed (the next occurrence is written in full) or an interval open with a count. */
export type RepeatGate =
  { readonly open: false } | { readonly open: true; readonly since: number; readonly more: number };

export const GATE_CLOSED: RepeatGate = { open: false };

/** What to write for a step: the occurrence in full, a summary of `more` over `seconds`, or nothing. */
export type RepeatWrite = { readonly full: true } | { readonly more: number; readonly seconds: number } | undefined;

/** An occurrence at `now`: written in full when the gate is closed (which opens an interval), else counted. */
export function occurred(gate: RepeatGate, now: number): { gate: RepeatGate; write: RepeatWrite } {
  if (!gate.open) return { gate: { open: true, since: now, more: 0 }, write: { full: true } };
  return { gate: { ...gate, more: gate.more + 1 }, write: undefined };
}

/**
 * The interval ends at `now` (its timer fired, or the source went away): the summary of what was counted, if
 * anything; a gate that counted something opens the next interval, one that counted nothing closes.
 */
export function intervalEnded(gate: RepeatGate, now: number, reopen = true): { gate: RepeatGate; write: RepeatWrite } {
  if (!gate.open || gate.more === 0) return { gate: GATE_CLOSED, write: undefined };
  const write = { more: gate.more, seconds: Math.max(1, Math.round((now - gate.since) / 1000)) };
  return { gate: reopen ? { open: true, since: now, more: 0 } : GATE_CLOSED, write };
}

export interface RepeatedEntryOptions {
  /** Writes one line; `full` is called only for an occurrence written in full. */
  write(line: string): void;
  /** The summary line, e.g. "... 12,400 more text messages from the relay ignored in the last 10 s". */
  summary(more: string, seconds: number): string;
  intervalMs?: number;
  now?: () => number;
}

export const REPEAT_INTERVAL_MS = 10_000;

/** The rule on a timer: one kind of repeated entry. `flush()` writes what is counted and closes the gate. */
export class RepeatedEntry {
  private gate: RepeatGate = GATE_CLOSED;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly intervalMs: number;
  private readonly now: () => number;

  constructor(private readonly options: RepeatedEntryOptions) {
    this.intervalMs = options.intervalMs ?? REPEAT_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  /** One occurrence; `full` makes its line, called only when it is written in full. */
  note(full: () => string): void {
    const step = occurred(this.gate, this.now());
    this.gate = step.gate;
    if (!step.write) return;
    this.options.write(full());
    this.arm();
  }

  /** The source went away: what was counted is written now, and the next occurrence is written in full. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.apply(intervalEnded(this.gate, this.now(), false));
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.apply(intervalEnded(this.gate, this.now()));
      if (this.gate.open) this.arm();
    }, this.intervalMs);
  }

  private apply(step: { gate: RepeatGate; write: RepeatWrite }): void {
    this.gate = step.gate;
    if (step.write && 'more' in step.write)
      this.options.write(this.options.summary(step.write.more.toLocaleString('en-US'), step.write.seconds));
  }
}
