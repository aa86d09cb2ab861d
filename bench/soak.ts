// npm run soak: a day in the pocket, in fake time (`-- --real`: an hour of it on real sockets, soak-real.ts). The real bridge (BleService, RelaySocket, the re-link policy)
// on the simulated radio with the screen off, against the in-process relay model of soak-relay.ts, through a
// script of outages. Prints each phase's figures and a machine-readable last line:
// `soak: max_sockets_per_hour=... max_relink_after_outage_s=... lost=... heap_growth_KiB=...`.
// Restarts itself with --expose-gc so the heap figures follow a full collection.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import FakeTimers from '@sinonjs/fake-timers';

if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(child.status ?? 1);
}

// `--real`: the same kind of schedule on real sockets, in real time (soak-real.ts ends the process).
if (process.argv.includes('--real')) await import('./soak-real.ts');

const T0 = Date.UTC(2026, 0, 5, 6, 0, 0);
const clock = FakeTimers.install({
  now: T0,
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
});

const { BehaviorSubject } = await import('rxjs');
const { createBridge } = await import('../src/bridge/bridge.ts');
const { SimRadio, ANDROID_SCAN_BUDGET } = await import('../src/platform/sim/radio.ts');
const { SimDeviceInfo } = await import('../src/platform/sim/device.ts');
const { SimLifecycle } = await import('../src/platform/sim/lifecycle.ts');
const { RelayModel } = await import('./soak-relay.ts');
const { RELINK_LIMITS } = await import('../src/bridge/relink-policy.ts');
type User = import('../src/shared/records.ts').User;

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const DEVICE = { id: 'AA:BB:CC:00:11:22', name: 'VORN_A1B2C3' };
const NOTIFY_EVERY_MS = 2 * S;

// ---- the world ----

const relay = new RelayModel();
const radio = new SimRadio({
  connectDelayMs: 300,
  writeDelayMs: 2,
  disconnectDelayMs: 20,
  findDelayMs: 100,
  scanBudget: ANDROID_SCAN_BUDGET,
  recordWrites: false,
});
radio.addPeripheral({ ...DEVICE, rssi: -60 });
const lifecycle = new SimLifecycle();

/** Unsigned tokens of the dev identity, as the real relay's check reads them; a forced refresh gives a new one. */
let tokens = 0;
const token = () => {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none' })}.${part({ user_id: 'soak-user', iat: now, exp: now + 3600, n: ++tokens })}.`;
};
const user: User = {
  uid: 'soak-user',
  displayName: 'Soak',
  getIdTokenResult: async () => ({ token: token(), expiresAt: Date.now() + H }),
} as unknown as User;
const user$ = new BehaviorSubject<User | null>(user);

const silent = { log: () => {}, error: () => {} };
/** The re-link jitter from a fixed seed, so two runs print the same day. */
let seed = 16;
const random = () => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32;
const { bleService } = createBridge({
  ble: radio,
  device: new SimDeviceInfo('android'),
  webSocket: relay.factory,
  user$,
  endpoint: 'wss://relay.invalid/?client=deviceble',
  log: silent,
  lifecycle,
  random,
});

// What the device list does while shown: a scan cycle every 5 s.
setInterval(() => void bleService.$scanBle(), 5 * S);

// The device reports every 2 s; a report sent while the bridge is live end to end must reach the relay.
// Checked 200 ms later (the relay is 10 ms away): arrived, lost, or on its way as an outage began (the outage's,
// counted apart). Only the last few hundred numbers are kept, so the figures do not weigh on the heap.
let seq = 0;
let sentWhileLive = 0;
let lost = 0;
let inFlightAtOutage = 0;
setInterval(() => {
  const bytes = new Uint8Array(8);
  const n = ++seq;
  new DataView(bytes.buffer).setUint32(0, n);
  relay.received.delete(n - 500);
  const live = relay.live;
  if (!radio.notify(DEVICE.id, bytes) || !live) return;
  setTimeout(() => {
    if (relay.received.delete(n)) sentWhileLive++;
    else if (relay.live) {
      sentWhileLive++;
      lost++;
    } else inFlightAtOutage++;
  }, 200);
}, NOTIFY_EVERY_MS);
// The server talks to the device now and then.
setInterval(() => relay.broadcast(Uint8Array.of(1, 2, 3)), 10 * S);

/** When each connection request reached the radio. */
const attemptLog: number[] = [];
let userTaps = 0;
let dropAfterLinkUp = false;
radio.events$.subscribe((event) => {
  if (event.type === 'connecting') attemptLog.push(Date.now());
  if (event.type === 'connected' && dropAfterLinkUp) setTimeout(() => radio.dropLink(DEVICE.id), 300);
});

// ---- the script ----

interface Phase {
  name: string;
  from: number;
  to: number;
  /** When the outage of this phase ended (the bridge could be live again). */
  outageEnds: number[];
  /** The server refused the account: the bridge waits its slow re-link (about 15 min) before it tries again. */
  refused?: boolean;
}
const phases: Phase[] = [];
const at = (ms: number) => T0 + ms;

async function until(ms: number): Promise<void> {
  const wait = at(ms) - Date.now();
  if (wait > 0) await clock.tickAsync(wait);
}

async function phase(name: string, from: number, to: number, run: (p: Phase) => Promise<void>): Promise<void> {
  await until(from);
  const p: Phase = { name, from: at(from), to: at(to), outageEnds: [] };
  phases.push(p);
  await run(p);
  await until(to);
}

globalThis.gc!();
const heapStart = process.memoryUsage().heapUsed;

await phase('linked, screen off', 0, 1 * H, async () => {
  await clock.tickAsync(3 * S);
  const listed = await new Promise<import('../src/shared/records.ts').BleDeviceInfo>((resolve) => {
    const sub = bleService.bleDevicesInfo$.subscribe((list) => {
      const found = list.find((d) => d.id === DEVICE.id);
      if (found) {
        queueMicrotask(() => sub.unsubscribe());
        resolve(found);
      }
    });
    void clock.tickAsync(10 * S);
  });
  userTaps++;
  void bleService.$connectToBle(listed);
  await clock.tickAsync(30 * S);
  // In the pocket for the rest of the day (`--screen-on` keeps it on, to compare).
  if (!process.argv.includes('--screen-on')) radio.setScreenOn(false);
});
await phase('relay down 10 min (port closed)', 1 * H, 2 * H, async (p) => {
  relay.stop();
  await until(1 * H + 10 * MIN);
  relay.start();
  p.outageEnds.push(Date.now());
});
await phase('relay restarting every 3 min for an hour', 2 * H, 3 * H + 10 * MIN, async (p) => {
  for (let t = 2 * H; t < 3 * H; t += 3 * MIN) {
    await until(t);
    relay.stop();
    await until(t + 15 * S);
    relay.start();
    p.outageEnds.push(Date.now());
  }
});
await phase('relay refusing the token for 30 min', 4 * H, 5 * H, async (p) => {
  p.refused = true;
  relay.refuseTokens(true);
  await until(4 * H + 30 * MIN);
  relay.refuseTokens(false);
  p.outageEnds.push(Date.now());
});
await phase('device out of range for 2 h', 5 * H, 8 * H, async (p) => {
  radio.removePeripheral(DEVICE.id);
  await until(7 * H);
  radio.addPeripheral({ ...DEVICE, rssi: -60 });
  p.outageEnds.push(Date.now());
});
await phase('link drops 300 ms after each link-up for 5 min', 8 * H, 9 * H, async (p) => {
  dropAfterLinkUp = true;
  radio.dropLink(DEVICE.id);
  await until(8 * H + 5 * MIN);
  dropAfterLinkUp = false;
  p.outageEnds.push(Date.now());
});
await phase('network change (Wi-Fi to mobile, no FIN), then a lift (3 min offline)', 9 * H, 10 * H, async (p) => {
  relay.changePath();
  lifecycle.setNetwork({ connected: true, type: 'cellular' });
  p.outageEnds.push(Date.now());
  await until(9 * H + 30 * MIN);
  relay.setOnline(false);
  lifecycle.setNetwork({ connected: false, type: 'none' });
  await until(9 * H + 33 * MIN);
  relay.changePath();
  relay.setOnline(true);
  lifecycle.setNetwork({ connected: true, type: 'cellular' });
  p.outageEnds.push(Date.now());
});
await phase('quiet rest of the day', 10 * H, 24 * H, async () => {});

globalThis.gc!();
const heapEnd = process.memoryUsage().heapUsed;

// ---- figures ----

const sessions = relay.sessions;
const liveAfter = (t: number) =>
  sessions.find((s) => s.authenticatedAt !== undefined && s.authenticatedAt >= t)?.authenticatedAt;
let maxSocketsPerHour = 0;
{
  const starts = sessions.map((s) => s.createdAt);
  let j = 0;
  for (let i = 0; i < starts.length; i++) {
    while (starts[i] - starts[j] >= H) j++;
    maxSocketsPerHour = Math.max(maxSocketsPerHour, i - j + 1);
  }
}
let maxRelinkS = 0;
/** After a refused account the next try is at most the slow wait away; the live bridge follows within 75 s. */
const REFUSED_RELINK_BOUND_S = (RELINK_LIMITS.refusedWaitMs * 1.2) / S + 75;
let refusedRelinkS = 0;
const hhmm = (t: number) => new Date(t).toISOString().slice(11, 16);
const rows: string[][] = [
  ['phase', 'from-to', 'sockets/h', 'AUTHENTICATE/h', 'link attempts', 'outage end -> live: max s (outages)'],
];
for (const p of phases) {
  const hours = (p.to - p.from) / H;
  const inPhase = sessions.filter((s) => s.createdAt >= p.from && s.createdAt < p.to);
  const authSent = inPhase.filter((s) => s.authSentAt !== undefined).length;
  const recover = p.outageEnds.map((end) => {
    const live = liveAfter(end);
    return live === undefined ? Infinity : (live - end) / S;
  });
  const worst = Math.max(...recover);
  if (recover.length && p.refused) refusedRelinkS = Math.max(refusedRelinkS, worst);
  else if (recover.length) maxRelinkS = Math.max(maxRelinkS, worst);
  const recovered =
    recover.length === 0 ? '-' : `${worst === Infinity ? 'never' : worst.toFixed(1)} (${recover.length})`;
  rows.push([
    p.name,
    `${hhmm(p.from)}-${hhmm(p.to)}`,
    (inPhase.length / hours).toFixed(1),
    (authSent / hours).toFixed(1),
    String(attemptsInPhase(p)),
    recovered,
  ]);
}
function attemptsInPhase(p: Phase): number {
  return attemptLog.filter((t) => t >= p.from && t < p.to).length;
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
console.log(
  `day: ${sessions.length} sockets, ${sessions.filter((s) => s.authSentAt !== undefined).length} AUTHENTICATE, ${attemptLog.length - userTaps} re-link attempts, ` +
    `${relay.refusals} refusals; ${sentWhileLive} device messages sent while live, ${lost} lost (${inFlightAtOutage} more were on their way as an outage began); heap ${(heapStart / 1024 / 1024).toFixed(1)} MiB -> ${(heapEnd / 1024 / 1024).toFixed(1)} MiB`,
);
console.log(
  `soak: max_sockets_per_hour=${maxSocketsPerHour} max_relink_after_outage_s=${maxRelinkS === Infinity ? 'inf' : maxRelinkS.toFixed(1)} lost=${lost} heap_growth_KiB=${Math.round((heapEnd - heapStart) / 1024)}`,
);
clock.uninstall();
console.log(
  `the refused account was live again ${refusedRelinkS.toFixed(1)} s after the relay took tokens again (bound ${REFUSED_RELINK_BOUND_S} s: its slow re-link)`,
);
process.exit(
  maxSocketsPerHour <= 70 && maxRelinkS <= 75 && refusedRelinkS <= REFUSED_RELINK_BOUND_S && lost === 0 ? 0 : 1,
);
