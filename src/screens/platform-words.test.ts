import { describe, expect, it } from 'vitest';
import { permissionHow, switchPlaces } from './platform-words.ts';

describe("each platform's own words", () => {
  it.each([
    ['android', "the phone's settings or quick settings", 'Allow Nearby devices (on Android 11 and older: Location)'],
    ['ios', 'Settings or Control Center', 'Allow Bluetooth for this app in Settings'],
    ['', "the phone's settings", "Allow Bluetooth for this app in the phone's settings"],
  ])('%j: switched on in %s; %s', (platform, places, allow) => {
    expect(switchPlaces(platform)).toBe(places);
    expect(permissionHow(platform).startsWith(allow)).toBe(true);
  });

  // An iPhone never hears of Android's parts, nor Android of Apple's.
  it.each([
    ['ios', /Android|Nearby|quick settings/],
    ['android', /Control Center|iPhone/],
  ])('%s: none of the other platform', (platform, other) => {
    expect(`${switchPlaces(platform)} ${permissionHow(platform)}`).not.toMatch(other);
  });
});
