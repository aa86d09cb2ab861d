// The one Bluetooth link: it keeps the state value, hands every event to the transition function and runs the
// effects it returns. The resources the effects start (the connection stream, the linked parts with their
// session, the one timer) are held here and answer back only as events.
import { errorText } from '../shared/error-text.ts';
import type { BleDeviceInfo } from '../shared/records.ts';
import type { Log } from '../shared/log.ts';
import type { Subscription } from '../shared/published.ts';
import { DeviceWriter } from './device-writer.ts';
import type { LinkEffect, LinkEvent } from './link-events.ts';
import type { LinkOutputs } from './link-outputs.ts';
import { initialState, shownDevice, type LinkState } from './link-states.ts';
import { transition } from './link-transitions.ts';
import { LinkedParts, cancel, type LinkedDeps } from './linked-parts.ts';
import type { PathAndBluetoothWatch } from './path-bluetooth-watch.ts';
import type { PlatformName } from './platform-name.ts';
import type { RelaySession } from './relay-session.ts';
import type { Scanner } from './scanner.ts';

export interface LinkDeps extends LinkedDeps {
  scanner: Pick<Scanner, 'stopScan' | 'bleDevicesInfo$'>;
  /** Where the link publishes what follows from its state; the owner hands out only its observables. */
  out: LinkOutputs;
  /** Network changes, the return to the foreground and Bluetooth's power. */
  watch: PathAndBluetoothWatch;
  /** In [0, 1), for the jitter of re-link waits. */
  random?: () => number;
}

const DONE: Promise<void> = Promise.resolve();

interface Queued {
  readonly event: LinkEvent;
  /** What the event's effects still wait for (a platform disconnect), for whoever dispatched it. */
  readonly waits: Promise<void>[];
}

export class Link {
  private state: LinkState;
  private connection: { request: number; sub: Subscription } | undefined;
  private parts: { id: number; parts: LinkedParts } | undefined;
  private session: { id: number; session: RelaySession } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Events that come while effects run wait their turn: a transition never runs inside another. */
  private readonly queue: Queued[] = [];
  private running = false;
  private readonly random: () => number;

  constructor(private readonly deps: LinkDeps) {
    this.random = deps.random ?? Math.random;
    this.state = initialState(deps.now(), deps.limits);
    deps.scanner.bleDevicesInfo$.subscribe((list) => void this.dispatch({ kind: 'listed', list }));
    deps.watch.paths$.subscribe((change) => void this.dispatch({ kind: 'path', change }));
    deps.watch.bluetooth$.subscribe((on) => void this.dispatch({ kind: 'bluetooth', on }));
  }

  get bleConnected(): BleDeviceInfo | null {
    return shownDevice(this.state.phase);
  }

  get backlog(): { messages: number; bytes: number } {
    return this.parts?.parts.writer.backlog ?? { messages: 0, bytes: 0 };
  }

  /** Links the device; returns once the connection has been requested. */
  connect(device: BleDeviceInfo): Promise<void> {
    return this.dispatch({ kind: 'tap-connect', device });
  }

  /** The user ends the link, or stops re-linking. */
  disconnect(): Promise<void> {
    return this.dispatch({ kind: 'tap-disconnect' });
  }

  /** Another user, or none: a link that is not up yet is dropped. */
  userChanged(): void {
    void this.dispatch({ kind: 'user-changed' });
  }

  /** Writes one message to the linked device, after every message that came before it. */
  send(bytes: Uint8Array): Promise<void> {
    return sendToDevice(this.deps.platform, this.deps.log, bytes, this.target);
  }

  /** Where a message goes: the writer of the link, else the device shown as linked, if any. */
  private readonly target = () => this.parts?.parts.writer ?? shownDevice(this.state.phase);

  private dispatch(event: LinkEvent): Promise<void> {
    const queued: Queued = { event, waits: [] };
    this.queue.push(queued);
    if (this.running) return DONE.then(() => settled(queued.waits));
    this.running = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const { state, effects } = transition(this.state, next.event, {
          now: this.deps.now(),
          limits: this.deps.limits,
          random: this.random,
        });
        this.state = state;
        for (const effect of effects) {
          const wait = this.run(effect);
          if (wait) next.waits.push(wait);
        }
      }
    } finally {
      this.running = false;
    }
    return settled(queued.waits);
  }

  private run(effect: LinkEffect): Promise<void> | void {
    const { deps } = this;
    switch (effect.do) {
      case 'log':
        return deps.log.log(effect.text);
      case 'error':
        return 'detail' in effect ? deps.log.error(effect.text, errorText(effect.detail)) : deps.log.error(effect.text);
      case 'stop-scan':
        return deps.scanner.stopScan();
      case 'watch-bluetooth':
        return deps.watch.watchBluetooth();
      case 'connect':
        return this.request(effect.request, effect.device);
      case 'drop-connection':
        if (this.connection?.request !== effect.request) return;
        cancel(this.connection.sub);
        this.connection = undefined;
        return;
      case 'disconnect': {
        const { id, why } = effect;
        let done: Promise<void>;
        try {
          done = deps.ble.disconnect(effect.device.id);
        } catch (error) {
          done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return done
          .then(
            () => this.dispatch({ kind: 'disconnected', id, ok: true, why }),
            () => this.dispatch({ kind: 'disconnected', id, ok: false, why }),
          )
          .catch((error: unknown) => deps.log.error('disconnectFromBle error: ', errorText(error)));
      }
      case 'timer': {
        clearTimeout(this.timer);
        const { event } = effect;
        this.timer = setTimeout(() => void this.dispatch(event), effect.ms);
        return;
      }
      case 'clear-timer':
        clearTimeout(this.timer);
        this.timer = undefined;
        return;
      case 'start-relaying':
        return this.startRelaying(effect);
      case 'stop-relaying':
        if (this.parts?.id !== effect.id) return;
        this.parts.parts.stop();
        this.parts = undefined;
        return deps.out.unlinked();
      case 'close-session': {
        if (this.session?.id !== effect.session) return;
        const { code, reason } = effect;
        this.session.session.close(code, reason);
        this.session = undefined;
        return;
      }
      case 'notice':
        return deps.out.notice(effect.notice);
      case 'publish':
        return deps.out.entered(this.state.phase, effect.report);
      case 'publish-view':
        return deps.out.changed(this.state.phase);
    }
  }

  private request(request: number, device: BleDeviceInfo): void {
    try {
      const sub = this.deps.ble.connect(device.id).subscribe({
        next: (report) => void this.dispatch({ kind: 'link-up', request, report }),
        error: (error: unknown) => void this.dispatch({ kind: 'link-down', request, error }),
      });
      // A report that came while subscribing waits in the queue: the stream is held before it is handled.
      this.connection = { request, sub };
    } catch (error) {
      void this.dispatch({ kind: 'link-down', request, error });
    }
  }

  private startRelaying({ id, session, device, freshToken }: Extract<LinkEffect, { do: 'start-relaying' }>): void {
    const { out } = this.deps;
    const parts = new LinkedParts(device, freshToken, this.deps, {
      traffic: (traffic) => out.traffic(traffic),
      health: (health) => out.health(health),
      heard: () => void this.dispatch({ kind: 'heard', id }),
      bound: (code, reason, notice) => void this.dispatch({ kind: 'bound-passed', id, code, reason, notice }),
      report: (report) => void this.dispatch({ kind: 'session', session, report }),
      orphan: (bytes) => void this.send(bytes),
    });
    this.parts = { id, parts };
    this.session = { id: session, session: parts.session };
  }
}

function settled(waits: Promise<void>[]): Promise<void> {
  return waits.length === 0 ? DONE : Promise.all(waits).then(() => undefined);
}

/**
 * `$send`: to the writer of the link (`target`, read once the platform name is known); with no link, or one not up
 * yet, an entry instead.
 * The name is read without a wait once known, so the hot path skips a turn.
 */
function sendToDevice(
  platform: PlatformName,
  log: Log,
  bytes: Uint8Array,
  target: () => DeviceWriter | BleDeviceInfo | null,
): Promise<void> {
  const name = platform.known;
  if (name !== undefined) return sendOn(name, log, bytes, target());
  return platform.get().then(
    (known) => sendOn(known, log, bytes, target()),
    () => undefined,
  );
}

function sendOn(platform: string, log: Log, bytes: Uint8Array, to: DeviceWriter | BleDeviceInfo | null): Promise<void> {
  if (to instanceof DeviceWriter) return to.send(platform, bytes);
  if (!to) log.log('sendMessage error: Disconnected');
  else if (platform === 'ios' || platform === 'android')
    log.error('sendMessage error: ', new Error(`${to.id} is not linked yet`));
  return DONE;
}
