// The building blocks of a transition: the state it builds, the effects it collects, entering a phase (with what
// leaving the last one releases) and entering a re-link wait. Lives only inside `transition`.
import type { ConnectReport } from '../platform/ble.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { CloseCode } from './close-codes.ts';
import type { LinkEffect, WaitFor } from './link-events.ts';
import { released, type LinkEnv, type LinkState, type Phase } from './link-states.ts';
import type { AttemptEnd } from './relink-policy.ts';
import { lastSeenAt, nextWait } from './relink-schedule.ts';

export class Step {
  protected readonly s: { -readonly [K in keyof LinkState]: LinkState[K] };
  readonly effects: LinkEffect[] = [];

  protected readonly now: number;
  protected readonly limits: LinkEnv['limits'];

  constructor(
    state: LinkState,
    protected readonly env: LinkEnv,
  ) {
    this.s = { ...state };
    ({ now: this.now, limits: this.limits } = env);
  }

  state(): LinkState {
    return this.s;
  }

  /** The next attempt of re-linking `device` after `end`, as the policy decides. */
  protected relink(device: BleDeviceInfo, end: AttemptEnd, report: boolean): void {
    const { memory, wait } = nextWait(this.s.relinks, end, this.now, this.env.random, this.limits);
    this.s.relinks = memory;
    if (wait) this.wait({ device, ...wait }, report);
    else this.enter(this.idle(), report);
  }

  /** Waits `delayMs` for the attempt; with Bluetooth off a connect could only time out: it waits for Bluetooth. */
  protected wait(wait: WaitFor, report = false): void {
    const { device, attempt, delayMs } = wait;
    const id = this.id();
    const bluetoothOff = this.s.bluetoothOff;
    const nextTryAt = wait.nextTryAt ?? this.now + delayMs;
    const lastSeen = 'lastSeenAt' in wait ? wait.lastSeenAt : lastSeenAt(this.s.relinks, device);
    const reconnecting = {
      kind: 'reconnecting',
      id,
      device,
      attempt,
      delayMs,
      nextTryAt,
      lastSeenAt: lastSeen,
    } as const;
    this.enter({ ...reconnecting, bluetoothOff, ...(wait.accountRefused ? { accountRefused: true } : {}) }, report);
    if (!bluetoothOff) this.emit({ do: 'timer', ms: delayMs, event: { kind: 'relink-timer', id } });
  }

  /** Makes `next` the phase: what the one it replaces holds and `next` does not take over is released. */
  protected enter(next: Phase, report = false): void {
    this.emit(...released(this.s.phase, next), { do: 'publish', report });
    this.s.phase = next;
  }

  /** Closes the session of the linked phase for a reason of its own; the phase holds none after. */
  protected closeSession(code: CloseCode, reason: string): void {
    const phase = this.s.phase;
    if (phase.kind !== 'linked' || phase.session === undefined) return;
    this.emit({ do: 'close-session', session: phase.session, code, reason });
    this.s.phase = { ...phase, session: undefined };
  }

  protected idle(): Phase {
    return { kind: 'idle', id: this.id() };
  }

  protected id(): number {
    return this.s.nextId++;
  }

  protected log(text: string | ConnectReport): void {
    this.emit({ do: 'log', text });
  }

  protected emit(...effects: LinkEffect[]): void {
    this.effects.push(...effects);
  }
}
