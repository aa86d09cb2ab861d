// What tests and the panel use to play the world around the simulated phone (window.sandbox).
import type { SimPeripheralOptions, SimRadio } from '../src/platform/sim/radio.ts';
import type { Sandbox } from './platform.ts';
import { RELAY_CONTROL_PATH } from './relay-control-path.ts';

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
  /** How long a connection takes to come up from now on (tests slow it down to watch "Connecting..."). */
  setConnectDelay(ms: number): void;
  /**
   * Bluetooth as the phone has it: on, switched off (scans find nothing, connects time out, links drop), or not
   * permitted to the app (scans fail until 'on').
   */
  setBluetooth(state: 'on' | 'off' | 'unauthorized'): void;
  /** Location switched on or off (on Android below 12, `?sdk=30`, scans then fail until it is on). */
  setLocation(on: boolean): void;
  /** The platform name the simulated device reports from now on. */
  setPlatform(name: string): void;
  /** Peripherals notify now and then; tests turn it off with ?quiet. */
  setChatty(on: boolean): void;
  /** How many scans the app has requested so far. */
  scans(): number;
  /** How many connects the app has requested so far. */
  connects(): number;
  /** Whether a scan is running now. */
  scanning(): boolean;
  /** The peripherals in range, as added. */
  peripherals(): SimPeripheralOptions[];
  /** A wedged radio: writes to the peripheral are taken and never settle, until turned off. */
  hangWrites(id: string, on: boolean): void;
  /** The largest write without response the peripheral's link takes (MTU - 3). */
  setMaxWrite(id: string, length: number): void;
  /** The sandbox relay (npm start) sends `count` messages of `size` bytes to every client at once. */
  flood(count?: number, size?: number): Promise<number>;
  /** The sandbox relay stops reading from its clients (true), or reads again (false). */
  stallRelay(on: boolean): Promise<number>;
  /** Server messages waiting for the radio on the current link. */
  backlog(): { messages: number; bytes: number };
  /** The screen goes off (unfiltered scans report nothing) or on. */
  setScreen(on: boolean): void;
  /** The phone's network: another type is another path, 'none' is no network. */
  setNetwork(type: 'wifi' | 'cellular' | 'none'): void;
  /** The app goes to the background (false) or comes back to the front (true). */
  setActive(active: boolean): void;
  /** The signal strength the peripheral is heard at from now on (scans and its link). */
  setRssi(id: string, rssi: number): void;
  /** The settings pages the app opened, in order ('bluetooth', 'app'). */
  settingsOpened(): string[];
  /** Account deletions fail as with the server out of reach (true), or work (false). */
  failAccountDeletion(on: boolean): void;
  /** How many account deletions the app has asked for. */
  accountDeletions(): number;
  /** Every text sent on through the share sheet, in order. */
  shared(): string[];
  /** What the person does with the next share sheet: sends the text on, or closes the sheet. */
  setShareAnswer(answer: 'shared' | 'cancelled'): void;
  /** Writes an entry into the app's log, as a part of the app might (tests plant what must not leave the phone). */
  writeLog(text: string): void;
}

/** What the controls read of the app once its services exist. */
export interface BridgeView {
  readonly backlog: { messages: number; bytes: number };
}

/** Asks the dev server to steer the sandbox relay; resolves with how many clients it reached. */
async function relayCommand(query: Record<string, string>): Promise<number> {
  const response = await fetch(`${RELAY_CONTROL_PATH}?${new URLSearchParams(query)}`, { method: 'POST' });
  const body = (await response.json().catch(() => ({}))) as { clients?: number; error?: string };
  if (!response.ok) {
    throw new Error(
      response.status === 404
        ? 'only the relay of npm start can be steered from the page'
        : (body.error ?? response.statusText),
    );
  }
  return body.clients ?? 0;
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

export function createControls(
  sandbox: Sandbox,
  initial: SimPeripheralOptions[],
  bridge: () => BridgeView | undefined = () => undefined,
): SandboxControls {
  const { radio, device } = sandbox;
  const chat = chatter(radio);
  let scans = 0;
  let connects = 0;
  radio.events$.subscribe((event) => {
    if (event.type === 'scan-start') scans++;
    if (event.type === 'connecting') connects++;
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
    connects: () => connects,
    scanning: () => radio.scanning,
    notify: (id, bytes) => radio.notify(id, toBytes(bytes)),
    dropLink: (id) => radio.dropLink(id),
    writes: (id) => radio.writes.filter((w) => w.id === id).map((w) => [...w.bytes]),
    connectedIds: () => radio.connectedIds(),
    isNotifying: (id) => radio.isNotifying(id),
    setConnectDelay: (ms) => {
      radio.delays.connectDelayMs = ms;
    },
    setBluetooth: (state) => radio.setUnavailable(state === 'on' ? null : state),
    setLocation: (on) => radio.setLocation(on),
    setPlatform: (name) => device.setPlatform(name),
    setChatty: (on) => chat.set(on),
    hangWrites: (id, on) => radio.hangWrites(id, on),
    setMaxWrite: (id, length) => radio.setMaxWrite(id, length),
    flood: (count = 20_000, size = 200) => relayCommand({ op: 'flood', count: String(count), size: String(size) }),
    stallRelay: (on) => relayCommand({ op: on ? 'stall' : 'resume' }),
    backlog: () => bridge()?.backlog ?? { messages: 0, bytes: 0 },
    setScreen: (on) => radio.setScreenOn(on),
    setNetwork: (type) => sandbox.lifecycle.setNetwork({ connected: type !== 'none', type }),
    setActive: (active) => sandbox.lifecycle.setActive(active),
    setRssi: (id, rssi) => radio.setRssi(id, rssi),
    settingsOpened: () => [...radio.settingsOpened],
    failAccountDeletion: (on) => {
      sandbox.accountDeletion.failing = on;
    },
    accountDeletions: () => sandbox.accountDeletion.calls,
    shared: () => sandbox.shareSheet.sent.map((s) => s.text),
    setShareAnswer: (answer) => {
      sandbox.shareSheet.answer = answer;
    },
    writeLog: (text) => sandbox.platform.log.log(text),
  };
}
