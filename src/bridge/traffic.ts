import type { Traffic } from './link-view.ts';

const PUBLISH_MS = 1000;

/** Messages each way over one link, published at most once a second; the clock is read only when publishing. */
export class TrafficMeter {
  private toServer = 0;
  private toDevice = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly publish: (traffic: Traffic) => void,
    private readonly now: () => number,
  ) {}

  up(): void {
    this.toServer++;
    this.arm();
  }

  down(): void {
    this.toDevice++;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private arm(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.publish({ toServer: this.toServer, toDevice: this.toDevice, lastAt: this.now() });
    }, PUBLISH_MS);
  }
}
