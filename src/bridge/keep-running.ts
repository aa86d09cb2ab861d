// While a device is linked the phone may be put in a pocket: the foreground service keeps the app working then.
import type { Observable, Subscription } from 'rxjs';
import type { ForegroundService } from '../platform/foreground.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { LinkView } from './link-state.ts';

export interface KeepRunningDeps {
  link$: Observable<LinkView>;
  foreground: ForegroundService;
  /** The name the user gave the device, when known (the registry's); the MAC stands in meanwhile. */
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
  const names = new Map<string, string>();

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
    const device = current.phase === 'idle' ? undefined : current.device;
    wanted = device ? foregroundText(current, names.get(device.MAC) ?? device.MAC) : null;
    void settle();
  };

  return link$.subscribe((link) => {
    const fresh = link.phase === 'linked' && current.phase !== 'linked' && current.phase !== 'reconnecting';
    current = link;
    want();
    if (fresh && deviceName && !names.has(link.device.MAC)) {
      const { MAC } = link.device;
      deviceName(link.device).then(
        (name) => {
          if (!name) return;
          names.set(MAC, name);
          if (current.phase !== 'idle' && current.device.MAC === MAC) want();
        },
        (error: unknown) => log.error('device name lookup failed', errorText(error)),
      );
    }
  });
}
