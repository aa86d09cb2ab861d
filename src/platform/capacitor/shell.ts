/*
 * Tells the app whether it runs inside the native shell and hides the splash screen on request.
 */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { NativeShell } from '../shell.ts';

export class CapacitorShell implements NativeShell {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }
}
