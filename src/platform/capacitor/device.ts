import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../device.ts';

/** The platform name from the device-information plugin; the answer never changes, so it is kept. */
export class CapacitorDeviceInfo implements DeviceInfo {
  private answer: Promise<string> | null = null;

  platform(): Promise<string> {
    this.answer ??= Device.getInfo().then(
      (info) => info.platform,
      (error: unknown) => {
        // Not kept: the next call asks the plugin again.
        this.answer = null;
        throw error;
      },
    );
    return this.answer;
  }
}
