import type { Observable } from 'rxjs';
import { afterLoad } from '../lazy.ts';
import type { ScanReport } from '../../shared/records.ts';
import type { BleCentral, ConnectReport, SettingsPage } from '../ble.ts';

/**
 * The Bluetooth central, its code loaded on first use: only the device list uses it, and the login screen
 * should not wait for the plugin. Once loaded, every call goes straight to it.
 */
export function lazyBle(load: () => Promise<BleCentral>): BleCentral {
  let loading: Promise<BleCentral> | undefined;
  let ble: BleCentral | undefined;
  const get = (): Promise<BleCentral> =>
    (loading ??= load().then(
      (loaded) => (ble = loaded),
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  const call = <T>(use: (b: BleCentral) => Promise<T>): Promise<T> => (ble ? use(ble) : get().then(use));
  const stream = <T>(use: (b: BleCentral) => Observable<T>): Observable<T> => (ble ? use(ble) : afterLoad(get, use));
  return {
    // Asked for when a link comes up, by which time the adapter has been loaded.
    get writeSpacingMs() {
      return ble?.writeSpacingMs;
    },
    scan: (services, seconds): Observable<ScanReport> => stream((b) => b.scan(services, seconds)),
    stopScan: () => call((b) => b.stopScan()),
    connect: (id): Observable<ConnectReport> => stream((b) => b.connect(id)),
    disconnect: (id) => call((b) => b.disconnect(id)),
    startNotification: (id, service, characteristic) => stream((b) => b.startNotification(id, service, characteristic)),
    writeWithoutResponse: (id, service, characteristic, bytes) =>
      call((b) => b.writeWithoutResponse(id, service, characteristic, bytes)),
    writeNow: (id, service, characteristic, bytes, done) => {
      if (ble) ble.writeNow(id, service, characteristic, bytes, done);
      else get().then((b) => b.writeNow(id, service, characteristic, bytes, done), done);
    },
    bluetoothOn: () => stream((b) => b.bluetoothOn()),
    maxWriteLength: (id) => call((b) => b.maxWriteLength(id)),
    readRssi: (id) => call((b) => b.readRssi(id)),
    // Asked once a scan has failed for want of Bluetooth, so the plugin has loaded by then; before, no page.
    canOpenSettings: (page: SettingsPage) => ble?.canOpenSettings(page) ?? false,
    openSettings: (page) => call((b) => b.openSettings(page)),
  };
}
