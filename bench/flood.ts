// A server flooding a device whose radio takes 1 ms a write: how far the heap grows, what stops it, how soon the
// socket closes, how many log entries the teardown writes, and where the heap ends up.
import { performance } from 'node:perf_hooks';
import { BehaviorSubject } from 'rxjs';
import { WebSocket } from 'ws';
import { createBridge } from '../src/bridge/bridge.ts';
import { relayEndpoint } from '../src/bridge/relay-endpoint.ts';
import { SimRadio } from '../src/platform/sim/radio.ts';
import type { WebSocketLike } from '../src/platform/websocket.ts';
import type { Log } from '../src/shared/log.ts';
import type { User } from '../src/shared/records.ts';
import { DEVICE, heapUsed, until, benchUser } from './throughput.ts';
import type { RemoteRelay } from './remote-relay.ts';

/**
 * Both growth figures are relative to the heap once the device is linked and authenticated. The
 * peak is clamped at 0, while the final figure goes negative if the heap ends below that baseline.
 */
export interface FloodResult {
  peakGrowthBytes: number;
  /** The first error entry: what bounded it. */
  bound: string;
  /**
   * Runs from just before the relay is told to send until `bleConnected` is null, so it includes
   * letting the device go.
   */
  closeMs: number;
  entries: number;
  afterGrowthBytes: number;
}

export async function flood(relay: RemoteRelay, count: number, size: number): Promise<FloodResult> {
  const radio = new SimRadio({
    connectDelayMs: 0,
    writeDelayMs: 1,
    disconnectDelayMs: 0,
    findDelayMs: 0,
    recordWrites: false,
  });
  radio.addPeripheral({ id: DEVICE.id, name: 'VORN_BENCH' });
  // Both log levels land in one list in the order written, so the entry count covers both.
  const entries: string[] = [];
  const log: Log = {
    log: (...parts) => void entries.push(parts.map(String).join('')),
    error: (...parts) => void entries.push(parts.map(String).join('')),
  };
  const { bleService } = createBridge({
    ble: radio,
    device: { platform: async () => 'android' },
    webSocket: (url) => new WebSocket(url, { ca: relay.ca }) as unknown as WebSocketLike,
    user$: new BehaviorSubject<User | null>(benchUser),
    endpoint: relayEndpoint(relay.hostPort, 'wss'),
    log,
  });
  // Asked for before connecting, so the client this connect brings is not missed.
  const authenticated = relay.nextClient();
  await bleService.$connectToBle(DEVICE);
  const client = await authenticated;
  const baseline = heapUsed();
  const before = entries.length;
  let peak = 0;
  // Sampled every 5 ms without forcing a collection, so the peak includes garbage not yet freed
  // and can miss a shorter spike.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  const t0 = performance.now();
  // Not awaited yet, so the close is timed while the flood is still running; a failed send does
  // not fail the bench.
  const sending = relay.send(client, count, size).catch(() => undefined);
  await until(() => bleService.bleConnected === null, 'flood close', 120_000);
  const closeMs = performance.now() - t0;
  await sending;
  // Entries logged within these 200 ms still count towards the teardown.
  await new Promise((resolve) => setTimeout(resolve, 200));
  clearInterval(sampler);
  const written = entries.slice(before);
  return {
    peakGrowthBytes: Math.max(0, peak - baseline),
    bound: written.find((e) => e.includes('Closing socket')) ?? '(none)',
    closeMs,
    entries: written.length,
    afterGrowthBytes: heapUsed() - baseline,
  };
}
