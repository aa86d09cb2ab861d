/** Device information: the platform name ("ios", "android", anything else elsewhere). */
export interface DeviceInfo {
  platform(): Promise<string>;
}
