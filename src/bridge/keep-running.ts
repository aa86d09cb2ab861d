// While a device is linked the phone may be put in a pocket: the foreground service keeps the app working then.
import { firstValueFrom, timeout, type Observable, type Subscription } from 'rxjs';
import type { DocumentDatabase } from '../platform/documents.ts';
import type { ForegroundService } from '../platform/foreground.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { deviceLabel, type BleDeviceInfo } from '../shared/records.ts';
import { watchRegistry } from '../shared/registry.ts';
import type { LinkView } from './link-state.ts';

export interface KeepRunningDeps {
  link$: Observable<LinkView>;
  foreground: ForegroundService;
  /** The device's label as its row shows it, once the registry is read; the MAC stands in meanwhile. */
  deviceName?: (device: BleDeviceInfo) => Promise<string | undefined>;
  log: Log;
}

/** The notification text for a link phase; null: the service is not wanted. */
export function foregroundText(link: LinkView, name: string): string | null {
  switch (link.phase) {
    case 'linked':
      return `Bridging ${name}`;
    // A drop is followed by linking again, which is the work the pocket must not stop.
    case 'reconnecting':
      return `Reconnecting to ${name}`;
    default:
      return null;
  }
}

/**
 * Runs the foreground service while the link is up (or coming back after a drop) and stops it when it ends.
 * One call to the service at a time, always towards the latest wanted state, so a quick drop-and-relink leaves no
 * call queue behind and the service ends in the state of the last link phase.
 */
export function keepRunningWhileLinked({ link$, foreground, deviceName, log }: KeepRunningDeps): Subscription {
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
      wanted = foregroundText(current, (named?.MAC === MAC ? named.name : undefined) ?? MAC);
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

  return link$.subscribe((link) => {
    current = link;
    if (link.phase === 'idle') named = null;
    else if (named?.MAC !== link.device.MAC) lookUp(link.device);
    want();
  });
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
    const record = records.find((r): r is { MAC: string } => typeof r === 'object' && r !== null && (r as { MAC?: unknown }).MAC === device.MAC);
    return record ? deviceLabel(record) : undefined;
  };
}
