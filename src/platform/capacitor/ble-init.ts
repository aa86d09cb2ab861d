import type { InitializeOptions } from '@capacitor-community/bluetooth-le';

/**
 * How the Bluetooth plugin is initialised. The scan never derives the phone's location, so on Android 12+ the plugin
 * asks for scan and connect only, not for location; AndroidManifest.xml declares the scan permission to match
 * (test/native.test.ts holds the two together).
 */
export const BLE_INITIALIZE_OPTIONS: InitializeOptions = { androidNeverForLocation: true };
