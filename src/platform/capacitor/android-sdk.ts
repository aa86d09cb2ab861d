import { Device } from '@capacitor/device';

/** Android 12, from which scans need no Location and Bluetooth has its own runtime permissions. */
export const ANDROID_12_SDK = 31;

let answer: Promise<number | undefined> | undefined;

/** The phone's Android API level, undefined off Android or where the plugin cannot tell; asked once. */
export function androidSdk(): Promise<number | undefined> {
  answer ??= Device.getInfo().then(
    (info) => (info.platform === 'android' ? info.androidSDKVersion : undefined),
    () => {
      // Not kept: the next call asks the plugin again.
      answer = undefined;
      return undefined;
    },
  );
  return answer;
}
