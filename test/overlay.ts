import type { OverlayFactory, WaitingOverlay } from '../src/platform/overlay.ts';

/**
 * A waiting overlay that records what was done to it and closes itself when its time limit runs out. Like the
 * toolkit's, one that has closed cannot be shown again.
 */
export class RecordingOverlay implements WaitingOverlay {
  presents = 0;
  dismisses = 0;
  /** Times it closed itself at its limit. */
  expiries = 0;
  showing = false;
  closed = false;
  private limit: ReturnType<typeof setTimeout> | undefined;
  private readonly didDismiss: Promise<void>;
  private markDismissed!: () => void;

  constructor(readonly options: { message: string; duration: number }) {
    this.didDismiss = new Promise((resolve) => (this.markDismissed = resolve));
  }

  onDidDismiss(): Promise<void> {
    return this.didDismiss;
  }

  async present(): Promise<void> {
    this.presents++;
    if (this.showing || this.closed) return;
    this.showing = true;
    if (this.options.duration > 0) {
      this.limit = setTimeout(() => this.expire(), this.options.duration);
      this.limit.unref?.();
    }
  }

  async dismiss(): Promise<boolean> {
    this.dismisses++;
    const was = this.showing;
    this.close();
    return was;
  }

  /** Closes it as its time limit does, now. */
  expire(): void {
    if (!this.showing) return;
    this.expiries++;
    this.close();
  }

  private close(): void {
    clearTimeout(this.limit);
    this.limit = undefined;
    if (!this.showing) return;
    this.showing = false;
    this.closed = true;
    this.markDismissed();
  }
}

/** Records every overlay it creates. */
export class RecordingOverlays implements OverlayFactory {
  readonly created: RecordingOverlay[] = [];

  async createLoading(options: { message: string; duration: number }): Promise<RecordingOverlay> {
    const overlay = new RecordingOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  /** The overlay last created. */
  get last(): RecordingOverlay | undefined {
    return this.created.at(-1);
  }

  /** Overlays on screen right now. */
  get showing(): number {
    return this.created.filter((o) => o.showing).length;
  }
}
