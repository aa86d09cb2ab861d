/** Runs `fire` at once, then at most once per `ms`: hits in between fold into one at the interval's end. */
export class Throttle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending = false;
  private stopped = false;

  constructor(
    private readonly ms: number,
    private readonly fire: () => void,
  ) {}

  hit(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.pending = true;
    else this.run();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private run(): void {
    this.pending = false;
    this.fire();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.pending) this.run();
    }, this.ms);
  }
}
