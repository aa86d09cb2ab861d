// What the phone says about the paths the link runs on: to the relay (back in front, on another network, on none)
// and to the device (Bluetooth switched on or off). The one source of Bluetooth's power for the scanner and the
// link; each decides what a change means for it.
import type { BleCentral } from '../platform/ble.ts';
import type { AppLifecycle, NetworkStatus } from '../platform/lifecycle.ts';
import { errorText } from '../shared/error-text.ts';
import type { Log } from '../shared/log.ts';
import { Subject, type Observable, type Subscription } from '../shared/published.ts';
import type { PathChange } from './link-events.ts';

/** A new path (another network, or the network back), none, or nothing that matters. */
function networkChange(previous: NetworkStatus | undefined, status: NetworkStatus): PathChange | undefined {
  if (!previous) return undefined;
  if (status.connected && (!previous.connected || previous.type !== status.type)) return 'changed';
  return previous.connected && !status.connected ? 'lost' : undefined;
}

export class PathAndBluetoothWatch {
  private readonly pathSubject = new Subject<PathChange>();
  readonly paths$: Observable<PathChange> = this.pathSubject.asObservable();
  private readonly powerSubject = new Subject<boolean>();
  /** Bluetooth switched on (true) or off (false), told only when it changes; `bluetoothOff` is already the new value. */
  readonly bluetooth$: Observable<boolean> = this.powerSubject.asObservable();
  private power: Subscription | undefined;
  /** The phone said Bluetooth is off and has not said it is on since. */
  private off = false;
  private watchFailed = false;

  constructor(
    lifecycle: AppLifecycle | undefined,
    private readonly ble: Pick<BleCentral, 'bluetoothOn'>,
    private readonly log: Log,
  ) {
    let network: NetworkStatus | undefined;
    let active: boolean | undefined;
    lifecycle?.network$.subscribe({
      next: (status) => {
        const change = networkChange(network, status);
        network = status;
        if (!change) return;
        log.log(change === 'lost' ? 'network lost' : `network changed to ${status.type}`);
        this.pathSubject.next(change);
      },
      error: () => {},
    });
    lifecycle?.active$.subscribe({
      next: (now) => {
        // Only a return counts: the state on subscribing is not one.
        if (now && active === false) this.pathSubject.next('resumed');
        active = now;
      },
      error: () => {},
    });
  }

  get bluetoothOff(): boolean {
    return this.off;
  }

  /**
   * Watched from the first scan cycle or tap on Connect on (not before: the login screen does not load the
   * plugin). One that cannot be watched now is asked for again next time; its failure is written once a run.
   */
  watchBluetooth(): void {
    if (this.power && !this.power.closed) return;
    this.power = this.ble.bluetoothOn().subscribe({
      next: (on) => this.onPower(on),
      error: (error: unknown) => {
        if (!this.watchFailed) this.log.error('Bluetooth on/off cannot be watched: ', errorText(error));
        this.watchFailed = true;
        // Not told any more: scans and re-linking go by their own schedule again.
        this.onPower(true);
      },
    });
  }

  private onPower(on: boolean): void {
    if (on !== this.off) return;
    this.off = !on;
    this.powerSubject.next(on);
  }
}
