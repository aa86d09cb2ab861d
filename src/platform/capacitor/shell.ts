import type { NativeShell } from '../shell.ts';

/**
 * The native shell. Its core and the splash screen plugin load after the login screen is drawn: whether the
 * page runs in the shell is read from the bridge the shell puts on the page before any of the page's scripts
 * (the core asks the same bridge).
 */
export class CapacitorShell implements NativeShell {
  isNative(): boolean {
    const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    return bridge?.isNativePlatform?.() === true;
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
