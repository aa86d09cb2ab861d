// What tests and the panel use to play the world around the simulated phone (window.sandbox).
import type { SimPeripheralOptions, SimRadio } from '../src/platform/sim/radio.ts';
import type { Sandbox } from './platform.ts';

export type Bytes = number[] | string;

export interface SandboxControls {
  addPeripheral(options: SimPeripheralOptions): void;
  removePeripheral(id: string): void;
  /** The peripheral notifies these bytes (a string is sent as UTF-8); false when nothing listens. */
  notify(id: string, bytes: Bytes): boolean;
  dropLink(id: string): void;
  /** Every write the peripheral received, each as a byte array. */
  writes(id: string): number[][];
  connectedIds(): string[];
  isNotifying(id: string): boolean;
  /** The platform name the simulated device reports from now on. */
  setPlatform(name: string): void;
  /** Peripherals notify now and then; tests turn it off with ?quiet. */
  setChatty(on: boolean): void;
  /** How many scans the app has requested so far. */
  scans(): number;
  /** The peripherals in range, as added. */
  peripherals(): SimPeripheralOptions[];
}

const encoder = new TextEncoder();
export const toBytes = (bytes: Bytes): Uint8Array =>
  typeof bytes === 'string' ? encoder.encode(bytes) : Uint8Array.from(bytes);

/** Every few seconds each notifying peripheral sends a short reading, so the relay path is visible. */
function chatter(radio: SimRadio): { set(on: boolean): void } {
  let timer: ReturnType<typeof setInterval> | undefined;
  let count = 0;
  const tick = () => {
    for (const id of radio.connectedIds()) {
      if (radio.isNotifying(id)) radio.notify(id, encoder.encode(`${id} reading #${++count}`));
    }
  };
  return {
    set(on) {
      if (timer) clearInterval(timer);
      timer = on ? setInterval(tick, 3000) : undefined;
    },
  };
}

export function createControls(sandbox: Sandbox, initial: SimPeripheralOptions[]): SandboxControls {
  const { radio, device } = sandbox;
  const chat = chatter(radio);
  let scans = 0;
  radio.events$.subscribe((event) => {
    if (event.type === 'scan-start') scans++;
  });
  const known = new Map<string, SimPeripheralOptions>(initial.map((p) => [p.id, p]));
  chat.set(!sandbox.options.quiet);
  return {
    addPeripheral: (options) => {
      radio.addPeripheral(options);
      known.set(options.id, options);
    },
    removePeripheral: (id) => {
      radio.removePeripheral(id);
      known.delete(id);
    },
    peripherals: () => [...known.values()],
    scans: () => scans,
    notify: (id, bytes) => radio.notify(id, toBytes(bytes)),
    dropLink: (id) => radio.dropLink(id),
    writes: (id) => radio.writes.filter((w) => w.id === id).map((w) => [...w.bytes]),
    connectedIds: () => radio.connectedIds(),
    isNotifying: (id) => radio.isNotifying(id),
    setPlatform: (name) => device.setPlatform(name),
    setChatty: (on) => chat.set(on),
  };
}
