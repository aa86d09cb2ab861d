// What a linked state holds for its device: the traffic meter, the one write queue, the throttle on "heard",
// the health watch, its relay session and the notification stream that carries device data up to it. The link
// enters the state and decides what every report means.
import type { BleCentral } from '../platform/ble.ts';
import type { Log } from '../shared/log.ts';
import type { CloseCode } from './close-codes.ts';
import { DeviceWriter } from './device-writer.ts';
import type { LinkLimits } from './link-limits.ts';
import type { Connecting, Linked } from './link-states.ts';
import { HealthWatch } from './link-health.ts';
import type { LinkHealth, LinkNotice, Traffic } from './link-view.ts';
import type { PlatformName } from './platform-name.ts';
import type { RelayOpener, RelaySession, SessionReport } from './relay-session.ts';
import { UART_NOTIFY, UART_SERVICE } from './device-gatt.ts';
import { Throttle } from './throttle.ts';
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

/** Where the parts of a linked state report; they report only while it is the link's state. */
export interface LinkedHooks {
  current(linked: Linked): boolean;
  traffic(traffic: Traffic): void;
  health(health: LinkHealth): void;
  /** The state changed in place: its view is published again. */
  changed(linked: Linked): void;
  /** A bound of the link was passed: the link ends it. */
  fail(linked: Linked, code: CloseCode, reason: string, notice: LinkNotice): void;
  /** What the session reports; the link checks that a state of its own still holds it. */
  relay(session: RelaySession, report: SessionReport): void;
  /** A message from the server, for the device. */
  message(bytes: Uint8Array): void;
}

/** The linked state that `connecting` brought up; its connection stream moves over with it. */
export function linkedFrom(
  connecting: Connecting,
  { ble, platform, log, now, limits }: LinkedDeps,
  hooks: LinkedHooks,
): Linked {
  const device = connecting.device;
  const meter = new TrafficMeter((traffic) => hooks.traffic(traffic), now);
  const linked: Linked = {
    kind: 'linked',
    device,
    origin: connecting,
    connection: connecting.connection,
    notifications: undefined,
    session: undefined,
    authAt: undefined,
    heardAt: undefined,
    heard: new Throttle(HEARD_PUBLISH_MS, () => {
      if (!hooks.current(linked)) return;
      linked.heardAt = now();
      hooks.changed(linked);
    }),
    meter,
    health: undefined,
    writer: new DeviceWriter({
      ble,
      id: device.id,
      platform,
      log,
      limits,
      meter,
      fail: (code, reason, kind) =>
        hooks.fail(linked, code, reason, kind === 'write-timeout' ? { kind, device } : { kind }),
    }),
  };
  return linked;
}

/** Once `linked` is the state: its session opens, the health watch starts, and device data goes up to the session. */
export function startRelaying(
  linked: Linked,
  freshToken: boolean,
  { ble, now, relay }: LinkedDeps,
  hooks: LinkedHooks,
): void {
  const session: RelaySession = relay.open(
    {
      report: (report) => hooks.relay(session, report),
      message: (bytes) => {
        linked.heard.hit();
        hooks.message(bytes);
      },
    },
    { freshToken },
  );
  linked.session = session;
  linked.health = new HealthWatch({
    readRssi: () => ble.readRssi(linked.device.id),
    unsent: () => session.unsent?.() ?? 0,
    now,
    publish: (health) => {
      if (hooks.current(linked)) hooks.health(health);
    },
  });
  linked.health.start();
  try {
    linked.notifications = ble.startNotification(linked.device.id, UART_SERVICE, UART_NOTIFY).subscribe({
      next: (bytes) => {
        if (!hooks.current(linked)) return;
        linked.meter.up();
        session.send(bytes);
      },
      // The link stays up and the socket open; no device data flows.
      error: () => {},
    });
  } catch {
    // same as a failing notification stream
  }
}
