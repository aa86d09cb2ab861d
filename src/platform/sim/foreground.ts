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
  starts = 0;
  stops = 0;
  private failure: Error | null = null;

  get state(): SimForegroundState {
    return this.stateSubject.value;
  }

  /** The next start or stop rejects with this error, as the plugin does when Android refuses. */
  failNext(error = new Error('foreground service refused')): void {
    this.failure = error;
  }

  async start(text: string): Promise<void> {
    this.takeFailure();
    if (!this.state.running) this.starts++;
    this.stateSubject.next({ running: true, text });
  }

  async stop(): Promise<void> {
    if (!this.state.running) return;
    this.takeFailure();
    this.stops++;
    this.stateSubject.next({ running: false, text: null });
  }

  private takeFailure(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }
}
