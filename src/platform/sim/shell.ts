import type { NativeShell } from '../shell.ts';

/** The simulated phone's shell: native or not as chosen; counts splash-screen hides. */
export class SimShell implements NativeShell {
  hideSplashCalls = 0;
  native: boolean;

  constructor(native = true) {
    this.native = native;
  }

  isNative(): boolean {
    return this.native;
  }

  async hideSplash(): Promise<void> {
    this.hideSplashCalls++;
  }
}
