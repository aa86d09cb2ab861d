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
