// What is read off a link now and then while it is up: the signal strength for the row's bars, and whether the
// relay is taking the data sent to it. One timer per link; each read is bounded to one at a time.
import type { LinkHealth } from './link-view.ts';

export interface HealthDeps {
  /** The link's signal strength in dBm. */
  readRssi(): Promise<number>;
  /** Bytes handed to the socket that the network has not taken yet. */
  unsent(): number;
  now(): number;
  publish(health: LinkHealth): void;
}

/** How often the socket's unsent bytes are looked at. */
export const HEALTH_TICK_MS = 1000;
/** The signal is read every this many ticks (and at once). */
export const RSSI_EVERY_TICKS = 5;

export class HealthWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private ticks = 0;
  private reading = false;
  private lastUnsent = 0;
  private health: LinkHealth = { rssi: null, relayStalledSince: null };

  constructor(private readonly deps: HealthDeps) {}

  start(): void {
    this.tick();
    this.timer = setInterval(() => this.tick(), HEALTH_TICK_MS);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.stopped) return;
    if (this.ticks++ % RSSI_EVERY_TICKS === 0) this.readSignal();
    // Stalled: data waits and none of it has gone since the last look.
    const unsent = this.deps.unsent();
    const stalled = unsent > 0 && unsent >= this.lastUnsent;
    this.lastUnsent = unsent;
    const since = stalled ? (this.health.relayStalledSince ?? this.deps.now()) : null;
    if (since !== this.health.relayStalledSince) this.set({ ...this.health, relayStalledSince: since });
  }

  private readSignal(): void {
    if (this.reading) return;
    this.reading = true;
    let read: Promise<number>;
    try {
      read = this.deps.readRssi();
    } catch (error) {
      read = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    read.then(
      (rssi) => {
        this.reading = false;
        // A link that ended meanwhile publishes nothing more; a value that is no dBm reading is not shown.
        if (this.stopped) return;
        const usable = Number.isFinite(rssi) && rssi < 0;
        if (usable && rssi !== this.health.rssi) this.set({ ...this.health, rssi });
      },
      () => {
        // Not every platform can read it; the bars keep the scan's value.
        this.reading = false;
      },
    );
  }

  private set(health: LinkHealth): void {
    this.health = health;
    this.deps.publish(health);
  }
}
