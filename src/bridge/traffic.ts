import { Subject, auditTime, type Subscription } from '../shared/published.ts';
import type { Traffic } from './link-view.ts';

const PUBLISH_MS = 1000;

/**
 * Messages each way over one link, published at most once a second; the clock is read only when publishing. Device
 * messages before AUTHENTICATE has gone out wait for the socket: they count as waiting, and as sent once it has.
 */
export class TrafficMeter {
  private toServer = 0;
  private toDevice = 0;
  private waiting = 0;
  private live = false;
  /** Something went either way since the last publication: `lastAt` moves. */
  private flowed = false;
  private lastAt: number | null = null;
  /** All counts as last published: a count past it is the first of the next publication. */
  private publishedTotal = 0;
  private readonly counted = new Subject<void>();
  private readonly publishing: Subscription;

  constructor(publish: (traffic: Traffic) => void, now: () => number) {
    this.publishing = this.counted.pipe(auditTime(PUBLISH_MS)).subscribe(() => {
      if (this.flowed) this.lastAt = now();
      this.flowed = false;
      const { toServer, toDevice, waiting, lastAt } = this;
      this.publishedTotal = toServer + toDevice + waiting;
      publish({ toServer, toDevice, waiting, lastAt });
    });
  }

  up(): void {
    if (this.live) {
      this.toServer++;
      this.flowed = true;
    } else this.waiting++;
    this.count();
  }

  down(): void {
    this.toDevice++;
    this.flowed = true;
    this.count();
  }

  /** AUTHENTICATE went out: what waited goes to the server now, and all that follows. */
  opened(): void {
    this.live = true;
    if (this.waiting === 0) return;
    this.toServer += this.waiting;
    this.waiting = 0;
    this.flowed = true;
    // The total is the same: a publication is asked for outright.
    this.counted.next();
  }

  /** Only the first count after a publication starts the next one's second: the rest are in it already. */
  private count(): void {
    if (this.toServer + this.toDevice + this.waiting === this.publishedTotal + 1) this.counted.next();
  }

  stop(): void {
    this.publishing.unsubscribe();
  }
}
