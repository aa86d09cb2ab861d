import type { SimPeripheralOptions } from '../src/platform/sim/radio.ts';
import type { SimGoogleAccount } from '../src/platform/sim/native-sign-in.ts';

/** The demo Google account the simulated phone signs in with. */
export const DEMO_ACCOUNT: SimGoogleAccount = { sub: 'demo-user-1', email: 'demo@example.com', name: 'Demo User' };

/** Peripherals near the simulated phone: two registered to the demo user, one not, one with a lower-case prefix. */
export const DEMO_PERIPHERALS: SimPeripheralOptions[] = [
  { id: 'sim-kitchen', name: 'VORN_A1B2C3D4E5F6', localName: 'VORN_A1B2C3D4E5F6', rssi: -48, maxWrite: 182 },
  { id: 'sim-garage', name: 'VORN_0A1B2C3D4E5F_v2', localName: 'VORN_0A1B2C3D4E5F_v2', rssi: -63, maxWrite: 182 },
  { id: 'sim-stranger', name: 'VORN_FFEEDDCCBBAA', localName: 'VORN_FFEEDDCCBBAA', rssi: -70 },
  { id: 'sim-lowercase', name: 'vorn_112233445566', localName: 'vorn_112233445566', rssi: -75 },
  { id: 'sim-headphones', name: 'Headphones', rssi: -58 },
];

/** The registry and the profile, seeded for whoever signs in. */
export function demoRecords(uid: string): { path: string; data: Record<string, unknown> }[] {
  return [
    { path: 'iot_devices/kitchen', data: { ownerId: uid, MAC: 'A1B2C3D4E5F6', userDefineName: 'Kitchen sensor' } },
    { path: 'iot_devices/garage', data: { ownerId: uid, MAC: '0A1B2C3D4E5F', userDefineName: '' } },
    { path: 'iot_devices/attic', data: { ownerId: uid, MAC: '998877665544', userDefineName: 'Attic (not nearby)' } },
    {
      path: 'iot_devices/neighbour',
      data: { ownerId: 'someone-else', MAC: 'FFEEDDCCBBAA', userDefineName: 'Not yours' },
    },
    { path: `users/${uid}`, data: { userName: '', firstName: 'Demo', lastName: 'User' } },
  ];
}
