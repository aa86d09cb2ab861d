// The simulated phone's foreground service. Models: start, update of the notification text, stop, an answer that
// takes time, a refusal as Android gives it, and the adapter's own refusal to start without Bluetooth's connect
// permission (the plugin would fail inside, where the app cannot hear it). Not modelled: the notification
// permission dialog, the system killing the service, battery optimisation.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { ForegroundService } from '../foreground.ts';

export interface SimForegroundState {
  running: boolean;
  /** The notification text while running. */
  text: string | null;
}

/** The simulated phone's foreground service: its state is watched by the sandbox panel and the tests. */
export class SimForeground implements ForegroundService {
  private readonly stateSubject = new BehaviorSubject<SimForegroundState>({ running: false, text: null });
  readonly state$: Observable<SimForegroundState> = this.stateSubject.asObservable();
  /** Every call as it reached the service: "start TEXT", "update TEXT", "stop". */
  readonly calls: string[] = [];
  private failure: Error | null = null;

  /**
   * `delayMs`: how long Android takes to answer each call. `permitted`: whether the app holds Bluetooth's connect
   * permission, which the adapter checks before a start.
   */
  constructor(
    private readonly delayMs = 0,
    private readonly permitted: () => boolean = () => true,
  ) {}

  get state(): SimForegroundState {
    return this.stateSubject.value;
  }

  /** The next start or stop rejects with this error, as the plugin does when Android refuses. */
  failNext(error = new Error('foreground service refused')): void {
    this.failure = error;
  }

  async start(text: string): Promise<void> {
    if (!this.state.running && !this.permitted()) {
      throw new Error('the connected-device service needs the Nearby devices permission, which the app does not hold');
    }
    this.calls.push(`${this.state.running ? 'update' : 'start'} ${text}`);
    await this.answer();
    this.stateSubject.next({ running: true, text });
  }

  async stop(): Promise<void> {
    if (!this.state.running) return;
    this.calls.push('stop');
    await this.answer();
    this.stateSubject.next({ running: false, text: null });
  }

  private async answer(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }
}
