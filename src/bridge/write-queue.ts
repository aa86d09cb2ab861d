// One queue for everything written to the device: messages go out whole, one after another, in arrival order.
// A ring buffer that doubles when full: no allocation per message once it has grown to the burst size.

export class WriteQueue<T> {
  private items: (T | undefined)[] = new Array(16);
  private head = 0;
  private count = 0;
  private running = false;
  /** Settles when the queue next runs empty; shared by every push of a burst, so a push allocates nothing. */
  private idle: { promise: Promise<void>; resolve: () => void } | undefined;

  /**
   * @param write writes one item, returning a promise when it has to wait; a throw or rejection goes to `onDrop`
   * @param onDrop told about each item that was not written: dropped by `clear`, or whose write failed
   */
  constructor(
    private readonly write: (item: T) => Promise<void> | void,
    private readonly onDrop: (item: T, reason: unknown) => void,
  ) {}

  /** Items waiting, not counting the one being written. */
  get size(): number {
    return this.count;
  }

  /** Queues one item; resolves once it and everything queued before it is written, failed or dropped (never rejects). */
  push(item: T): Promise<void> {
    if (this.count === this.items.length) this.grow();
    this.items[(this.head + this.count) & (this.items.length - 1)] = item;
    this.count++;
    const idle = (this.idle ??= settleLater());
    if (!this.running) void this.drain();
    return idle.promise;
  }

  /** Drops every waiting item (the one being written finishes on its own terms). */
  clear(reason: unknown): void {
    while (this.count > 0) this.report(this.take(), reason);
    if (!this.running) this.settle();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.count > 0) {
        const item = this.take();
        try {
          const pending = this.write(item);
          if (pending) await pending;
        } catch (error) {
          this.report(item, error);
        }
      }
    } finally {
      this.running = false;
      this.settle();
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
