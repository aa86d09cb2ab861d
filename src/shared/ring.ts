/** A line of what happened, with when (ms since the epoch). */
export interface TimedText {
  readonly at: number;
  readonly text: string;
}

/** The last `size` items pushed, oldest first: a new one takes the place of the oldest once it is full. */
export class Ring<T> {
  private readonly items: T[] = [];
  /** The oldest item's place once full, which is where the next one goes. */
  private next = 0;

  constructor(readonly size: number) {}

  push(item: T): void {
    if (this.items.length < this.size) this.items.push(item);
    else this.items[this.next] = item;
    this.next = (this.next + 1) % this.size;
  }

  toArray(): T[] {
    return this.items.length < this.size
      ? [...this.items]
      : [...this.items.slice(this.next), ...this.items.slice(0, this.next)];
  }
}
