import { Capacitor } from '@capacitor/core';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { ANDROID_12_SDK, androidSdk } from './android-sdk.ts';

/** What the shell's core answers for each permission alias a plugin declares. */
type PermissionStates = Record<string, string | undefined>;

/**
 * Whether the app holds Bluetooth's connect permission. Android 12+ grants it at run time (Nearby devices), and a
 * connected-device foreground service started without it fails inside the plugin, which then cannot keep its
 * promise to Android to be in the foreground in time. Below 12, and off Android, there is no such permission.
 * Asked through the core's own permission call of the Bluetooth plugin, which reads the state without a prompt.
 */
export async function bluetoothConnectPermitted(
  sdk: () => Promise<number | undefined> = androidSdk,
  platform: () => string = () => Capacitor.getPlatform(),
): Promise<boolean> {
  if (platform() !== 'android') return true;
  const level = await sdk();
  if (level === undefined || level < ANDROID_12_SDK) return true;
  const states =
    (await (BluetoothLe as unknown as { checkPermissions(): Promise<PermissionStates> }).checkPermissions()) ?? {};
  return states.BLUETOOTH_CONNECT === 'granted';
}
