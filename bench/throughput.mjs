// Throughput and memory of the bridge (RelaySocket + BleService on the simulated radio with zero delays) against a
// bare `ws` client on the same dev relay, all on loopback. Imported by run.mjs once the TypeScript hooks are in.
import { Buffer } from 'node:buffer';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { BehaviorSubject } from 'rxjs';
import { WebSocket } from 'ws';
import { startRelay } from '../relay/server.mjs';
import { BleService } from '../src/bridge/ble-service.ts';
import { createBridge } from '../src/bridge/bridge.ts';
import { relayEndpoint } from '../src/bridge/rules.ts';
import { SimRadio } from '../src/platform/sim/radio.ts';

const quiet = { log() {}, error() {} };
const b64 = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ user_id: 'bench', exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
const user = { uid: 'bench', displayName: 'bench', getIdToken: async () => token };
/** Messages handed over per turn of the event loop, so sockets drain as they would in a running app. */
const BATCH = 500;
const DEVICE = { id: 'bench', MAC: 'BENCH' };

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function until(condition, what, timeoutMs = 60_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`benchmark: ${what} did not finish in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function simRadio() {
  const radio = new SimRadio({ connectDelayMs: 0, writeDelayMs: 0, disconnectDelayMs: 0, findDelayMs: 0, recordWrites: false });
  radio.addPeripheral({ id: DEVICE.id, name: 'VORN_BENCH' });
  return radio;
}

export async function startRelays() {
  const sink = await startRelay({ mode: 'sink', log: quiet });
  const echo = await startRelay({ mode: 'echo', log: quiet });
  return { sink, echo, close: () => Promise.all([sink.close(), echo.close()]) };
}

/** The app's bridge, linked to the simulated device, authenticated at `relay`. */
export async function linkedBridge(relay, platform) {
  const radio = simRadio();
  const { bleService } = createBridge({
    ble: radio,
    device: { platform: async () => platform },
    webSocket: (url) => new WebSocket(url, { ca: relay.ca }),
    user$: new BehaviorSubject(user),
    endpoint: relayEndpoint(relay.hostPort, 'wss'),
    log: quiet,
  });
  const authenticated = relay.next('authenticated', undefined, 10_000);
  await bleService.$connectToBle(DEVICE);
  const { client } = await authenticated;
  return { radio, bleService, client, close: () => bleService.$disconnectFromBle() };
}

/** A bare `ws` client speaking the same protocol. */
export async function bareClient(relay) {
  const ws = new WebSocket(`${relay.url}/?client=deviceble`, { ca: relay.ca });
  ws.binaryType = 'arraybuffer';
  let received = 0;
  ws.onmessage = () => void received++;
  await once(ws, 'open');
  const authenticated = relay.next('authenticated', undefined, 10_000);
  ws.send(JSON.stringify({ AUTHENTICATE: { token } }));
  const { client } = await authenticated;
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

async function pump(count, send) {
  for (let i = 0; i < count; i += BATCH) {
    const end = Math.min(count, i + BATCH);
    for (let j = i; j < end; j++) send();
    await turn();
  }
}

/** Device -> server: `count` messages of `size` bytes until the sink relay has counted them all; returns ms. */
export async function deviceToServer(relay, count, size, send) {
  const start = relay.counters.binaryIn;
  const t0 = performance.now();
  await pump(count, send);
  await until(() => relay.counters.binaryIn - start >= count, 'device -> server');
  return performance.now() - t0;
}

/** Server -> device: the relay sends `count` messages; `arrived()` tells how many reached the far end; returns ms. */
export async function serverToDevice(client, count, size, arrived) {
  const payload = new Uint8Array(size);
  const t0 = performance.now();
  await pump(count, () => client.send(payload));
  await until(() => arrived() >= count, 'server -> device');
  return performance.now() - t0;
}

/** BleService alone on "android": `count` messages of `size` bytes cut into 20-byte writes; returns { ms, bytes }. */
export async function chunkedWrites(count, size) {
  const radio = simRadio();
  const relay = { connect() {}, close() {}, send() {} };
  const service = new BleService({ ble: radio, device: { platform: async () => 'android' }, log: quiet, relay });
  await service.$connectToBle(DEVICE);
  await until(() => service.bleConnected !== null, 'link');
  const payload = new Uint8Array(size);
  const t0 = performance.now();
  let last;
  for (let i = 0; i < count; i += BATCH) {
    const end = Math.min(count, i + BATCH);
    for (let j = i; j < end; j++) last = service.$send(payload);
    await last;
  }
  const ms = performance.now() - t0;
  if (radio.stats.writtenBytes !== count * size) throw new Error('benchmark: chunked writes lost bytes');
  return { ms, bytes: radio.stats.writtenBytes, writes: radio.stats.writes };
}

export function heapUsed() {
  globalThis.gc?.();
  globalThis.gc?.();
  return process.memoryUsage().heapUsed;
}

/** Runs `bare` and `bridge` in turns (one warm-up each first); the median time of each, in ms. */
export async function alternate(rounds, { bare, bridge }) {
  await bare();
  await bridge();
  const times = { bare: [], bridge: [] };
  for (let i = 0; i < rounds; i++) {
    times.bare.push(await bare());
    times.bridge.push(await bridge());
  }
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { bareMs: median(times.bare), bridgeMs: median(times.bridge) };
}
