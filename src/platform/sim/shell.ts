// The simulated phone's native shell. Models: whether the app runs natively; hiding the splash screen succeeds.
// Not modelled: the splash screen's own timeout, the back button, deep links.
import type { NativeShell } from '../shell.ts';

/** The simulated phone's shell: native or not as chosen. */
export class SimShell implements NativeShell {
  native: boolean;

  constructor(native = true) {
    this.native = native;
  }

  isNative(): boolean {
    return this.native;
  }

  async hideSplash(): Promise<void> {}
}
