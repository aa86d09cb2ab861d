// Throughput and memory of the bridge (RelaySocket + BleService) against a bare `ws` client on the same dev relay,
// which runs in a process of its own (bench/relay-process.ts), all on loopback with TLS.
import { Buffer } from 'node:buffer';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { BehaviorSubject } from 'rxjs';
import { WebSocket } from 'ws';
import { BleService } from '../src/bridge/ble-service.ts';
import { createBridge } from '../src/bridge/bridge.ts';
import { relayEndpoint } from '../src/bridge/relay-endpoint.ts';
import type { BleCentral } from '../src/platform/ble.ts';
import { SimRadio } from '../src/platform/sim/radio.ts';
import type { WebSocketLike } from '../src/platform/websocket.ts';
import type { Log } from '../src/shared/log.ts';
import type { BleDeviceInfo, User } from '../src/shared/records.ts';
import type { RemoteRelay } from './remote-relay.ts';
import { median } from './stats.ts';

const quiet: Log = { log() {}, error() {} };
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ user_id: 'bench', exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
export const benchUser: User = {
  uid: 'bench',
  displayName: 'bench',
  getIdToken: async () => token,
  getIdTokenResult: async () => ({ token, expiresAt: Date.now() + 3_600_000 }),
};
/** Messages handed over per turn of the event loop, so sockets drain as they would in a running app. */
const BATCH = 500;
export const DEVICE: BleDeviceInfo = { id: 'bench', MAC: 'BENCH' };
/** A common iOS link (MTU 247): a 200-byte message is one write there. */
const IOS_MAX_WRITE = 244;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function until(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`benchmark: ${what} did not finish in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** The simulated radio with every delay at zero: only the app's own work is measured. */
export function simRadio(): SimRadio {
  const radio = new SimRadio({
    connectDelayMs: 0,
    writeDelayMs: 0,
    disconnectDelayMs: 0,
    findDelayMs: 0,
    recordWrites: false,
  });
  radio.addPeripheral({ id: DEVICE.id, name: 'VORN_BENCH', maxWrite: IOS_MAX_WRITE });
  return radio;
}

export interface LinkedBridge {
  radio: SimRadio;
  bleService: BleService;
  /** The relay's number for this bridge's socket. */
  client: number;
  close(): Promise<void>;
}

/** The app's bridge, linked to the simulated device, authenticated at `relay`. */
export async function linkedBridge(relay: RemoteRelay, platform: string): Promise<LinkedBridge> {
  const radio = simRadio();
  const { bleService } = createBridge({
    ble: radio,
    device: { platform: async () => platform },
    webSocket: (url) => new WebSocket(url, { ca: relay.ca }) as unknown as WebSocketLike,
    user$: new BehaviorSubject<User | null>(benchUser),
    endpoint: relayEndpoint(relay.hostPort, 'wss'),
    log: quiet,
    // The bench sends far faster than any radio notifies, so a busy relay process lags behind by more than the
    // 1 MiB that marks a relay that stopped reading in the app. Same code path, a bound out of the way.
    limits: { bufferedBytes: 256 * 1024 * 1024 },
  });
  const authenticated = relay.nextClient();
  await bleService.$connectToBle(DEVICE);
  const client = await authenticated;
  // iOS learns the link's write length after linking; let it, so every message is one write.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { radio, bleService, client, close: () => bleService.$disconnectFromBle() };
}

export interface BareClient {
  ws: WebSocket;
  client: number;
  received(): number;
  close(): Promise<unknown>;
}

/** A bare `ws` client speaking the same protocol. */
export async function bareClient(relay: RemoteRelay): Promise<BareClient> {
  const ws = new WebSocket(`${relay.url}/?client=deviceble`, { ca: relay.ca });
  ws.binaryType = 'arraybuffer';
  let received = 0;
  ws.onmessage = () => void received++;
  await once(ws, 'open');
  const authenticated = relay.nextClient();
  ws.send(JSON.stringify({ AUTHENTICATE: { token } }));
  const client = await authenticated;
  return {
    ws,
    client,
    received: () => received,
    close: () => {
      ws.close();
      return once(ws, 'close');
    },
  };
}

async function pump(count: number, send: () => void): Promise<void> {
  for (let i = 0; i < count; i += BATCH) {
    const end = Math.min(count, i + BATCH);
    for (let j = i; j < end; j++) send();
    await turn();
  }
}

/** Device -> server: `count` messages until the relay has counted them all; returns ms. */
export async function deviceToServer(relay: RemoteRelay, count: number, send: () => void): Promise<number> {
  const base = await relay.received();
  const t0 = performance.now();
  await pump(count, send);
  await relay.receivedAtLeast(base + count);
  return performance.now() - t0;
}

/** Server -> device: the relay sends `count` messages; `arrived()` tells how many reached the far end; returns ms. */
export async function serverToDevice(
  relay: RemoteRelay,
  client: number,
  count: number,
  size: number,
  arrived: () => number,
): Promise<number> {
  const base = arrived();
  const t0 = performance.now();
  const sent = relay.send(client, count, size);
  await until(() => arrived() - base >= count, 'server -> device');
  const ms = performance.now() - t0;
  await sent;
  return ms;
}

/** BleService alone on "android": `count` messages of `size` bytes cut into 20-byte writes on `ble`. */
export async function chunkedWrites(
  ble: BleCentral,
  written: () => number,
  count: number,
  size: number,
): Promise<{ ms: number; bytes: number }> {
  const relay = { open: () => ({ send() {}, close() {} }) };
  const service = new BleService({ ble, device: { platform: async () => 'android' }, log: quiet, relay });
  await service.$connectToBle(DEVICE);
  await until(() => service.bleConnected !== null, 'link');
  const payload = new Uint8Array(size);
  const base = written();
  const t0 = performance.now();
  let last: Promise<void> | undefined;
  for (let i = 0; i < count; i += BATCH) {
    const end = Math.min(count, i + BATCH);
    for (let j = i; j < end; j++) last = service.$send(payload);
    await last;
  }
  const ms = performance.now() - t0;
  const bytes = written() - base;
  await service.$disconnectFromBle();
  if (bytes !== count * size) throw new Error(`benchmark: chunked writes lost bytes (${bytes} of ${count * size})`);
  return { ms, bytes };
}

export interface Alternated {
  bareMs: number;
  bridgeMs: number;
  /** Median of the per-round ratios bare/bridge, and their lowest and highest. */
  ratio: number;
  low: number;
  high: number;
  /** Each round's two times, for pooling rounds of several processes. */
  rounds: { bare: number; bridge: number }[];
}

/**
 * Runs `bare` and `bridge` in turns, swapping who goes first each round so neither always inherits the other's
 * garbage, after two warm-up rounds each (the JIT is still settling before that). A round's two runs share the
 * machine's state of the moment, so their ratio is steadier than a ratio of medians.
 */
export async function alternate(
  rounds: number,
  { bare, bridge }: { bare: () => Promise<number>; bridge: () => Promise<number> },
): Promise<Alternated> {
  for (let i = 0; i < 2; i++) {
    await bare();
    await bridge();
  }
  const times: Alternated['rounds'] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      const bareMs = await bare();
      times.push({ bare: bareMs, bridge: await bridge() });
    } else {
      const bridgeMs = await bridge();
      times.push({ bare: await bare(), bridge: bridgeMs });
    }
  }
  return pooled([times]);
}

/** The rounds of several runs as one: medians and the ratios' range over all of them. */
export function pooled(runs: Alternated['rounds'][]): Alternated {
  const rounds = runs.flat();
  const ratios = rounds.map((r) => r.bare / r.bridge);
  return {
    bareMs: median(rounds.map((r) => r.bare)),
    bridgeMs: median(rounds.map((r) => r.bridge)),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    rounds,
  };
}

/** Heap in use after full collections (needs --expose-gc). */
export function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}
