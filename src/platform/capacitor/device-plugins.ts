// The plugins only the device list and the bridge use, in a chunk of their own: the login screen does not load them.
import { CapacitorDeviceInfo } from './device.ts';
import { CapacitorForeground } from './foreground.ts';
import { CapacitorKeepAwake } from './keep-awake.ts';
import { CapacitorLifecycle } from './lifecycle.ts';
import { CapacitorShareSheet } from './share.ts';

export const device = new CapacitorDeviceInfo();
export const foreground = new CapacitorForeground();
export const keepAwake = new CapacitorKeepAwake();
export const lifecycle = new CapacitorLifecycle();
export const share = new CapacitorShareSheet();
