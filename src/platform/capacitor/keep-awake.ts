import { Capacitor } from '@capacitor/core';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from '../keep-awake.ts';

type Plugin = Pick<typeof KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** The screen kept on while linked, on iOS only: Android's foreground service keeps the bridge running instead. */
export class CapacitorKeepAwake implements KeepAwake {
  private awake = false;

  constructor(
    private readonly plugin: Plugin = KeepAwakePlugin,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async keepAwake(): Promise<void> {
    if (this.platform() !== 'ios' || this.awake) return;
    this.awake = true;
    await this.plugin.keepAwake();
  }

  async allowSleep(): Promise<void> {
    if (!this.awake) return;
    this.awake = false;
    await this.plugin.allowSleep();
  }
}
