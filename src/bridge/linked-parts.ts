// What a linked phase holds for its device: its relay session, the one write queue, the traffic meter, the
// health watch and the notification stream that carries device data up to the session. Server messages go
// straight to the writer; what the parts see that the link decides on goes back as events.
import type { BleCentral } from '../platform/ble.ts';
import type { Log } from '../shared/log.ts';
import { Subject, throttleTime, type Subscription } from '../shared/published.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { CloseCode } from './close-codes.ts';
import { UART_NOTIFY, UART_SERVICE } from './device-gatt.ts';
import { DeviceWriter } from './device-writer.ts';
import type { LinkLimits } from './link-limits.ts';
import { HealthWatch } from './link-health.ts';
import type { LinkHealth, LinkNotice, Traffic } from './link-view.ts';
import type { PlatformName } from './platform-name.ts';
import type { RelayOpener, RelaySession, SessionReport } from './relay-session.ts';
import { TrafficMeter } from './traffic.ts';

/** The server's last message is published at most this often. */
const HEARD_PUBLISH_MS = 1000;

export interface LinkedDeps {
  ble: BleCentral;
  platform: PlatformName;
  log: Log;
  now: () => number;
  limits: LinkLimits;
  relay: RelayOpener;
}

/** Where the parts report; nothing reaches these once the parts are stopped. */
export interface LinkedHooks {
  traffic(traffic: Traffic): void;
  health(health: LinkHealth): void;
  /** The server was heard, at most once a second. */
  heard(): void;
  /** A bound of the link was passed: the link ends it. */
  bound(code: CloseCode, reason: string, notice: LinkNotice): void;
  /** What the session reports. */
  report(report: SessionReport): void;
  /** A server message that came once the parts had stopped (the socket stays open while the device goes). */
  orphan(bytes: Uint8Array): void;
}

export class LinkedParts {
  readonly session: RelaySession;
  readonly writer: DeviceWriter;
  private readonly meter: TrafficMeter;
  private readonly health: HealthWatch;
  private readonly heard = new Subject<void>();
  /** The server was heard since the throttle last let "heard" out: one more message changes nothing there. */
  private heardSince = false;
  private readonly heardPublish: Subscription;
  private notifications: Subscription | undefined;
  private stopped = false;

  constructor(device: BleDeviceInfo, freshToken: boolean, deps: LinkedDeps, hooks: LinkedHooks) {
    const { ble, platform, log, now, limits, relay } = deps;
    this.meter = new TrafficMeter((traffic) => hooks.traffic(traffic), now);
    this.writer = new DeviceWriter({
      ble,
      id: device.id,
      platform,
      log,
      limits,
      meter: this.meter,
      fail: (code, reason, kind) => hooks.bound(code, reason, kind === 'write-timeout' ? { kind, device } : { kind }),
    });
    this.heardPublish = this.heard
      .pipe(throttleTime(HEARD_PUBLISH_MS, undefined, { leading: true, trailing: true }))
      .subscribe(() => {
        this.heardSince = false;
        hooks.heard();
      });
    const writer = this.writer;
    this.session = relay.open(
      {
        report: (report) => {
          if (report.kind === 'opened' && !this.stopped) this.meter.opened();
          hooks.report(report);
        },
        message: (bytes) => {
          if (this.stopped) return hooks.orphan(bytes);
          // Once per publication, not per message: the throttle costs more than the rest of a message's way here.
          if (!this.heardSince) {
            this.heardSince = true;
            this.heard.next();
          }
          writer.deliver(bytes);
        },
      },
      { freshToken },
    );
    const session = this.session;
    this.health = new HealthWatch({
      readRssi: () => ble.readRssi(device.id),
      unsent: () => session.unsent?.() ?? 0,
      now,
      publish: (health) => hooks.health(health),
    });
    this.health.start();
    try {
      this.notifications = ble.startNotification(device.id, UART_SERVICE, UART_NOTIFY).subscribe({
        next: (bytes) => {
          if (this.stopped) return;
          this.meter.up();
          session.send(bytes);
        },
        // The link stays up and the socket open; no device data flows.
        error: () => {},
      });
    } catch {
      // same as a failing notification stream
    }
  }

  /** The link is left: nothing more is counted, read or written; the session is the link's to close. */
  stop(): void {
    this.stopped = true;
    this.meter.stop();
    this.health.stop();
    this.heardPublish.unsubscribe();
    cancel(this.notifications);
    this.notifications = undefined;
    this.writer.end();
  }
}

/** Cancels a platform stream; its undo failing leaves nothing to do, the handle is gone either way. */
export function cancel(sub: Subscription | undefined): void {
  try {
    sub?.unsubscribe();
  } catch {
    // nothing to undo further
  }
}
