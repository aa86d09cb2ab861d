// npm run soak -- --real: beside the fake-time day, the real bridge on the simulated radio against the real relay
// process over TLS, in real time, on the strict page socket (the `ws` client held to a page's rules). The re-link
// limits are scaled down 20 times (passed in; the app's own stay), so an hour of the day's schedule takes about
// three minutes: restarts, refusals, flapping, a relay that stops reading, oversized messages, a flood. Last line:
// `soak-real: sockets=N sockets_left_open=0 max_relink_after_outage_s=... lost=0`, sockets_left_open counted at
// the relay after the bridge has ended every socket it opened.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BehaviorSubject } from 'rxjs';
import { makeCertificate } from '../relay/server.ts';
import { nodeWebSocketFactory, unsignedJwt } from '../relay/testing.ts';
import { createBridge } from '../src/bridge/bridge.ts';
import { RELINK_LIMITS, type RelinkLimits } from '../src/bridge/relink-policy.ts';
import { relayEndpoint } from '../src/bridge/relay-endpoint.ts';
import { SimDeviceInfo } from '../src/platform/sim/device.ts';
import { SimLifecycle } from '../src/platform/sim/lifecycle.ts';
import { ANDROID_SCAN_BUDGET, SimRadio } from '../src/platform/sim/radio.ts';
import type { BleDeviceInfo, User } from '../src/shared/records.ts';
import type { SoakCommand, SoakReply } from './soak-relay-process.ts';

const SCALE = 20;
const S = 1000;
const DEVICE = { id: 'AA:BB:CC:00:11:22', name: 'VORN_A1B2C3' };
const NOTIFY_EVERY_MS = (2 * S) / SCALE;
/** Every wait of the re-link policy SCALE times shorter; counts (the budget's tokens, refusals) as they are. */
function scaledRelinkLimits(): Partial<RelinkLimits> {
  const scaled: Record<string, number> = {};
  for (const [key, value] of Object.entries(RELINK_LIMITS)) scaled[key] = key.endsWith('Ms') ? value / SCALE : value;
  return scaled;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the relay process ----

const certificate = await makeCertificate('127.0.0.1');
let child: ChildProcess | undefined;
let port = 0;
let hostPort = '';
let relayOpen = 0;
const authenticatedAt: number[] = [];
const received = new Set<number>();
const closeCodes = new Map<number, number>();
/** When each device report went out (the last few thousand), and of those that reached the relay, when they went. */
const sentAt = new Map<number, number>();
const arrivedSentAt: number[] = [];
let liveSessions = 0;

async function startRelay(): Promise<void> {
  const process_ = fork(fileURLToPath(new URL('./soak-relay-process.ts', import.meta.url)), {
    execArgv: process.execArgv.filter((arg) => arg !== '--expose-gc'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child = process_;
  liveSessions = 0;
  const ready = new Promise<void>((resolve) => {
    process_.on('message', (reply: SoakReply) => {
      if (reply.type === 'ready') {
        port = reply.port;
        hostPort = reply.hostPort;
        resolve();
      } else if (reply.type === 'authenticated') {
        authenticatedAt.push(reply.at);
        liveSessions++;
      } else if (reply.type === 'received') {
        received.add(reply.seq);
        const at = sentAt.get(reply.seq);
        if (at !== undefined) arrivedSentAt.push(at);
      } else if (reply.type === 'closed') {
        closeCodes.set(reply.code, (closeCodes.get(reply.code) ?? 0) + 1);
        if (reply.authenticated) liveSessions--;
      } else if (reply.type === 'open') relayOpen = reply.count;
    });
  });
  tell({ op: 'start', port, certificate });
  await ready;
}

function tell(command: SoakCommand): void {
  child?.send(command);
}

async function stopRelay(): Promise<void> {
  const process_ = child;
  if (!process_) return;
  child = undefined;
  liveSessions = 0;
  const exited = new Promise((resolve) => process_.once('exit', resolve));
  process_.send({ op: 'stop' } satisfies SoakCommand);
  await exited;
}

async function openAtRelay(): Promise<number> {
  relayOpen = -1;
  tell({ op: 'open' });
  while (relayOpen < 0) await sleep(10);
  return relayOpen;
}

await startRelay();

// ---- the phone ----

const radio = new SimRadio({
  connectDelayMs: 300 / SCALE,
  writeDelayMs: 1,
  disconnectDelayMs: 20,
  findDelayMs: 100,
  scanBudget: ANDROID_SCAN_BUDGET,
  recordWrites: false,
});
radio.addPeripheral({ ...DEVICE, rssi: -60 });
const lifecycle = new SimLifecycle();
let tokens = 0;
const user: User = {
  uid: 'soak-user',
  displayName: 'Soak',
  getIdToken: async () => '',
  getIdTokenResult: async () => {
    const now = Math.floor(Date.now() / 1000);
    return {
      token: unsignedJwt({ user_id: 'soak-user', exp: now + 3600, n: ++tokens }),
      expiresAt: Date.now() + 3_600_000,
    };
  },
};
const user$ = new BehaviorSubject<User | null>(user);
const errors: string[] = [];
const log = { log: () => {}, error: (...parts: unknown[]) => void errors.push(parts.map(String).join('')) };
const webSocket = nodeWebSocketFactory(certificate.cert);
const { bleService } = createBridge({
  ble: radio,
  device: new SimDeviceInfo('android'),
  webSocket,
  user$,
  endpoint: relayEndpoint(hostPort, 'wss'),
  log,
  lifecycle,
  // The re-link schedule and budget SCALE times faster; every other bound is the app's own.
  limits: scaledRelinkLimits(),
});
const scans = setInterval(() => void bleService.$scanBle(), 5 * S);

// Numbered device reports; one sent while the bridge is live end to end must reach the relay. Checked a while
// later: arrived, lost, or on its way as an outage began.
let seq = 0;
let sentWhileLive = 0;
let lost = 0;
let inFlightAtOutage = 0;
let outage = false;
const linked = () => bleService.bleConnected !== null && liveSessions > 0 && !outage;
const reports = setInterval(() => {
  const bytes = new Uint8Array(8);
  const n = ++seq;
  new DataView(bytes.buffer).setUint32(0, n);
  sentAt.set(n, Date.now());
  sentAt.delete(n - 5000);
  const live = linked();
  if (!radio.notify(DEVICE.id, bytes) || !live) return;
  setTimeout(() => {
    if (received.delete(n)) sentWhileLive++;
    else if (linked()) {
      sentWhileLive++;
      lost++;
    } else inFlightAtOutage++;
  }, 1000);
}, NOTIFY_EVERY_MS);

let dropAfterLinkUp = false;
radio.events$.subscribe((event) => {
  if (event.type === 'connected' && dropAfterLinkUp) setTimeout(() => radio.dropLink(DEVICE.id), 300);
});

// ---- the script: an hour of the day, scaled ----

// Live again: the first device report sent after an outage's end that reaches the relay (end to end, so a session
// the relay authenticates late, for a socket the bridge has let go, does not count).
const outageEnds: { phase: string; at: number }[] = [];
const ended = (phase: string) => outageEnds.push({ phase, at: Date.now() });
const started = Date.now();
const minutes = (m: number) => (m * 60 * S) / SCALE;

const listed = await new Promise<BleDeviceInfo>((resolve) => {
  const sub = bleService.bleDevicesInfo$.subscribe((list) => {
    const found = list.find((d) => d.id === DEVICE.id);
    if (found) {
      queueMicrotask(() => sub.unsubscribe());
      resolve(found);
    }
  });
  void bleService.$scanBle();
});
await bleService.$connectToBle(listed);
await sleep(minutes(2));

// The relay down 10 min: the port closed.
outage = true;
await stopRelay();
await sleep(minutes(10));
await startRelay();
outage = false;
ended('relay down');
await sleep(minutes(3));

// Restarting every 3 min, down 15 s each time.
for (let i = 0; i < 5; i++) {
  outage = true;
  await stopRelay();
  await sleep((15 * S) / SCALE);
  await startRelay();
  outage = false;
  ended('relay restarting');
  await sleep(minutes(3));
}

// Refusing every token for 10 min.
outage = true;
tell({ op: 'refuse', on: true });
await sleep(minutes(10));
tell({ op: 'refuse', on: false });
outage = false;
ended('refusing tokens');
await sleep(minutes(3));

// The link drops 300 ms after each link-up for 5 min.
outage = true;
dropAfterLinkUp = true;
radio.dropLink(DEVICE.id);
await sleep(minutes(5));
dropAfterLinkUp = false;
outage = false;
ended('flapping');
await sleep(minutes(3));

// The relay stops reading while the device sends 4 KiB reports quickly: past the socket's own bound the bridge
// closes (4003) and links again; the relay reads again after 3 min.
outage = true;
tell({ op: 'stop-reading', on: true });
const burst = setInterval(() => {
  for (let i = 0; i < 20; i++) radio.notify(DEVICE.id, new Uint8Array(4096));
}, 10);
await sleep(minutes(3));
clearInterval(burst);
tell({ op: 'stop-reading', on: false });
outage = false;
ended('relay not reading');
await sleep(minutes(3));

// A message over 256 KiB after each AUTHENTICATE for 3 min: not delivered, closed 4009, linked again.
outage = true;
tell({ op: 'after-authenticate', bytes: 300 * 1024 });
radio.dropLink(DEVICE.id);
await sleep(minutes(3));
tell({ op: 'after-authenticate', bytes: 0 });
outage = false;
ended('oversized messages');
await sleep(minutes(3));

// A flood of 20,000 short messages at once to a radio writing 1 ms a piece: the backlog bound (4002).
outage = true;
tell({ op: 'flood', count: 20_000, size: 20 });
await sleep(minutes(1));
outage = false;
ended('flood');
await sleep(minutes(3));

// ---- the end: the user ends the link, then every socket is counted at the relay ----

const beforeEnd = Date.now();
await bleService.$disconnectFromBle();
user$.next(null);
clearInterval(reports);
clearInterval(scans);
await sleep(2 * S);
const bridgeOpen = webSocket.sockets.filter((s) => s.readyState !== s.CLOSED).length;
const socketsLeftOpen = await openAtRelay();

let maxRelinkS = 0;
const recoveries: string[] = [];
for (const end of outageEnds) {
  const after = arrivedSentAt.filter((t) => t >= end.at);
  const live = after.length ? Math.min(...after) : undefined;
  const s = live === undefined ? Infinity : (live - end.at) / S;
  maxRelinkS = Math.max(maxRelinkS, s);
  recoveries.push(`${end.phase} ${s === Infinity ? 'never' : s.toFixed(2)}`);
}
await stopRelay();

const closeErrors = errors.filter((e) => e.startsWith('Socket close error')).length;
const codes = [...closeCodes].sort(([a], [b]) => a - b).map(([code, n]) => `${code}x${n}`);
console.log(`outage end -> live (s): ${recoveries.join(', ')}`);
console.log(
  `real time ${((beforeEnd - started) / S).toFixed(0)} s; ${webSocket.sockets.length} sockets, ${authenticatedAt.length} authenticated; ` +
    `closes at the relay: ${codes.join(' ')}; ${sentWhileLive} device messages sent while live, ${lost} lost ` +
    `(${inFlightAtOutage} more on their way as an outage began); sockets still open on the bridge's side: ${bridgeOpen}; ` +
    `close errors: ${closeErrors}`,
);
console.log(
  `soak-real: sockets=${webSocket.sockets.length} sockets_left_open=${socketsLeftOpen} max_relink_after_outage_s=${maxRelinkS === Infinity ? 'inf' : maxRelinkS.toFixed(1)} lost=${lost}`,
);
// A close the socket refused is a fault even when the plain close after it ended the socket.
process.exit(socketsLeftOpen === 0 && lost === 0 && closeErrors === 0 && maxRelinkS < Infinity ? 0 : 1);
