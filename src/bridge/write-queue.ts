// One queue for everything written to the device: messages go out whole, one after another, in arrival order.
// A ring buffer that doubles when full, and continuations bound once: on the hot path a message costs no
// allocation of the queue's own, only the write's promise and its continuation.

const DONE: Promise<void> = Promise.resolve();

export class WriteQueue<T> {
  private items: (T | undefined)[] = new Array<T | undefined>(16);
  private head = 0;
  private count = 0;
  /** A write is under way; items arriving meanwhile wait in the ring. */
  private running = false;
  private current: T | undefined;
  /** Settles when the queue next runs empty; shared by every push while a write is under way. */
  private idle: { promise: Promise<void>; resolve: () => void } | undefined;
  /** Writes that have settled, for a watchdog that tells a slow radio from a wedged one. */
  settled = 0;
  private readonly resume = (): void => {
    this.settled++;
    this.next();
  };
  private readonly failed = (error: unknown): void => {
    this.settled++;
    this.report(this.current as T, error);
    this.next();
  };

  /**
   * @param write writes one item, returning a promise when it has to wait; a throw or rejection goes to `onDrop`
   * @param onDrop told about each item whose write failed
   */
  constructor(
    private readonly write: (item: T) => Promise<void> | void,
    private readonly onDrop: (item: T, reason: unknown) => void,
  ) {}

  /** Items waiting, not counting the one being written. */
  get size(): number {
    return this.count;
  }

  /** A write is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Queues one item; resolves once it and everything queued before it is written, failed or dropped (never rejects). */
  push(item: T): Promise<void> {
    if (this.running) {
      if (this.count === this.items.length) this.grow();
      this.items[(this.head + this.count) & (this.items.length - 1)] = item;
      this.count++;
      return (this.idle ??= settleLater()).promise;
    }
    this.running = true;
    // From idle, the write's own continuation is the answer: no promise of the queue's own on the hot path.
    const after = this.start(item);
    if (after) return after;
    this.running = false;
    return DONE;
  }

  /**
   * Drops every waiting item and returns them, for one summary entry (the one being written finishes on its own
   * terms). Whoever holds the queue calls this when its link ends.
   */
  clear(): T[] {
    const dropped: T[] = [];
    while (this.count > 0) dropped.push(this.take());
    if (!this.running) this.settle();
    return dropped;
  }

  /** Starts one write; its continuation while it has to wait, nothing when it finished at once. */
  private start(item: T): Promise<void> | undefined {
    let pending: Promise<void> | void;
    try {
      pending = this.write(item);
    } catch (error) {
      this.report(item, error);
      return undefined;
    }
    if (!pending) return undefined;
    this.current = item;
    return pending.then(this.resume, this.failed);
  }

  private next(): void {
    this.current = undefined;
    while (this.count > 0) {
      if (this.start(this.take())) return;
    }
    this.running = false;
    this.settle();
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
