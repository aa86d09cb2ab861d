// What the phone says about the paths the link runs on: to the relay (back in front, on another network, on none)
// and to the device (Bluetooth switched on or off). The link decides what each means for its state.
import type { BleCentral } from '../platform/ble.ts';
import type { AppLifecycle, NetworkStatus } from '../platform/lifecycle.ts';
import type { Log } from '../shared/log.ts';
import type { Subscription } from '../shared/published.ts';

export type PathChange = 'resumed' | 'changed' | 'lost';

export interface PathAndBluetoothHooks {
  path(change: PathChange): void;
  /** Told only when it changes; `bluetoothOff` is already the new value. */
  bluetooth(on: boolean): void;
}

/** A new path (another network, or the network back), none, or nothing that matters. */
function networkChange(previous: NetworkStatus | undefined, status: NetworkStatus): PathChange | undefined {
  if (!previous) return undefined;
  if (status.connected && (!previous.connected || previous.type !== status.type)) return 'changed';
  return previous.connected && !status.connected ? 'lost' : undefined;
}

export class PathAndBluetoothWatch {
  /** Bluetooth on/off, watched from the first tap on Connect on. */
  private power: Subscription | undefined;
  /** The phone said Bluetooth is off and has not said it is on since. */
  private off = false;

  constructor(
    lifecycle: AppLifecycle | undefined,
    private readonly ble: Pick<BleCentral, 'bluetoothOn'>,
    log: Log,
    private readonly hooks: PathAndBluetoothHooks,
  ) {
    let network: NetworkStatus | undefined;
    let active: boolean | undefined;
    lifecycle?.network$.subscribe({
      next: (status) => {
        const change = networkChange(network, status);
        network = status;
        if (!change) return;
        log.log(change === 'lost' ? 'network lost' : `network changed to ${status.type}`);
        hooks.path(change);
      },
      error: () => {},
    });
    lifecycle?.active$.subscribe({
      next: (now) => {
        // Only a return counts: the state on subscribing is not one.
        if (now && active === false) hooks.path('resumed');
        active = now;
      },
      error: () => {},
    });
  }

  get bluetoothOff(): boolean {
    return this.off;
  }

  /** One watch for the link's life; one that cannot run now is asked for again at the next tap. */
  watchBluetooth(): void {
    if (this.power && !this.power.closed) return;
    this.power = this.ble.bluetoothOn().subscribe({
      next: (on) => this.onPower(on),
      // Not told any more: re-linking goes by its own schedule again.
      error: () => this.onPower(true),
    });
  }

  private onPower(on: boolean): void {
    if (on !== this.off) return;
    this.off = !on;
    this.hooks.bluetooth(on);
  }
}
