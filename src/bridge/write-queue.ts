// One queue for everything written to the device: messages go out whole, one after another, in arrival order.
// Callback-driven: a write reports through `done`, so a message costs no promise of the queue's own while the
// queue is idle and none per write when it is busy. A ring buffer that doubles when full.

const DONE: Promise<void> = Promise.resolve();

/** How a write reports: an error, or nothing once written. May be called before the write call returns. */
export type Done = (error?: unknown) => void;

export class WriteQueue<T> {
  private items: (T | undefined)[] = new Array<T | undefined>(16);
  private head = 0;
  private count = 0;
  /** An item is being written; items arriving meanwhile wait in the ring. */
  private writing = false;
  private current: T | undefined;
  /** Inside the loop that starts writes: a write that reports at once is picked up by it, not by recursion. */
  private draining = false;
  /** Settles when the queue next runs empty; shared by every push while a write is under way. */
  private idle: { promise: Promise<void>; resolve: () => void } | undefined;
  /** Writes that have settled, for a watchdog that tells a slow radio from a wedged one. */
  settled = 0;

  private readonly done: Done = (error) => {
    if (!this.writing) return; // told twice
    const item = this.current as T;
    this.writing = false;
    this.current = undefined;
    this.settled++;
    if (error !== undefined) this.report(item, error);
    if (!this.draining) this.drain();
  };

  /**
   * @param write writes one item and reports through `done`; a throw counts as a failure
   * @param onDrop told about each item whose write failed
   */
  constructor(
    private readonly write: (item: T, done: Done) => void,
    private readonly onDrop: (item: T, reason: unknown) => void,
  ) {}

  /** Items waiting, not counting the one being written. */
  get size(): number {
    return this.count;
  }

  /** A write is under way. */
  get busy(): boolean {
    return this.writing;
  }

  /** Queues one item; resolves once it and everything queued before it is written, failed or dropped (never rejects). */
  push(item: T): Promise<void> {
    this.enqueue(item);
    // Written at once (the write reported before returning): nothing to wait for.
    if (!this.writing && !this.draining && this.count === 0) return DONE;
    return (this.idle ??= settleLater()).promise;
  }

  /** Queues one item for a caller that does not wait for it: written at once when idle, no promise made. */
  enqueue(item: T): void {
    if (!this.writing && !this.draining && this.count === 0) {
      this.start(item);
      return;
    }
    if (this.count === this.items.length) this.grow();
    this.items[(this.head + this.count) & (this.items.length - 1)] = item;
    this.count++;
    if (!this.writing && !this.draining) this.drain();
  }

  /**
   * Drops every waiting item and returns them, for one summary entry (the one being written finishes on its own
   * terms). Whoever holds the queue calls this when its link ends.
   */
  clear(): T[] {
    const dropped: T[] = [];
    while (this.count > 0) dropped.push(this.take());
    if (!this.writing) this.settle();
    return dropped;
  }

  private drain(): void {
    this.draining = true;
    while (!this.writing && this.count > 0) this.write1(this.take());
    this.draining = false;
    if (!this.writing) this.settle();
  }

  /** An idle queue's item goes to the platform without a trip through the ring. */
  private start(item: T): void {
    this.draining = true;
    this.write1(item);
    this.draining = false;
    if (!this.writing) {
      // Answered at once: what that answer let in waits in the ring.
      if (this.count > 0) this.drain();
      else this.settle();
    }
  }

  private write1(item: T): void {
    this.writing = true;
    this.current = item;
    try {
      this.write(item, this.done);
    } catch (error) {
      this.done(error);
    }
  }

  private take(): T {
    const item = this.items[this.head] as T;
    this.items[this.head] = undefined;
    this.head = (this.head + 1) & (this.items.length - 1);
    this.count--;
    return item;
  }

  // Keeps the capacity a power of two, so an index wraps with a mask.
  private grow(): void {
    const size = this.items.length;
    const items = new Array<T | undefined>(size * 2);
    for (let i = 0; i < this.count; i++) items[i] = this.items[(this.head + i) & (size - 1)];
    this.items = items;
    this.head = 0;
  }

  private settle(): void {
    const idle = this.idle;
    this.idle = undefined;
    idle?.resolve();
  }

  private report(item: T, reason: unknown): void {
    try {
      this.onDrop(item, reason);
    } catch {
      // a failing reporter must not stall the queue
    }
  }
}

function settleLater(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
