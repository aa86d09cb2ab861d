// Words that name a part of the phone: each platform's own, and none of another's ("Nearby devices" is Android's).

/** Where Bluetooth is switched on: Android's quick settings, iOS's Control Center, or the settings alone. */
export function switchPlaces(platform: string): string {
  if (platform === 'android') return "the phone's settings or quick settings";
  if (platform === 'ios') return 'Settings or Control Center';
  return "the phone's settings";
}

/** What to allow, and where: Android asks for Nearby devices (Location before Android 12), iOS for Bluetooth. */
export function permissionHow(platform: string): string {
  if (platform === 'android') {
    return "Allow Nearby devices (on Android 11 and older: Location) for this app in the phone's settings, then come back.";
  }
  if (platform === 'ios') return 'Allow Bluetooth for this app in Settings, then come back.';
  return "Allow Bluetooth for this app in the phone's settings, then come back.";
}
