// The simulated phone's screen lock. Models: keeping the screen on and letting it sleep, acting on iOS only as the
// real adapter does. Not modelled: the system overriding it (low power mode, the user locking the phone).
import type { KeepAwake } from '../keep-awake.ts';

/** The simulated phone's screen lock: whether the app keeps the screen on, for the sandbox panel and tests. */
export class SimKeepAwake implements KeepAwake {
  awake = false;
  /** Every call as it reached the plugin. */
  readonly calls: string[] = [];

  /** Like the real adapter, it acts on iOS only. */
  constructor(private readonly platform: () => string = () => 'ios') {}

  async keepAwake(): Promise<void> {
    if (this.platform() !== 'ios' || this.awake) return;
    this.calls.push('keepAwake');
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    if (!this.awake) return;
    this.calls.push('allowSleep');
    this.awake = false;
  }
}
