// The phone's Bluetooth LE central, through the community Bluetooth LE plugin, as the stream operations the
// app relies on.
//
// Writes skip the plugin client: it would put each one through its own promise queue (the app's device writer
// already writes one piece at a time, and spaces them where this adapter asks it to), check both UUIDs and build
// the hex text through arrays on every call. Here the UUIDs are checked once per link and the hex comes from a
// table; on the phone a write goes to the core's native call with a callback, the same message the plugin's
// proxy sends, without the proxy's promise and its lookup of the method on every call.
// Notifications on the phone come through a listener of our own on the plugin's event, decoded from hex with a
// table straight into bytes (the client builds an array of numbers, then a copy). Their start and stop skip the
// client's queue: they come once a link is up, when the app has no other call of the client under way.
// Scan, connect and disconnect stay on the client, in its queue, as the plugin expects them.
import { Capacitor } from '@capacitor/core';
import { BleClient, BluetoothLe, type ScanResult } from '@capacitor-community/bluetooth-le';
import { NEVER, Observable, shareReplay } from 'rxjs';
import type { ScanReport } from '../../shared/records.ts';
import { BleUnavailableError, type BleCentral, type ConnectReport, type SettingsPage } from '../ble.ts';
import { ANDROID_12_SDK, androidSdk } from './android-sdk.ts';
import { BLE_INITIALIZE_OPTIONS } from './ble-init.ts';

/** The plugin's connect timeout (BleService gives up a little later, at its own deadline). */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * What the plugin's initialize rejects with when the app may not use Bluetooth, in its native code's words (no
 * code comes with it). Bluetooth off is no refusal there: initialize goes through.
 */
const PERMISSION_REFUSED: Readonly<Record<string, string>> = {
  android: 'Permission denied.',
  ios: 'BLE permission denied',
};

/** ATT header of a write; the largest write without response is the MTU less this. */
const ATT_WRITE_HEADER = 3;
/**
 * iOS: the plugin resolves a write without response as soon as it has handed it to the system, without asking
 * whether the radio can take more (no canSendWriteWithoutResponse, no peripheralIsReady), and the system drops
 * what overflows its buffer. So iOS writes are spaced (by the device writer, at `writeSpacingMs`): one per 7.5 ms
 * is two per 15 ms connection event (the shortest interval iOS grants) and four per 30 ms event (its default),
 * within what one event carries.
 */
export const IOS_WRITE_SPACING_MS = 7.5;

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** The plugin's text form of bytes on native platforms: two lower-case hex digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]];
  return hex;
}

// Hex digit values by character code; 0xff for anything else.
const NIBBLE = new Uint8Array(128).fill(0xff);
for (let i = 0; i < 16; i++) {
  NIBBLE['0123456789abcdef'.charCodeAt(i)] = i;
  NIBBLE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/**
 * Bytes from the plugin's text form. Two hex digits a byte, either case; anything else between digits is
 * skipped, as the plugin client does.
 */
export function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  let n = 0;
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const high = NIBBLE[hex.charCodeAt(i)] ?? 0xff;
    const low = NIBBLE[hex.charCodeAt(i + 1)] ?? 0xff;
    if ((high | low) > 15) return fromLooseHex(hex);
    bytes[n++] = (high << 4) | low;
  }
  return bytes;
}

function fromLooseHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  let n = 0;
  let high = -1;
  for (let i = 0; i < hex.length; i++) {
    const digit = NIBBLE[hex.charCodeAt(i)] ?? 0xff;
    if (digit > 15) continue;
    if (high < 0) high = digit;
    else {
      bytes[n++] = (high << 4) | digit;
      high = -1;
    }
  }
  return n === bytes.length ? bytes : bytes.slice(0, n);
}

/** What the core's callback form of a native call hands back. */
type NativeCallback = (data: unknown, error?: unknown) => void;
interface NativeCore {
  nativeCallback(plugin: string, method: string, options: object, callback: NativeCallback): string;
}
const PLUGIN = 'BluetoothLe';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A 128-bit UUID in the plugin's form (lower case); throws on anything else, as the plugin client does. */
export function normalizeUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (!UUID.test(lower)) throw new Error(`Invalid UUID format ${uuid}. Expected a 128 bit UUID.`);
  return lower;
}

/** A discovery result in the shape the app reads: `name`, and the local name where iOS reports it. */
export function toScanReport(result: ScanResult): ScanReport {
  const { device, localName, ...rest } = result;
  return {
    ...rest,
    id: device.deviceId,
    ...(device.name === undefined ? {} : { name: device.name }),
    ...(localName === undefined ? {} : { localName }),
    advertising: localName === undefined ? {} : { kCBAdvDataLocalName: localName },
  };
}

export interface CapacitorBleOptions {
  /** Default: Capacitor's platform. */
  platform?: string;
  /** Least time between two iOS writes without response. Default IOS_WRITE_SPACING_MS. */
  iosWriteSpacingMs?: number;
  /** The Android API level (undefined where unknown). Default: the device-information plugin's. */
  androidSdk?: () => Promise<number | undefined>;
}

/** What one link's writes need; made on the link's first write or maximum-length query. */
interface Link {
  /** The characteristic as the caller names it, and in the plugin's form. */
  service: string | undefined;
  characteristic: string | undefined;
  pluginService: string;
  pluginCharacteristic: string;
  /** Largest write without response, once asked for. */
  maxWrite: number | undefined;
}

export class CapacitorBle implements BleCentral {
  private readonly client = BleClient;
  private ready: Promise<void> | undefined;
  private initialized = false;
  /** Only the newest scan owns the plugin's single scan listener, so only it may stop the scan. */
  private scanRun = 0;
  /** Disconnects started by cancelling a stream; an explicit disconnect right after waits for that one. */
  private readonly disconnecting = new Map<string, Promise<void>>();
  private readonly links = new Map<string, Link>();
  /** Connection streams whose link is up, by device: each fails when Bluetooth goes off. */
  private readonly live = new Map<string, (error: Error) => void>();
  /** One watch of the plugin's enabled notifications, whoever listens (the plugin keeps one listener for them). */
  private readonly enabled$: Observable<boolean>;
  private readonly platform: string;
  private readonly native: boolean;
  private readonly ios: boolean;
  /** Least time between two writes without response to one device: the plugin does not pace iOS writes. */
  readonly writeSpacingMs: number;
  private readonly nativeWrite = BluetoothLe.writeWithoutResponse.bind(BluetoothLe);
  private readonly androidSdk: () => Promise<number | undefined>;
  /** The writer's `done`, as the core's callback wants it (made again only when another `done` comes). */
  private lastDone: ((error?: unknown) => void) | undefined;
  private lastCallback: NativeCallback | undefined;

  constructor(options: CapacitorBleOptions = {}) {
    const platform = options.platform ?? Capacitor.getPlatform();
    this.platform = platform;
    this.native = platform === 'android' || platform === 'ios';
    this.ios = platform === 'ios';
    this.writeSpacingMs = this.ios ? (options.iosWriteSpacingMs ?? IOS_WRITE_SPACING_MS) : 0;
    this.androidSdk = options.androidSdk ?? androidSdk;
    this.enabled$ = this.native ? this.watchEnabled().pipe(shareReplay({ bufferSize: 1, refCount: true })) : NEVER;
  }

  scan(services: string[], seconds: number): Observable<ScanReport> {
    return new Observable<ScanReport>((subscriber) => {
      const run = ++this.scanRun;
      const seen = new Set<string>();
      let requested = false;
      let ended = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        if (requested && run === this.scanRun) this.client.stopLEScan().catch(() => {});
      };
      const start = async () => {
        await this.init();
        if (ended) return;
        await this.checkLocation();
        if (ended) return;
        await this.client.requestLEScan({ services }, (result) => {
          // The plugin may repeat a peripheral; the app expects each once per scan.
          if (ended || seen.has(result.device.deviceId)) return;
          seen.add(result.device.deviceId);
          subscriber.next(toScanReport(result));
        });
        requested = true;
        // Cancelled while the request was under way: stop what just started.
        if (ended) {
          if (run === this.scanRun) this.client.stopLEScan().catch(() => {});
          return;
        }
        timer = setTimeout(() => {
          end();
          subscriber.complete();
        }, seconds * 1000);
      };
      start().catch((error) => {
        if (ended) return;
        ended = true;
        subscriber.error(error);
      });
      return end;
    });
  }

  async stopScan(): Promise<void> {
    await this.init();
    await this.client.stopLEScan();
  }

  connect(id: string): Observable<ConnectReport> {
    return new Observable<ConnectReport>((subscriber) => {
      let cancelled = false;
      let requested = false;
      const fail = (error: Error) => {
        if (this.live.get(id) === fail) this.live.delete(id);
        this.links.delete(id);
        if (!cancelled) subscriber.error(error);
      };
      this.links.delete(id);
      this.init()
        // iOS connects only to a peripheral in the plugin's map: a scan puts it there, and so does retrieving it
        // by its identifier, which works with the app in the background and no scan. Android connects by address.
        .then(() => (this.ios && !cancelled ? this.client.getDevices([id]) : undefined))
        .then(() => {
          if (cancelled) return;
          requested = true;
          return this.client
            .connect(
              id,
              () => fail(new Error(`${id} disconnected`)),
              // Set here rather than left to the plugin's default; the link's own deadline is a little longer.
              { timeout: CONNECT_TIMEOUT_MS },
            )
            .then(() => {
              if (cancelled) return;
              this.live.set(id, fail);
              subscriber.next({ id });
            });
        })
        .catch((error) => {
          if (!cancelled) subscriber.error(error);
        });
      return () => {
        if (cancelled) return;
        cancelled = true;
        if (this.live.get(id) === fail) this.live.delete(id);
        if (!requested) return;
        const done = this.client.disconnect(id).finally(() => {
          if (this.disconnecting.get(id) === done) this.disconnecting.delete(id);
        });
        done.catch(() => {});
        this.disconnecting.set(id, done);
      };
    });
  }

  async disconnect(id: string): Promise<void> {
    this.links.delete(id);
    const pending = this.disconnecting.get(id);
    if (pending) {
      try {
        return await pending;
      } catch {
        // that one failed: make the request asked for here
      }
    }
    await this.init();
    await this.client.disconnect(id);
  }

  startNotification(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    if (!this.native) return this.clientNotifications(id, service, characteristic);
    return new Observable<Uint8Array>((subscriber) => {
      let cancelled = false;
      let started = false;
      let listener: { remove(): Promise<void> } | undefined;
      let pluginService: string;
      let pluginCharacteristic: string;
      const stop = () => {
        void listener?.remove().catch(() => {});
        BluetoothLe.stopNotifications({
          deviceId: id,
          service: pluginService,
          characteristic: pluginCharacteristic,
        }).catch(() => {});
      };
      const start = async () => {
        await this.init();
        if (cancelled) return;
        pluginService = normalizeUuid(service);
        pluginCharacteristic = normalizeUuid(characteristic);
        // The event the native side sends each value on, keyed as the plugin client keys it.
        const key = `notification|${id}|${pluginService}|${pluginCharacteristic}`;
        const added = await BluetoothLe.addListener(key, (event: { value?: unknown }) => {
          if (cancelled) return;
          const value = event?.value;
          subscriber.next(typeof value === 'string' ? fromHex(value) : new Uint8Array(0));
        });
        listener = added;
        if (cancelled) return void added.remove().catch(() => {});
        await BluetoothLe.startNotifications({
          deviceId: id,
          service: pluginService,
          characteristic: pluginCharacteristic,
        });
        started = true;
        // Cancelled while starting: undo what just started.
        if (cancelled) stop();
      };
      start().catch((error: unknown) => {
        void listener?.remove().catch(() => {});
        if (!cancelled) subscriber.error(error);
      });
      return () => {
        if (cancelled) return;
        cancelled = true;
        // Still starting: the start undoes itself once it is through.
        if (started) stop();
      };
    });
  }

  /** Away from the phone the plugin's client delivers values as views. */
  private clientNotifications(id: string, service: string, characteristic: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      let cancelled = false;
      let started = false;
      const stop = () => this.client.stopNotifications(id, service, characteristic).catch(() => {});
      this.init()
        .then(() => {
          if (cancelled) return;
          return this.client
            .startNotifications(id, service, characteristic, (value) => {
              if (!cancelled) subscriber.next(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
            })
            .then(() => {
              started = true;
              // Cancelled while starting: undo what just started.
              if (cancelled) void stop();
            });
        })
        .catch((error) => {
          if (!cancelled) subscriber.error(error);
        });
      return () => {
        if (cancelled) return;
        cancelled = true;
        if (started) void stop();
      };
    });
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.writeNow(id, service, characteristic, bytes, (error) =>
        error === undefined ? resolve() : reject(asError(error)),
      ),
    );
  }

  writeNow(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    done: (error?: unknown) => void,
  ): void {
    const link = this.links.get(id) ?? this.link(id);
    if (service !== link.service || characteristic !== link.characteristic) {
      try {
        link.pluginService = normalizeUuid(service);
        link.pluginCharacteristic = normalizeUuid(characteristic);
      } catch (error) {
        link.service = link.characteristic = undefined;
        return done(asError(error));
      }
      link.service = service;
      link.characteristic = characteristic;
    }
    if (this.ios && link.maxWrite !== undefined && bytes.length > link.maxWrite) {
      // The radio would drop it while the plugin reports it written.
      return done(new RangeError(`a write of ${bytes.length} bytes is longer than the link takes (${link.maxWrite})`));
    }
    if (this.initialized) this.send(id, link, bytes, done);
    else this.init().then(() => this.send(id, link, bytes, done), done);
  }

  async readRssi(id: string): Promise<number> {
    await this.init();
    return this.client.readRssi(id);
  }

  /** Whether Bluetooth is on, on the phones only (elsewhere the plugin cannot tell: nothing is emitted). */
  bluetoothOn(): Observable<boolean> {
    return this.enabled$;
  }

  /**
   * The plugin's enabled notifications. Android sends only changes, so the current state is asked for once
   * watching has started; a change that arrives before that answer is newer than it. Off ends every live link
   * here: iOS reports no disconnect when Bluetooth goes off, only the state.
   */
  private watchEnabled(): Observable<boolean> {
    return new Observable<boolean>((subscriber) => {
      let cancelled = false;
      let started = false;
      let changed = false;
      const tell = (on: boolean) => {
        if (!on) for (const [id, fail] of [...this.live]) fail(new Error(`${id} disconnected: Bluetooth is off`));
        subscriber.next(on);
      };
      const stop = () => this.client.stopEnabledNotifications().catch(() => {});
      const start = async () => {
        await this.init();
        if (cancelled) return;
        await this.client.startEnabledNotifications((on) => {
          changed = true;
          if (!cancelled) tell(on === true);
        });
        started = true;
        // Cancelled while starting: undo what just started.
        if (cancelled) return void stop();
        const on = await this.client.isEnabled();
        if (!cancelled && !changed) tell(on === true);
      };
      start().catch((error: unknown) => {
        if (!cancelled) subscriber.error(error);
      });
      return () => {
        if (cancelled) return;
        cancelled = true;
        if (started) void stop();
      };
    });
  }

  /** The plugin's settings calls: Bluetooth and Location settings on Android only, the app's own on both phones. */
  canOpenSettings(page: SettingsPage): boolean {
    return page === 'app' ? this.native : this.platform === 'android';
  }

  openSettings(page: SettingsPage): Promise<void> {
    if (!this.canOpenSettings(page)) return Promise.reject(new Error(`no ${page} settings page on ${this.platform}`));
    if (page === 'location') return this.client.openLocationSettings();
    return page === 'bluetooth' ? this.client.openBluetoothSettings() : this.client.openAppSettings();
  }

  /**
   * Android below 12 reports nothing to a scan while Location is switched off (the scan itself starts): fail it
   * as the person's to fix instead. From 12 on the app scans without Location (`neverForLocation`).
   */
  private async checkLocation(): Promise<void> {
    if (this.platform !== 'android') return;
    const sdk = await this.androidSdk();
    if (sdk === undefined || sdk >= ANDROID_12_SDK) return;
    if (!(await this.client.isLocationEnabled())) throw new BleUnavailableError('location-off');
  }

  /** The largest write without response the link takes: the plugin's MTU less the write header. */
  async maxWriteLength(id: string): Promise<number> {
    await this.init();
    const maxWrite = (await this.client.getMtu(id)) - ATT_WRITE_HEADER;
    (this.links.get(id) ?? this.link(id)).maxWrite = maxWrite;
    return maxWrite;
  }

  private link(id: string): Link {
    const link: Link = {
      service: undefined,
      characteristic: undefined,
      pluginService: '',
      pluginCharacteristic: '',
      maxWrite: undefined,
    };
    this.links.set(id, link);
    return link;
  }

  private send(id: string, link: Link, bytes: Uint8Array, done: (error?: unknown) => void): void {
    if (!this.native) {
      this.nativeWrite({
        deviceId: id,
        service: link.pluginService,
        characteristic: link.pluginCharacteristic,
        value: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      }).then(
        () => done(),
        (error: unknown) => done(asError(error)),
      );
      return;
    }
    if (done !== this.lastDone) {
      this.lastDone = done;
      // The core calls back with the reply's data on success, and with nothing and the error on failure.
      this.lastCallback = (_data, error) => done(error == null ? undefined : asError(error));
    }
    (Capacitor as unknown as NativeCore).nativeCallback(
      PLUGIN,
      'writeWithoutResponse',
      { deviceId: id, service: link.pluginService, characteristic: link.pluginCharacteristic, value: toHex(bytes) },
      this.lastCallback!,
    );
  }

  /**
   * Initialises the plugin once, on first use; a refusal (permission refused, no radio) is asked again next time.
   * A refused permission fails as the app's own error, so the screen can say what to allow.
   */
  private init(): Promise<void> {
    if (!this.ready) {
      const ready = Promise.resolve()
        .then(() => this.client.initialize(BLE_INITIALIZE_OPTIONS))
        .catch((error: unknown) => {
          throw refusedPermission(error, this.platform) ? new BleUnavailableError('unauthorized') : error;
        });
      this.ready = ready;
      ready.then(
        () => {
          if (this.ready === ready) this.initialized = true;
        },
        () => {
          if (this.ready === ready) this.ready = undefined;
        },
      );
    }
    return this.ready;
  }
}

/** Whether the plugin refused to start for want of the Bluetooth permission. */
function refusedPermission(error: unknown, platform: string): boolean {
  const text = PERMISSION_REFUSED[platform];
  return (
    text !== undefined && typeof error === 'object' && error !== null && 'message' in error && error.message === text
  );
}

function asError(error: unknown): Error {
  return error instanceof Error
    ? error
    : new Error(typeof error === 'object' && error && 'message' in error ? String(error.message) : String(error));
}

/** The adapter over the plugin's own client. */
export function createCapacitorBle(): CapacitorBle {
  return new CapacitorBle();
}
