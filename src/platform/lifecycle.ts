import type { Observable } from 'rxjs';

/** The network as the phone sees it. `type` tells one path from another: a switch means every socket on the old one is dead. */
export interface NetworkStatus {
  readonly connected: boolean;
  readonly type: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** What the app hears of the phone around it: the network and whether the app is in front. */
export interface AppLifecycle {
  /** The current status on subscribing, then each change. */
  readonly network$: Observable<NetworkStatus>;
  /** True while the app is in the foreground: the current state on subscribing, then each change. */
  readonly active$: Observable<boolean>;
}
