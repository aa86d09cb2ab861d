// The phone's JavaScript in a page: Capacitor's Android bridge script and core, the Bluetooth plugin's client and
// proxy, our adapter and bridge, with only the plugin's native side twinned (answering at once). Beside it, the
// thinnest code that does the same job without the bridge: a bare socket, the plugin's listener for notifications
// and the core's callback call for writes (the calls our adapter makes).
// Driven round by round by bench/phone.ts through `window.phoneBench`.
import bridgeScript from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';
import { installNativeBle } from '../../src/platform/sim/ble-native.ts';

const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const PATH_DEVICE = 'AA:BB:CC:DD:EE:01';
const FLOOR_DEVICE = 'AA:BB:CC:DD:EE:02';
const PIECE = 20;

type AndroidBridge = { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
const win = globalThis as typeof globalThis & { androidBridge: AndroidBridge };

const native = installNativeBle(bridgeScript, { platform: 'android', record: false });

// The listener ids the core hands the native side, so a notification can be addressed as the native code does.
const listenerIds = new Map<string, string>();
const post = win.androidBridge.postMessage.bind(win.androidBridge);
win.androidBridge.postMessage = (json: string) => {
  if (json.includes('"methodName":"addListener"')) {
    const call = JSON.parse(json) as { callbackId: string; options: { eventName: string } };
    listenerIds.set(call.options.eventName, call.callbackId);
  }
  post(json);
};

const { BluetoothLe } = await import('@capacitor-community/bluetooth-le');
const { Capacitor } = await import('@capacitor/core');
const { lazyBle } = await import('../../src/platform/capacitor/ble-lazy.ts');
const { createBridge } = await import('../../src/bridge/bridge.ts');
const { relayEndpoint } = await import('../../src/bridge/relay-endpoint.ts');
const { BehaviorSubject } = await import('../../src/shared/published.ts');
const { browserWebSocket } = await import('../../src/platform/websocket.ts');

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]];
  return hex;
}
const NIBBLE = new Uint8Array(128);
for (let i = 0; i < 16; i++) NIBBLE['0123456789abcdef'.charCodeAt(i)] = NIBBLE['0123456789ABCDEF'.charCodeAt(i)] = i;
function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2)
    bytes[i] = (NIBBLE[hex.charCodeAt(j)] << 4) | NIBBLE[hex.charCodeAt(j + 1)];
  return bytes;
}

/** One turn of the event loop without the timer clamp: every microtask before it has run. */
const channel = new MessageChannel();
const turns: Array<() => void> = [];
channel.port1.onmessage = () => turns.shift()?.();
const turn = () =>
  new Promise<void>((resolve) => {
    turns.push(resolve);
    channel.port2.postMessage(0);
  });

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`phone bench: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error(`phone bench: socket to ${url} failed`));
  });
}

interface Setup {
  relayHostPort: string;
  token: string;
}

type Direction = 'up' | 'down';
type Who = 'path' | 'floor';

interface Ends {
  /** Device -> server: hands the page one notification as the native side does. */
  notify: Record<Who, (json: string) => void>;
  /** Server -> device: hands one server message to the socket's message handler. */
  message: Record<Who, (event: { data: ArrayBuffer }) => void>;
}

let ends: Ends | undefined;

async function setup({ relayHostPort, token }: Setup): Promise<void> {
  const user = {
    uid: 'bench',
    displayName: 'bench',
    getIdToken: async () => token,
    getIdTokenResult: async () => ({ token, expiresAt: Date.now() + 3_600_000 }),
  };
  const quiet = { log() {}, error() {} };
  // The whole stack. The bench sends far faster than a radio notifies, so the socket's unsent bytes pass the 1 MiB
  // that marks a relay that stopped reading; that bound is lifted here (same code path).
  let pathSocket: ReturnType<typeof browserWebSocket> | undefined;
  const { bleService } = createBridge({
    // As the app composes it: the adapter behind its load-on-first-use wrapper.
    ble: lazyBle(() => import('../../src/platform/capacitor/ble.ts').then((m) => m.createCapacitorBle())),
    device: { platform: async () => 'android' },
    webSocket: (url: string) => (pathSocket = browserWebSocket(url)),
    user$: new BehaviorSubject(user),
    endpoint: relayEndpoint(relayHostPort, 'ws'),
    log: quiet,
    limits: { bufferedBytes: 256 * 1024 * 1024 },
  });
  await bleService.$connectToBle({ id: PATH_DEVICE, MAC: 'BENCH' });
  const pathKey = `notification|${PATH_DEVICE}|${SERVICE}|${NOTIFY}`;
  await until(() => bleService.bleConnected !== null && listenerIds.has(pathKey), 'the bridge link');
  await until(() => pathSocket?.readyState === WebSocket.OPEN, 'the bridge socket');
  // AUTHENTICATE goes out once the token is in; give it a moment so nothing is held back.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const socket = pathSocket!;

  // The thinnest equivalent: a bare socket, bytes in hex through a table; up through the plugin's listener as the
  // adapter takes notifications, down through the core's callback call as the adapter writes.
  const bare = await openSocket(`ws://${relayHostPort}/?client=deviceble`);
  bare.send(JSON.stringify({ AUTHENTICATE: { token } }));
  await BluetoothLe.connect({ deviceId: FLOOR_DEVICE });
  const floorKey = `notification|${FLOOR_DEVICE}|${SERVICE}|${NOTIFY}`;
  await BluetoothLe.addListener(floorKey, (event) => bare.send(fromHex(event.value as unknown as string)));
  await BluetoothLe.startNotifications({ deviceId: FLOOR_DEVICE, service: SERVICE, characteristic: NOTIFY });
  // Down: the core's callback call the adapter makes, the thinnest way to hand the native side a write (the
  // plugin's proxy would add a header search and two promises per call).
  const core = Capacitor as unknown as {
    nativeCallback(
      plugin: string,
      method: string,
      options: object,
      callback: (data: unknown, error?: unknown) => void,
    ): string;
  };
  // Android: each piece waits for the previous one, messages in arrival order.
  const waiting: Uint8Array[] = [];
  let current: Uint8Array | undefined;
  let offset = 0;
  const writeNext = (_data?: unknown, error?: unknown): void => {
    if (error != null) throw new Error(`phone bench: a floor write failed: ${JSON.stringify(error)}`);
    while (current && offset >= current.length) current = waiting.shift();
    if (!current) return;
    const piece = current.subarray(offset, (offset += PIECE));
    core.nativeCallback(
      'BluetoothLe',
      'writeWithoutResponse',
      { deviceId: FLOOR_DEVICE, service: SERVICE, characteristic: WRITE, value: toHex(piece) },
      writeNext,
    );
  };
  const floorMessage = (event: { data: ArrayBuffer }) => {
    const bytes = new Uint8Array(event.data);
    if (current) {
      waiting.push(bytes);
      return;
    }
    current = bytes;
    offset = 0;
    writeNext();
  };
  bare.onmessage = floorMessage;

  const deliver = (json: string) => win.androidBridge.onmessage!({ data: json });
  ends = {
    notify: { path: deliver, floor: deliver },
    message: {
      path: (event) => socket.onmessage!(event),
      floor: floorMessage,
    },
  };
  listenerIds.set('path', listenerIds.get(pathKey)!);
  listenerIds.set('floor', listenerIds.get(floorKey)!);
  win.androidBridge.postMessage = post;
}

/** One notification of `size` bytes to the listener of `who`, as the native side sends it. */
function notification(who: Who, size: number): string {
  return JSON.stringify({
    callbackId: listenerIds.get(who),
    pluginId: 'BluetoothLe',
    methodName: 'addListener',
    save: true,
    success: true,
    data: { value: toHex(new Uint8Array(size)) },
  });
}

/** Microtask turns a message's last piece needs to settle back to an idle writer, with room to spare. */
const SETTLE_HOPS = 8;
const RESOLVED = Promise.resolve();

/** Hands `count` messages of `size` bytes to `who`; resolves once all are handled. */
type Batch = (who: Who, size: number, count: number) => Promise<void> | void;

const notifications = new Map<string, string>();
const up: Batch = (who, size, count) => {
  const key = `${who} ${size}`;
  let json = notifications.get(key);
  if (json === undefined) notifications.set(key, (json = notification(who, size)));
  const notify = ends!.notify[who];
  // A notification is handled whole when its call returns.
  for (let i = 0; i < count; i++) notify(json);
};

// A server message is handed over once the one before it is written (the writer idle, as at a radio's pace).
const down: Batch = async (who, size, count) => {
  const message = ends!.message[who];
  const perMessage = Math.ceil(size / PIECE);
  const before = native.stats.writes;
  for (let i = 0; i < count; i++) {
    message({ data: new ArrayBuffer(size) });
    const written = (i + 1) * perMessage;
    for (let spin = 0; native.stats.writes - before < written; spin++) {
      if (spin > 10_000) throw new Error(`phone bench: message ${i} to ${who} was not written`);
      await RESOLVED;
    }
    for (let hop = 0; hop < SETTLE_HOPS; hop++) await RESOLVED;
  }
};

/**
 * One round: `count` messages of `size` bytes through each of the whole stack and the floor, in batches that take
 * turns (who goes first swaps each batch), so both meet the same state of the machine. Only a batch's own work is
 * timed, not the turn of the event loop after it. Returns milliseconds of each.
 */
async function round(direction: Direction, size: number, count: number, batch: number): Promise<Record<Who, number>> {
  if (!ends) throw new Error('phone bench: not set up');
  const run = direction === 'up' ? up : down;
  const ms: Record<Who, number> = { path: 0, floor: 0 };
  const writes = native.stats.writes;
  for (let i = 0, n = 0; i < count; i += batch, n++) {
    const size_ = Math.min(batch, count - i);
    for (const who of n % 2 ? (['path', 'floor'] as const) : (['floor', 'path'] as const)) {
      const t0 = performance.now();
      await run(who, size, size_);
      ms[who] += performance.now() - t0;
      await turn();
    }
  }
  const pieces = direction === 'down' ? 2 * count * Math.ceil(size / PIECE) : 0;
  if (native.stats.writes - writes !== pieces) {
    throw new Error(`phone bench: ${native.stats.writes - writes} pieces written, ${pieces} expected`);
  }
  return ms;
}

/** One direction through one side only, for a profile. */
async function only(direction: Direction, who: Who, size: number, count: number): Promise<void> {
  const run = direction === 'up' ? up : down;
  for (let i = 0; i < count; i += 100) {
    await run(who, size, 100);
    await turn();
  }
}

(globalThis as Record<string, unknown>).phoneBench = { setup, round, only };
