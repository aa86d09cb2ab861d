// While a device is linked the phone may be put in a pocket: on Android the foreground service keeps the app
// working then; on iOS, which gives a web view no run time once locked, the screen is kept on instead, while
// linked and for a few minutes of re-linking after, never for hours of trying to reach a device that is gone.
import { firstValueFrom, timeout, type Observable, type Subscription } from 'rxjs';
import type { DocumentDatabase } from '../platform/documents.ts';
import type { ForegroundService } from '../platform/foreground.ts';
import type { KeepAwake } from '../platform/keep-awake.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { deviceLabel, type BleDeviceInfo } from '../shared/records.ts';
import { watchRegistry } from '../shared/registry.ts';
import { shownLabel } from '../shared/shown-name.ts';
import type { LinkView } from './link-view.ts';

export interface KeepRunningDeps {
  link$: Observable<LinkView>;
  foreground: ForegroundService;
  keepAwake?: KeepAwake;
  /** Told when the service could not start, so the user reads why the bridge may stop in the pocket. */
  onRefused?: () => void;
  /** The device's label in the registry, once read (shown as its row shows it); the MAC stands in meanwhile. */
  deviceName?: (device: BleDeviceInfo) => Promise<string | undefined>;
  log: Log;
  now?: () => number;
}

/** How long the screen stays on while re-linking a device that was linked; then the phone sleeps as usual. */
export const RELINK_AWAKE_MS = 3 * 60_000;

/**
 * Whether the screen is kept on: while linked, and while the link is being made again within RELINK_AWAKE_MS of
 * when it was last up (`linkedUntil`; undefined: not linked since the link was wanted). A first connect, and
 * re-linking past that time, leave the phone to lock as it would.
 */
export function keepAwakeWanted(phase: LinkView['phase'], linkedUntil: number | undefined, now: number): boolean {
  if (phase === 'linked') return true;
  if (phase === 'idle' || linkedUntil === undefined) return false;
  return now - linkedUntil < RELINK_AWAKE_MS;
}

/** Hours and minutes in the phone's own format. */
function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** The notification text for a link phase; null: the service is not wanted. */
export function foregroundText(link: LinkView, name: string): string | null {
  switch (link.phase) {
    // Started as the connection is requested, with the app in front: Android 12+ refuses a start from the
    // background, and the link may come up only once the phone is in the pocket.
    case 'connecting':
      return `Connecting to ${name}`;
    case 'linked':
      return `Bridging ${name}`;
    // A drop is followed by linking again, which is the work the pocket must not stop.
    case 'reconnecting': {
      // With Bluetooth off nothing is tried: the notification says what the person can do about it.
      const what = link.bluetoothOff
        ? `Bluetooth is off. Switch it on to reconnect to ${name}`
        : `Reconnecting to ${name}`;
      return link.lastSeenAt === undefined ? what : `${what}, last seen ${clockTime(link.lastSeenAt)}`;
    }
    default:
      return null;
  }
}

/**
 * Runs the foreground service while the link is up (or coming back after a drop) and stops it when it ends.
 * One call to the service at a time, always towards the latest wanted state, so a quick drop-and-relink leaves no
 * call queue behind and the service ends in the state of the last link phase.
 */
export function keepRunningWhileLinked({
  link$,
  foreground,
  keepAwake,
  onRefused,
  deviceName,
  log,
  now = Date.now,
}: KeepRunningDeps): Subscription {
  let wanted: string | null = null;
  let applied: string | null = null;
  let busy = false;
  let current: LinkView = { phase: 'idle' };
  /** The looked-up name of the device of this link, once known; forgotten when the link ends. */
  let named: { MAC: string; name: string | undefined } | null = null;

  const settle = async () => {
    if (busy) return;
    busy = true;
    while (wanted !== applied) {
      const target = wanted;
      try {
        if (target === null) await foreground.stop();
        else await foreground.start(target);
      } catch (error) {
        log.error('foreground service failed', errorText(error));
        if (target !== null && applied === null) onRefused?.();
      }
      // Taken as applied even after a failure: the next link phase tries again, never a loop here.
      applied = target;
    }
    busy = false;
  };

  const want = () => {
    if (current.phase === 'idle') {
      wanted = null;
    } else {
      const { MAC } = current.device;
      // Drawn as the row draws it: the registry's name is data.
      wanted = foregroundText(
        current,
        shownLabel({ MAC, userDefineName: named?.MAC === MAC ? named.name : undefined }),
      );
    }
    void settle();
  };

  const lookUp = (device: BleDeviceInfo) => {
    const entry: { MAC: string; name: string | undefined } = { MAC: device.MAC, name: undefined };
    named = entry;
    if (!deviceName) return;
    deviceName(device).then(
      (name) => {
        if (named !== entry || !name) return;
        entry.name = name;
        want();
      },
      (error: unknown) => log.error('device name lookup failed', errorText(error)),
    );
  };

  let awake = false;
  const stayAwake = (on: boolean) => {
    if (!keepAwake || on === awake) return;
    awake = on;
    (on ? keepAwake.keepAwake() : keepAwake.allowSleep()).catch((error: unknown) =>
      log.error('keep awake failed', errorText(error)),
    );
  };

  /** When the link was last up, while it is being made again; the screen's time runs from it. */
  let linkedUntil: number | undefined;
  let awakeTimer: ReturnType<typeof setTimeout> | undefined;
  const awakeFor = (link: LinkView) => {
    clearTimeout(awakeTimer);
    awakeTimer = undefined;
    const at = now();
    const on = keepAwakeWanted(link.phase, linkedUntil, at);
    stayAwake(on);
    // Still re-linking when the time is up: let the phone sleep then.
    if (on && link.phase !== 'linked' && linkedUntil !== undefined) {
      awakeTimer = setTimeout(() => awakeFor(current), linkedUntil + RELINK_AWAKE_MS - at);
    }
  };

  const subscription = link$.subscribe((link) => {
    const before = current;
    current = link;
    if (link.phase === 'idle') linkedUntil = undefined;
    else if (before.phase === 'linked' && link.phase !== 'linked') linkedUntil = now();
    awakeFor(link);
    if (link.phase === 'idle') named = null;
    else if (named?.MAC !== link.device.MAC) lookUp(link.device);
    want();
  });
  subscription.add(() => clearTimeout(awakeTimer));
  return subscription;
}

/** The device's label from the user's registry (the live query the device list reads), or undefined without a record. */
export function registryLabel(
  documents: () => Promise<DocumentDatabase>,
  uid: () => string | undefined,
  waitMs = 5000,
): (device: BleDeviceInfo) => Promise<string | undefined> {
  return async (device) => {
    const owner = uid();
    if (!owner) return undefined;
    const db = await documents();
    const records = await firstValueFrom(watchRegistry(db, owner).pipe(timeout(waitMs)));
    const record = records.find(
      (r): r is { MAC: string } => typeof r === 'object' && r !== null && (r as { MAC?: unknown }).MAC === device.MAC,
    );
    return record ? deviceLabel(record) : undefined;
  };
}
