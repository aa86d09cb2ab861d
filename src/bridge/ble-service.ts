import type { BleCentral, SettingsPage } from '../platform/ble.ts';
import type { DeviceInfo } from '../platform/device.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { Log } from '../shared/log.ts';
import { merge, type Observable } from '../shared/published.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import { Link } from './link.ts';
import { LinkOutputs } from './link-outputs.ts';
import { LINK_LIMITS, type LinkLimits } from './link-limits.ts';
import type { BridgeNotice, LinkHealth, LinkView, ScanCycles, ScanStatus, Traffic } from './link-view.ts';
import { PathAndBluetoothWatch } from './path-bluetooth-watch.ts';
import { PlatformName } from './platform-name.ts';
import type { RelayOpener } from './relay-session.ts';
import { Scanner } from './scanner.ts';

export interface BleServiceDeps {
  ble: BleCentral;
  device: DeviceInfo;
  log: Log;
  /** Opens one relay session per link. */
  relay: RelayOpener;
  /** Milliseconds since the epoch; tests pass fake time. */
  now?: () => number;
  limits?: Partial<LinkLimits>;
  /** Network changes and the return to the foreground. */
  lifecycle?: AppLifecycle;
  /** In [0, 1): the jitter of re-link waits. */
  random?: () => number;
  /** Notices of the bridge's other parts (the foreground service), shown with the link's. */
  notices?: Observable<BridgeNotice>;
}

/** The one Bluetooth link and the scan cycles, under the names the screens use. */
export class BleService {
  readonly bleDevicesInfo$: Observable<BleDeviceInfo[]>;
  /** Whether the latest scan cycle could run, and if not, why. */
  readonly scanStatus$: Observable<ScanStatus>;
  /** Which scan cycles have started and finished. */
  readonly scanCycles$: Observable<ScanCycles>;
  /** `bleConnected` as screens see it. */
  readonly bleConnected$: Observable<BleDeviceInfo | null>;
  /** The phase of the link, for screens. */
  readonly link$: Observable<LinkView>;
  /** Traffic of the current link, published at most once a second. */
  readonly traffic$: Observable<Traffic>;
  /** The signal of the link and whether the relay takes its data, read now and then while it is up. */
  readonly health$: Observable<LinkHealth>;
  /** Why a bridge failed or ended without being asked to. */
  readonly notices$: Observable<BridgeNotice>;

  private readonly scanner: Scanner;
  private readonly link: Link;

  constructor({ ble, device, log, relay, now = Date.now, limits, lifecycle, random, notices }: BleServiceDeps) {
    const platform = new PlatformName(device);
    // The one watch of Bluetooth's power, for the scan and the link.
    const watch = new PathAndBluetoothWatch(lifecycle, ble, log);
    this.scanner = new Scanner({ ble, platform, log, now, power: watch });
    const out = new LinkOutputs();
    this.link = new Link({
      ble,
      platform,
      scanner: this.scanner,
      out,
      relay,
      log,
      now,
      limits: { ...LINK_LIMITS, ...limits },
      watch,
      random,
    });
    this.bleDevicesInfo$ = this.scanner.bleDevicesInfo$;
    this.scanStatus$ = this.scanner.scanStatus$;
    this.scanCycles$ = this.scanner.scanCycles$;
    this.bleConnected$ = out.bleConnected$;
    this.link$ = out.link$;
    this.traffic$ = out.traffic$;
    this.health$ = out.health$;
    this.notices$ = notices ? merge(out.notices$, notices) : out.notices$;
  }

  /** The linked device, or during a device switch the device being linked. */
  get bleConnected(): BleDeviceInfo | null {
    return this.link.bleConnected;
  }

  /** Server messages waiting for the radio on the current link. */
  get backlog(): { messages: number; bytes: number } {
    return this.link.backlog;
  }

  /** Starts one scan cycle; the list is published 2000 ms later (on Android also with each find). */
  $scanBle(): Promise<void> {
    return this.scanner.$scanBle();
  }

  /** Links the device; returns once the connection has been requested. */
  $connectToBle(info: BleDeviceInfo): Promise<void> {
    return this.link.connect(info);
  }

  /** Ends the link, if any; also stops re-linking a dropped device. */
  $disconnectFromBle(): Promise<void> {
    return this.link.disconnect();
  }

  /** Writes one message from the relay server to the linked device, after every message that came before it. */
  $send(bytes: Uint8Array): Promise<void> {
    return this.link.send(bytes);
  }

  /** The phone's settings page where Bluetooth is switched on (`bluetooth`) or allowed to the app (`app`). */
  canOpenSettings(page: SettingsPage): boolean {
    return this.scanner.canOpenSettings(page);
  }

  openSettings(page: SettingsPage): Promise<void> {
    return this.scanner.openSettings(page);
  }

  /**
   * A change of user: a link that is not up (a connection being made, a device switch, a re-link) is dropped, one
   * that is up ends.
   */
  userChanged(): void {
    this.link.userChanged();
  }
}
