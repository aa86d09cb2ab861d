// The link's re-link bookkeeping: the policy's history, whether the next session needs a new token, when the
// device was last seen and when the app last woke. It builds each wait; the link enters it and runs its timer.
import type { BleDeviceInfo } from '../shared/records.ts';
import type { Reconnecting } from './link-states.ts';
import {
  freshHistory,
  nextRelink,
  relinkNowMs,
  spendAttempt,
  type AttemptEnd,
  type RelinkHistory,
  type RelinkLimits,
} from './relink-policy.ts';

/** A bridge that comes back to the front or changes network re-links at once if it ended within this. */
const RESUME_GRACE_MS = 2000;

export class RelinkSchedule {
  /** The re-link history of the link the user asked for; reset by each tap on Connect. */
  private history: RelinkHistory;
  /** Fetch a new token for the next session: the relay refused the last one. */
  private freshToken = false;
  /** When the device was last linked or seen by a scan. */
  private lastSeen: { MAC: string; at: number } | undefined;
  /** When the app last came back to the front, or the network path changed: a link that ends now re-links at once. */
  private wokeAt = -Infinity;

  constructor(
    private readonly now: () => number,
    private readonly limits: RelinkLimits,
    /** In [0, 1), for the jitter of re-link waits. */
    private readonly random?: () => number,
  ) {
    this.history = freshHistory(now(), limits);
  }

  /** A tap starts a link the user wants: a fresh schedule (the budget's tokens are kept: taps cannot storm either). */
  restart(): void {
    this.history = {
      ...freshHistory(this.now(), this.limits),
      tokens: this.history.tokens,
      tokensAt: this.history.tokensAt,
    };
    this.freshToken = false;
  }

  /** The wait before the next attempt at `device` after `end`, as the policy decides; none when it stops. */
  next(device: BleDeviceInfo, end: AttemptEnd): Reconnecting | undefined {
    const at = this.now();
    const step = nextRelink(this.history, end, at, this.random, this.limits);
    if (step.decision.kind === 'stop') return undefined;
    this.history = step.history;
    // Back in front or on a new network just now: no backoff, only the budget.
    const delayMs =
      at - this.wokeAt <= RESUME_GRACE_MS ? relinkNowMs(this.history, at, this.limits) : step.decision.delayMs;
    return this.waiting(device, step.decision.attempt, delayMs);
  }

  /** The same wait cut short, if the budget allows trying sooner than planned. */
  sooner(waiting: Reconnecting): Reconnecting | undefined {
    const wait = relinkNowMs(this.history, this.now(), this.limits);
    return wait < waiting.nextTryAt - this.now() ? this.waiting(waiting.device, waiting.attempt, wait) : undefined;
  }

  /** The same wait as short as the budget allows (Bluetooth back on). */
  atOnce(waiting: Reconnecting): Reconnecting {
    return this.waiting(waiting.device, waiting.attempt, relinkNowMs(this.history, this.now(), this.limits));
  }

  /** An attempt starts now: it spends a token. */
  spend(): void {
    this.history = spendAttempt(this.history, this.now(), this.limits);
  }

  woke(): void {
    this.wokeAt = this.now();
  }

  /** The relay refused the bridge: the next session fetches a new token. */
  refused(): void {
    this.freshToken = true;
  }

  takeFreshToken(): boolean {
    const fresh = this.freshToken;
    this.freshToken = false;
    return fresh;
  }

  /** The device is there now: it is linked, or a scan lists it. */
  seen(device: BleDeviceInfo): void {
    this.lastSeen = { MAC: device.MAC, at: this.now() };
  }

  /** Whether a scan lists `device`: then it was seen just now. */
  seenIn(device: BleDeviceInfo, list: readonly BleDeviceInfo[]): boolean {
    if (!list.some((d) => d.MAC === device.MAC)) return false;
    this.seen(device);
    return true;
  }

  lastSeenAt(device: BleDeviceInfo): number | undefined {
    return this.lastSeen?.MAC === device.MAC ? this.lastSeen.at : undefined;
  }

  private waiting(device: BleDeviceInfo, attempt: number, delayMs: number): Reconnecting {
    const at = this.now();
    return {
      kind: 'reconnecting',
      device,
      attempt,
      delayMs,
      nextTryAt: at + delayMs,
      lastSeenAt: this.lastSeenAt(device),
      bluetoothOff: false,
      timer: undefined,
    };
  }
}
