// The simulated phone's device information. Models: the platform name, chosen and changeable, and a call that
// fails once as the plugin's does. Not modelled: any other field of the plugin (model, OS version, battery).
import type { DeviceInfo } from '../device.ts';

/** Device information of the simulated phone: the platform name is chosen, and can fail once. */
export class SimDeviceInfo implements DeviceInfo {
  private name: string;
  private failure: Error | null = null;

  constructor(platform = 'android') {
    this.name = platform;
  }

  setPlatform(platform: string): void {
    this.name = platform;
  }

  /** The next call rejects, as the plugin does when it cannot answer. */
  failNext(error = new Error('device information unavailable')): void {
    this.failure = error;
  }

  async platform(): Promise<string> {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    return this.name;
  }
}
