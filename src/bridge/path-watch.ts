// What the phone says about the path to the relay: back in front, on another network, or on none. The link
// decides what each means for its socket.
import type { AppLifecycle, NetworkStatus } from '../platform/lifecycle.ts';
import type { Log } from '../shared/log.ts';

export type PathChange = 'resumed' | 'changed' | 'lost';

/** A new path (another network, or the network back), none, or nothing that matters. */
function networkChange(previous: NetworkStatus | undefined, status: NetworkStatus): PathChange | undefined {
  if (!previous) return undefined;
  if (status.connected && (!previous.connected || previous.type !== status.type)) return 'changed';
  return previous.connected && !status.connected ? 'lost' : undefined;
}

export function watchPath(lifecycle: AppLifecycle | undefined, log: Log, onChange: (change: PathChange) => void): void {
  let network: NetworkStatus | undefined;
  let active: boolean | undefined;
  lifecycle?.network$.subscribe({
    next: (status) => {
      const change = networkChange(network, status);
      network = status;
      if (!change) return;
      log.log(change === 'lost' ? 'network lost' : `network changed to ${status.type}`);
      onChange(change);
    },
    error: () => {},
  });
  lifecycle?.active$.subscribe({
    next: (now) => {
      // Only a return counts: the state on subscribing is not one.
      if (now && active === false) onChange('resumed');
      active = now;
    },
    error: () => {},
  });
}
