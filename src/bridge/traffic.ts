import { Subject, auditTime, type Subscription } from '../shared/published.ts';
import type { Traffic } from './link-view.ts';

const PUBLISH_MS = 1000;

/** Messages each way over one link, published at most once a second; the clock is read only when publishing. */
export class TrafficMeter {
  private toServer = 0;
  private toDevice = 0;
  /** Both counts as last published: a count past it is the first of the next publication. */
  private publishedTotal = 0;
  private readonly counted = new Subject<void>();
  private readonly publishing: Subscription;

  constructor(publish: (traffic: Traffic) => void, now: () => number) {
    this.publishing = this.counted.pipe(auditTime(PUBLISH_MS)).subscribe(() => {
      this.publishedTotal = this.toServer + this.toDevice;
      publish({ toServer: this.toServer, toDevice: this.toDevice, lastAt: now() });
    });
  }

  up(): void {
    this.toServer++;
    this.count();
  }

  down(): void {
    this.toDevice++;
    this.count();
  }

  /** Only the first count after a publication starts the next one's second: the rest are in it already. */
  private count(): void {
    if (this.toServer + this.toDevice === this.publishedTotal + 1) this.counted.next();
  }

  stop(): void {
    this.publishing.unsubscribe();
  }
}
