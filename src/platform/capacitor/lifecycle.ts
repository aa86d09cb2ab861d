import { App } from '@capacitor/app';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Observable } from 'rxjs';
import type { AppLifecycle, NetworkStatus } from '../lifecycle.ts';

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;
type AppPlugin = Pick<typeof App, 'getState' | 'addListener'>;

const TYPES = new Set<NetworkStatus['type']>(['wifi', 'cellular', 'none', 'unknown']);

function status(raw: ConnectionStatus): NetworkStatus {
  const type = TYPES.has(raw.connectionType) ? raw.connectionType : 'unknown';
  return { connected: raw.connected === true, type };
}

/**
 * The network status and app state plugins as streams. In a plain browser their web side follows the page's
 * online / offline events and its visibility.
 */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(
    private readonly network: NetworkPlugin = Network,
    private readonly app: AppPlugin = App,
  ) {}

  readonly network$ = new Observable<NetworkStatus>((subscriber) => {
    let closed = false;
    let heardChange = false;
    const handle = this.network.addListener('networkStatusChange', (raw) => {
      heardChange = true;
      if (!closed) subscriber.next(status(raw));
    });
    // A change that came while the first status was asked for is newer than that answer.
    this.network.getStatus().then(
      (raw) => {
        if (!closed && !heardChange) subscriber.next(status(raw));
      },
      () => {},
    );
    return () => {
      closed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  });

  readonly active$ = new Observable<boolean>((subscriber) => {
    let closed = false;
    let heardChange = false;
    const handle = this.app.addListener('appStateChange', ({ isActive }) => {
      heardChange = true;
      if (!closed) subscriber.next(isActive);
    });
    this.app.getState().then(
      ({ isActive }) => {
        if (!closed && !heardChange) subscriber.next(isActive);
      },
      () => {},
    );
    return () => {
      closed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  });
}
