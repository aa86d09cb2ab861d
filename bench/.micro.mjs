/*
 * Times the bridge's per-message cost inside one process, with no network. For each platform name,
 * BleService runs between a zero-delay simulated radio and a relay stub, first with notifications
 * coming in, then with writes going out. RelaySocket is then timed alone against a fake socket,
 * sending and receiving. All but the last figure are printed with a count of what reached the far
 * side.
 */
import { register } from 'node:module';
// The hooks must be registered before any .ts module loads, hence the dynamic imports below:
// static ones would be resolved first.
register('./ts-hooks.mjs', import.meta.url);
const { SimRadio } = await import('../src/platform/sim/radio.ts');
const { BleService } = await import('../src/bridge/ble-service.ts');
const { RelaySocket } = await import('../src/bridge/relay-socket.ts');
const { BehaviorSubject } = await import('rxjs');
const quiet = { log() {}, error() {} };
const N = 1_000_000;
for (const platform of ['ios', 'android']) {
  const radio = new SimRadio({ connectDelayMs: 0, writeDelayMs: 0, disconnectDelayMs: 0, findDelayMs: 0, recordWrites: false });
  radio.addPeripheral({ id: 'x', name: 'VORN_X' });
  let sent = 0;
  const relay = { connect() {}, close() {}, send() { sent++; } };
  const s = new BleService({ ble: radio, device: { platform: async () => platform }, log: quiet, relay });
  await s.$connectToBle({ id: 'x', MAC: 'X' });
  await new Promise(r => setTimeout(r, 10));
  const p = new Uint8Array(20);
  let t = performance.now();
  for (let i = 0; i < N; i++) radio.notify('x', p);
  // Milliseconds times 1e6 over N gives nanoseconds a message: 250 ms for 1,000,000 messages
  // prints 250.
  console.log(platform, 'notify path ns/msg', ((performance.now() - t) * 1e6 / N).toFixed(0), sent);
  t = performance.now();
  let last;
  // Waiting on every 500th send limits how many are started between waits.
  for (let i = 0; i < N; i++) { last = s.$send(p); if (i % 500 === 499) await last; }
  await last;
  console.log(platform, 'send path ns/msg', ((performance.now() - t) * 1e6 / N).toFixed(0), radio.stats.writes);
}
// bare baseline: a socket-like sink
const fake = { binaryType: '', readyState: 1, bufferedAmount: 0, n: 0, send() { this.n++; }, close() {}, onopen: null, onclose: null, onerror: null, onmessage: null };
const link = { $send: async () => {}, $disconnectFromBle: async () => {} };
const rs = new RelaySocket({ user$: new BehaviorSubject({ uid: 'u', displayName: 'u', getIdToken: async () => 't' }), webSocket: () => fake, endpoint: 'wss://x/?client=deviceble', link, log: quiet });
rs.connect(); fake.onopen(); await new Promise(r => setTimeout(r, 5));
const p = new Uint8Array(20);
let t = performance.now();
for (let i = 0; i < N; i++) rs.send(p);
console.log('RelaySocket.send ns/msg', ((performance.now() - t) * 1e6 / N).toFixed(0), fake.n);
const ab = new ArrayBuffer(64);
t = performance.now();
for (let i = 0; i < N; i++) fake.onmessage({ data: ab });
// This wait is inside the timed span: 5 ms over a million messages adds about 5 ns to the figure.
await new Promise(r => setTimeout(r, 5));
console.log('RelaySocket.onmessage ns/msg', ((performance.now() - t) * 1e6 / N).toFixed(0));
