// The simulated phone around the app: its network and whether the app is in front.
// Models: a status on subscribing and one report per change, as the plugins give them. Not modelled: the seconds a
// real phone takes to notice a lost network, and a web view that gets no run time in the background (a test
// stops its own timers for that).
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import type { AppLifecycle, NetworkStatus } from '../lifecycle.ts';

export class SimLifecycle implements AppLifecycle {
  private readonly network = new BehaviorSubject<NetworkStatus>({ connected: true, type: 'wifi' });
  private readonly active = new BehaviorSubject<boolean>(true);
  readonly network$: Observable<NetworkStatus> = this.network.pipe(
    distinctUntilChanged((a, b) => a.connected === b.connected && a.type === b.type),
  );
  readonly active$: Observable<boolean> = this.active.pipe(distinctUntilChanged());

  // ---- controls of the twin ----

  get status(): NetworkStatus {
    return this.network.value;
  }

  setNetwork(status: NetworkStatus): void {
    this.network.next(status);
  }

  /** The app goes to the background (false) or comes back to the front (true). */
  setActive(active: boolean): void {
    this.active.next(active);
  }
}
