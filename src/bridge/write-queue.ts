// One queue for everything written to the device: messages go out whole, one after another, in arrival order.
// A linked list keeps push and take O(1) however long the queue gets.

interface Node<T> {
  item: T;
  done: () => void;
  next: Node<T> | undefined;
}

export class WriteQueue<T> {
  private head: Node<T> | undefined;
  private tail: Node<T> | undefined;
  private length = 0;
  private running = false;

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
    return this.length;
  }

  /** Queues one item; resolves once it is written, failed or dropped (never rejects). */
  push(item: T): Promise<void> {
    return new Promise<void>((done) => {
      const node: Node<T> = { item, done, next: undefined };
      if (this.tail) this.tail.next = node;
      else this.head = node;
      this.tail = node;
      this.length++;
      if (!this.running) void this.drain();
    });
  }

  /** Drops every waiting item (the one being written finishes on its own terms). */
  clear(reason: unknown): void {
    let node = this.head;
    this.head = this.tail = undefined;
    this.length = 0;
    while (node) {
      this.report(node.item, reason);
      node.done();
      node = node.next;
    }
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let node = this.take(); node; node = this.take()) {
        try {
          const pending = this.write(node.item);
          if (pending) await pending;
        } catch (error) {
          this.report(node.item, error);
        }
        node.done();
      }
    } finally {
      this.running = false;
    }
  }

  private take(): Node<T> | undefined {
    const node = this.head;
    if (!node) return undefined;
    this.head = node.next;
    if (!this.head) this.tail = undefined;
    node.next = undefined;
    this.length--;
    return node;
  }

  private report(item: T, reason: unknown): void {
    try {
      this.onDrop(item, reason);
    } catch {
      // a failing reporter must not stall the queue
    }
  }
}
