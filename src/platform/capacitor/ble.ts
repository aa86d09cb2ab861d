// The phone's Bluetooth LE central, through the community Bluetooth LE plugin, as the stream operations the
// app relies on.
import { BleClient, type BleClientInterface, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Observable } from 'rxjs';
import type { ScanReport } from '../../shared/records.ts';
import type { BleCentral, ConnectReport } from '../ble.ts';

/** The part of the plugin's client this adapter uses; tests hand in a stand-in. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
  | 'getMtu'
>;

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

export class CapacitorBle implements BleCentral {
  private ready: Promise<void> | undefined;
  /** Only the newest scan owns the plugin's single scan listener, so only it may stop the scan. */
  private scanRun = 0;
  /** Disconnects started by cancelling a stream; an explicit disconnect right after waits for that one. */
  private readonly disconnecting = new Map<string, Promise<void>>();

  constructor(private readonly client: BleClientLike) {}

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
      this.init()
        .then(() => {
          if (cancelled) return;
          requested = true;
          return this.client
            .connect(id, () => {
              if (!cancelled) subscriber.error(new Error(`${id} disconnected`));
            })
            .then(() => {
              if (!cancelled) subscriber.next({ id });
            });
        })
        .catch((error) => {
          if (!cancelled) subscriber.error(error);
        });
      return () => {
        if (cancelled) return;
        cancelled = true;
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

  async writeWithoutResponse(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    await this.init();
    await this.client.writeWithoutResponse(id, service, characteristic, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  async maxWriteLength(id: string): Promise<number> {
    await this.init();
    // ATT header: 3 bytes of every packet are not the app's.
    return (await this.client.getMtu(id)) - 3;
  }

  /** Initialises the plugin once, on first use; a refusal (Bluetooth off, permission denied) is asked again next time. */
  private init(): Promise<void> {
    if (!this.ready) {
      const ready = Promise.resolve().then(() => this.client.initialize());
      this.ready = ready;
      ready.catch(() => {
        if (this.ready === ready) this.ready = undefined;
      });
    }
    return this.ready;
  }
}

/** The adapter over the plugin's own client. */
export function createCapacitorBle(): CapacitorBle {
  return new CapacitorBle(BleClient);
}
