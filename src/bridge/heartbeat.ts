// A server's text messages as its heartbeat. A page cannot see WebSocket pings, and a path that dies without a FIN
// or RST leaves a socket that looks open for as long as the kernel keeps trying (a quarter of an hour). A server
// that sends text messages at a steady interval tells the app how often to expect one; three such intervals with
// nothing at all from it (at least 10 s, at most 2 min) and the path is taken for dead. Pure: the socket keeps the
// value and runs the timer.

export interface HeartbeatLimits {
  /** Silence this many intervals long means a dead path. */
  silentIntervals: number;
  minSilenceMs: number;
  maxSilenceMs: number;
}

export const HEARTBEAT_LIMITS: Readonly<HeartbeatLimits> = {
  silentIntervals: 3,
  minSilenceMs: 10_000,
  maxSilenceMs: 120_000,
};

/** Two intervals in a row this close (the longer over the shorter) make a steady beat. */
const STEADY_RATIO = 1.5;

export interface Heartbeat {
  /** When the last text messages arrived, oldest first (at most three). */
  readonly texts: readonly number[];
  /** The server's interval, once its text messages came steadily; kept while they come less steadily. */
  readonly intervalMs: number | undefined;
}

export const NO_HEARTBEAT: Heartbeat = { texts: [], intervalMs: undefined };

/** A text message arrived at `at`. */
export function heardText(heartbeat: Heartbeat, at: number): Heartbeat {
  const texts = [...heartbeat.texts.slice(-2), at];
  if (texts.length < 3) return { texts, intervalMs: heartbeat.intervalMs };
  const [a, b] = [texts[1] - texts[0], texts[2] - texts[1]];
  const steady = Math.min(a, b) > 0 && Math.max(a, b) / Math.min(a, b) <= STEADY_RATIO;
  return { texts, intervalMs: steady ? Math.max(a, b) : heartbeat.intervalMs };
}

/** How long nothing at all may arrive before the path counts as dead; none for a server without a steady beat. */
export function silenceLimitMs(heartbeat: Heartbeat, limits: HeartbeatLimits = HEARTBEAT_LIMITS): number | undefined {
  if (heartbeat.intervalMs === undefined) return undefined;
  const limit = limits.silentIntervals * heartbeat.intervalMs;
  return Math.min(limits.maxSilenceMs, Math.max(limits.minSilenceMs, limit));
}

/**
 * Watches one socket: told of every message, it calls `silent` once nothing at all has come for three beats of a
 * server whose beat it knows. A message costs a clock read while a beat is watched (none before), not a timer: the
 * one timer re-arms only when it ends.
 */
export class HeartbeatWatch {
  private beat: Heartbeat = NO_HEARTBEAT;
  private heardAt: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly now: () => number,
    /** The path is taken for dead: silent for `silentMs`, three beats of `intervalMs`. */
    private readonly silent: (silentMs: number, intervalMs: number) => void,
    private readonly limits: HeartbeatLimits = HEARTBEAT_LIMITS,
  ) {
    this.heardAt = now();
  }

  /** A message came from the server; `text` when it was a text message. */
  heard(text: boolean): void {
    if (this.stopped) return;
    if (!text) {
      // Only a watched silence reads when the last message came: the next watch starts from a text message.
      if (this.timer !== undefined) this.heardAt = this.now();
      return;
    }
    this.heardAt = this.now();
    this.beat = heardText(this.beat, this.heardAt);
    if (this.timer === undefined) this.arm();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    const limit = silenceLimitMs(this.beat, this.limits);
    if (limit === undefined) return;
    const wait = this.heardAt + limit - this.now();
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.stopped) return;
        const quiet = this.now() - this.heardAt;
        if (quiet >= limit) {
          this.stop();
          this.silent(quiet, this.beat.intervalMs!);
        } else this.arm();
      },
      Math.max(0, wait),
    );
  }
}
