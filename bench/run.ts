// npm run bench: the bridge against a bare ws client with the relay in another process, the Android hop, the
// chunked write rate through the real adapter and plugin JavaScript, heap over a million messages each way.
// Loopback only; about five minutes. Restarts itself with --expose-gc so heap figures follow a full collection.
// Its last line is machine-readable: `bench: key=value ...`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Alternated } from './throughput.ts';

if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  // execArgv carries the TypeScript loader this run was started with.
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(child.status ?? 1);
}

const bench = await import('./throughput.ts');
const { startRemoteRelays } = await import('./remote-relay.ts');
const { inOwnProcess } = await import('./section.ts');
const { pluginStack } = await import('./plugin-stack.ts');
const { flood } = await import('./flood.ts');
const { deviceListRebuild } = await import('./device-list.ts');
const phone = await import('./phone.ts');
const { coldStart, FAST_3G } = await import('./cold-start.ts');
const { listDraw } = await import('./list-draw.ts');
const { median, plusMinus, percent, spreadOf } = await import('./stats.ts');

class SkipNodeSections extends Error {}

/** A phone radio at 20-byte pieces: 4-7 packets of 20 B per 7.5 ms connection event, about 11-19 KB/s. */
const RADIO_BYTES_PER_S = { low: (4 * 20) / 0.0075, high: (7 * 20) / 0.0075 };
const MESSAGES = 100_000;
/** Bare and bridge runs take turns; each figure is the median of its rounds (see alternate()), over all processes. */
const ROUNDS = 7;
const HOP_PROCESSES = 3;
const MILLION = 1_000_000;
/** Rounds of the plugin write path and its floor, taking turns. */
const PLUGIN_ROUNDS = 7;
/** Cold loads of the production build, each in a fresh context with nothing cached. */
const COLD_LOADS = 9;
/** Processes per scanner size (each the median of its own 21 scanners); the figure is their median. */
const SCAN_PROCESSES = 5;

const rows: string[][] = [];
/** The machine-readable figures, in the order they are printed. Later cases add their own keys. */
const keys = new Map<string, string>(
  [
    'up_ratio_20',
    'down_ratio_20',
    'up_ratio_200',
    'down_ratio_200',
    'plugin_write_MBps',
    'heap_growth_KiB',
    'phone_up_us',
    'phone_down_us',
    'phone_core_share_pct',
    'cold_start_ms',
  ].map((key) => [key, '']),
);
const rate = (count: number, ms: number) => (count / ms) * 1000;
const fmt = (n: number, unit: string) =>
  `${n >= 1e6 ? (n / 1e6).toFixed(2) + ' M' : n >= 1e3 ? (n / 1e3).toFixed(1) + ' k' : n.toFixed(0) + ' '}${unit}`;
const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(0)}`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const spread = (r: { ratio: number; low: number; high: number }) =>
  `${r.ratio.toFixed(2)} (${r.low.toFixed(2)}-${r.high.toFixed(2)})`;

const started = Date.now();
/** `npm run bench -- --phone`: only the phone stack and the cold start; `-- --list`: only the list's sections. */
const only = process.argv.includes('--phone') ? 'phone' : process.argv.includes('--list') ? 'list' : undefined;
const phoneOnly = only !== undefined;
const relays = await startRemoteRelays();
try {
  if (phoneOnly) throw new SkipNodeSections();
  // Each hop section in processes of its own (bench/section.ts), one after another, their rounds pooled: a
  // process's figure moves with its own JIT and heap (the 20 B down ratio by about +-0.025 between processes).
  const hop = async (direction: 'up' | 'down', size: number, platform: 'ios' | 'android') => {
    const runs: Alternated['rounds'][] = [];
    for (let p = 0; p < HOP_PROCESSES; p++) {
      const section = { kind: 'hop', direction, size, platform, rounds: ROUNDS, messages: MESSAGES } as const;
      runs.push((await inOwnProcess(section)).rounds);
    }
    return bench.pooled(runs);
  };
  // Device -> server: one notification each; the floor a bare client sending a fresh copy of each (a radio hands
  // over every notification in a buffer of its own).
  for (const size of [20, 200]) {
    const result = await hop('up', size, 'ios');
    rows.push([
      `device -> server, ${size} B (floor: bare ws, a copy each)`,
      fmt(rate(MESSAGES, result.bridgeMs), 'msg/s'),
      fmt(rate(MESSAGES, result.bareMs), 'msg/s'),
      spread(result),
      '>= 0.90',
    ]);
    keys.set(`up_ratio_${size}`, result.ratio.toFixed(3));
  }

  // Server -> device, one write each ("ios", a link that takes 244 bytes a write); the floor a bare client
  // counting what it receives.
  for (const size of [20, 200]) {
    const result = await hop('down', size, 'ios');
    rows.push([
      `server -> device, ${size} B (floor: bare ws, counted)`,
      fmt(rate(MESSAGES, result.bridgeMs), 'msg/s'),
      fmt(rate(MESSAGES, result.bareMs), 'msg/s'),
      spread(result),
      '>= 0.90',
    ]);
    keys.set(`down_ratio_${size}`, result.ratio.toFixed(3));
  }

  // The Android hop: server messages of 200 B reach the device as 10 pieces of 20 B.
  {
    const result = await hop('down', 200, 'android');
    const piecesPerS = rate(MESSAGES * 10, result.bridgeMs);
    rows.push([
      'android hop, 200 B as 10 pieces (floor: bare ws)',
      fmt(piecesPerS, 'pieces/s'),
      fmt(rate(MESSAGES, result.bareMs), 'msg/s'),
      spread(result),
      '',
    ]);
    keys.set('android_hop_kpieces_s', (piecesPerS / 1000).toFixed(1));
  }

  // The Android write path of the phone: BleService, our adapter, the plugin's JavaScript, Capacitor's core and
  // bridge script; only the native side is twinned and answers at once.
  {
    const { native, createBle } = await pluginStack();
    const written = () => native.stats.writtenBytes;
    const ble = createBle();
    await bench.chunkedWrites(ble, written, 10_000, 200);
    await pluginFloor(written, 100_000);
    // The floor: the same 20-byte pieces as a loop of the core's callback call, one after another, in the same rounds.
    const paths: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < PLUGIN_ROUNDS; i++) {
      const path = async () => paths.push(rate(...msBytes(await bench.chunkedWrites(ble, written, 50_000, 200))));
      const floor = async () => floors.push(rate(...msBytes(await pluginFloor(written, 500_000))));
      if (i % 2) await path().then(floor);
      else await floor().then(path);
    }
    const perS = spreadOf(paths);
    const floorPerS = spreadOf(floors);
    rows.push([
      'android writes through the plugin, 200 B in 20 B pieces',
      fmt(perS.median, 'B/s'),
      `${fmt(perS.low, 'B/s')}-${fmt(perS.high, 'B/s')}`,
      `${(perS.median / RADIO_BYTES_PER_S.high).toFixed(0)}-${(perS.median / RADIO_BYTES_PER_S.low).toFixed(0)} x radio`,
      `radio ${fmt(RADIO_BYTES_PER_S.low, 'B/s')}-${fmt(RADIO_BYTES_PER_S.high, 'B/s')}`,
    ]);
    keys.set('plugin_write_MBps', (perS.median / 1e6).toFixed(2));

    rows.push([
      "  floor: a loop of the core's callback call, 20 B a call",
      fmt(floorPerS.median, 'B/s'),
      `${fmt(floorPerS.low, 'B/s')}-${fmt(floorPerS.high, 'B/s')}`,
      `${(perS.median / floorPerS.median).toFixed(2)} of it`,
      `median of the same ${PLUGIN_ROUNDS} rounds`,
    ]);
    keys.set('bridge_floor_MBps', (floorPerS.median / 1e6).toFixed(2));

    const sim = bench.simRadio();
    await bench.chunkedWrites(sim, () => sim.stats.writtenBytes, 10_000, 200);
    const simRun = await bench.chunkedWrites(sim, () => sim.stats.writtenBytes, 100_000, 200);
    rows.push([
      'android writes on the simulated radio',
      fmt(rate(simRun.bytes, simRun.ms), 'B/s'),
      '',
      '',
      'the app alone',
    ]);
  }

  // Heap over a million messages each way through the bridge.
  {
    const up = await bench.linkedBridge(relays.sink, 'android');
    const payload = new Uint8Array(20);
    const before = bench.heapUsed();
    const upMs = await bench.deviceToServer(relays.sink, MILLION, () => void up.radio.notify(bench.DEVICE.id, payload));
    const afterUp = bench.heapUsed();
    await up.close();
    const down = await bench.linkedBridge(relays.echo, 'android');
    const beforeDown = bench.heapUsed();
    const downMs = await bench.serverToDevice(relays.echo, down.client, MILLION, 20, () => down.radio.stats.writes);
    const afterDown = bench.heapUsed();
    await down.close();
    const growth = (from: number, to: number) => `${((to - from) / 1024).toFixed(0)} KiB`;
    rows.push([
      'heap, 1 M device -> server',
      `${mib(before)} -> ${mib(afterUp)}`,
      '',
      growth(before, afterUp),
      `${(upMs / 1000).toFixed(1)} s`,
    ]);
    rows.push([
      'heap, 1 M server -> device',
      `${mib(beforeDown)} -> ${mib(afterDown)}`,
      '',
      growth(beforeDown, afterDown),
      `${(downMs / 1000).toFixed(1)} s`,
    ]);
    keys.set('heap_growth_KiB', (Math.max(afterUp - before, afterDown - beforeDown) / 1024).toFixed(0));
  }

  // A server sending 200,000 messages of 200 B at a radio that takes 1 ms a write.
  {
    const result = await flood(relays.echo, 200_000, 200);
    rows.push([
      'flood, 200,000 x 200 B at 1 ms/write',
      `peak +${mib(result.peakGrowthBytes)}`,
      `after ${signed(result.afterGrowthBytes / 1024)} KiB`,
      `closed in ${result.closeMs.toFixed(0)} ms`,
      `${result.entries} entries`,
    ]);
    rows.push(['  bounded by', result.bound.replace(/^sendMessage error: /, '').slice(0, 60), '', '', '']);
    keys.set('flood_peak_heap_MiB', (result.peakGrowthBytes / 1024 / 1024).toFixed(1));
    keys.set('flood_close_ms', result.closeMs.toFixed(0));
    keys.set('flood_entries', String(result.entries));
    keys.set('flood_heap_after_KiB', (result.afterGrowthBytes / 1024).toFixed(0));
    keys.set(
      'flood_bound',
      result.bound.includes('behind by') ? 'backlog' : result.bound.includes('not reading') ? 'relay_stalled' : 'none',
    );
  }
} catch (error) {
  if (!(error instanceof SkipNodeSections)) throw error;
} finally {
  await relays.close();
}

// The device list with 500 peripherals nearby and 1,000 registered devices: one rebuild must fit in a frame.
if (only !== 'phone') {
  const list = await deviceListRebuild(1000, 500);
  rows.push([
    'device list rebuild, 500 nearby x 1,000 registered',
    `${list.rebuildMs.toFixed(2)} ms`,
    `${list.rows} rows`,
    '',
    '< 16 ms',
  ]);
  rows.push(['  android scan, 500 finds in one task', `${list.androidBurstMs.toFixed(1)} ms`, '', '', '']);
  keys.set('list_rebuild_ms_500x1000', list.rebuildMs.toFixed(2));
  keys.set('list_android_burst_ms_500x1000', list.androidBurstMs.toFixed(1));

  // The scanner's list on a crowd: two Android cycles of the same devices; linear, so 4,000 at most 4x 1,000. Each
  // size runs in processes of its own, taking turns: in one process, each size ran in the other's JIT and heap state
  // (the same work per find in a profile, yet 4,000 about a quarter slower and 1,000 a sixth faster than alone).
  const sizes = [1000, 4000];
  const perProcess = sizes.map(() => [] as number[]);
  for (let p = 0; p < SCAN_PROCESSES; p++) {
    for (const [i, finds] of sizes.entries()) perProcess[i].push(await inOwnProcess({ kind: 'scan', finds }));
  }
  const scans = perProcess.map(median);
  for (const [i, finds] of sizes.entries()) {
    rows.push([
      `  scanner, two android cycles of ${finds.toLocaleString('en')} finds`,
      `${scans[i].toFixed(2)} ms`,
      `${((scans[i] / finds / 2) * 1000).toFixed(2)} us/find; ${SCAN_PROCESSES} processes, ${Math.min(...perProcess[i]).toFixed(2)}-${Math.max(...perProcess[i]).toFixed(2)}`,
      i === 0 ? '' : `${(scans[i] / scans[0]).toFixed(2)}x of 1,000`,
      i === 0 ? 'no floor' : '<= 4x',
    ]);
    keys.set(`scan_update_ms_${finds}`, scans[i].toFixed(2));
  }
}

// The phone's JavaScript per message in Chromium, the CPU throttled: the whole stack against the thinnest
// equivalent without the bridge.
const phoneRows: string[][] = [];
let phoneRounds = '';
if (only !== 'list') {
  const stack = await phone.startPhoneBench();
  try {
    const added: Partial<Record<'up' | 'down', number>> = {};
    const whole: Partial<Record<'up' | 'down', number>> = {};
    const cases = [
      { direction: 'up', size: 20 },
      { direction: 'down', size: 20 },
      { direction: 'up', size: 244 },
      { direction: 'down', size: 200 },
    ] as const;
    const rounds: number[] = [];
    for (const c of cases) {
      const r = await stack.run({ ...c, batch: phone.BATCH });
      rounds.push(r.rounds);
      const label =
        c.direction === 'up'
          ? `device -> server, ${c.size} B (floor: plugin listener, bare socket)`
          : `server -> device, ${c.size} B${c.size > 20 ? ` in ${c.size / 20} pieces` : ''} (floor: core callback call)`;
      phoneRows.push([
        label,
        `${plusMinus(r.pathUs)} us`,
        `${plusMinus(r.floorUs)} us`,
        `${r.ratio.median.toFixed(3)} ${percent(r.ratio)}`,
        `${plusMinus(r.addedUs)} us`,
      ]);
      if (c.size === 20) {
        added[c.direction] = r.addedUs.median;
        whole[c.direction] = r.pathUs.median;
        keys.set(`phone_${c.direction}_us`, r.addedUs.median.toFixed(2));
      }
    }
    // At the radio's top rate every 20-byte piece is one message: what the bridge adds, and the whole stack, per second.
    const pieces = RADIO_BYTES_PER_S.high / 20;
    const share = (us: number) => (us * pieces) / 1e4;
    // Both ways at once, as a linked bridge runs; an added cost below the floor's counts as it was measured.
    const addedShare = share(added.up!) + share(added.down!);
    phoneRows.push([
      `one core at the radio's top rate (${fmt(pieces, 'msg/s')} of 20 B)`,
      `up ${share(whole.up!).toFixed(1)}%, down ${share(whole.down!).toFixed(1)}%`,
      '',
      '',
      `up ${share(added.up!).toFixed(2)}% + down ${share(added.down!).toFixed(2)}% = ${addedShare.toFixed(2)}%`,
    ]);
    keys.set('phone_core_share_pct', addedShare.toFixed(2));
    phoneRounds = `${Math.min(...rounds)}-${Math.max(...rounds)}`;
  } finally {
    await stack.close();
  }
}

/**
 * The thinnest thing the app could do instead: 20-byte writes one after another, each the core's callback call the
 * adapter makes (no plugin proxy, no promise), the next one from the previous one's callback; ms and bytes written.
 */
async function pluginFloor(written: () => number, calls: number): Promise<{ ms: number; bytes: number }> {
  const { Capacitor } = await import('@capacitor/core');
  const core = Capacitor as unknown as {
    nativeCallback(
      plugin: string,
      method: string,
      options: object,
      callback: (data: unknown, error?: unknown) => void,
    ): string;
  };
  const options = {
    deviceId: bench.DEVICE.id,
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    characteristic: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
    value: '00'.repeat(20),
  };
  const base = written();
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    let left = calls;
    const next = (_data: unknown, error?: unknown): void => {
      if (error != null) return reject(new Error(`benchmark: a floor write failed: ${JSON.stringify(error)}`));
      if (left-- === 0) return resolve();
      core.nativeCallback('BluetoothLe', 'writeWithoutResponse', options, next);
    };
    next(undefined);
  });
  return { ms: performance.now() - t0, bytes: written() - base };
}

/** A write run as rate() takes it: bytes, then milliseconds. */
function msBytes(r: { ms: number; bytes: number }): [number, number] {
  return [r.bytes, r.ms];
}

const header = ['measure', 'bridge', 'bare ws / spread', 'ratio (spread)', 'target / time'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
if (only === undefined) {
  console.log(
    `\nEach hop section in ${HOP_PROCESSES} processes of its own, one after another, its relay in another; loopback ` +
      `wss, TLS on; ratios are bare/bridge time per round, median (lowest-highest) of the ${HOP_PROCESSES * ROUNDS} ` +
      `rounds of all ${HOP_PROCESSES}. Took ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
}
// Cold start of the production build: the login screen ready for a tap, Fast 3G and the CPU at 4x.
if (only !== 'list') {
  const cold = await coldStart(COLD_LOADS);
  phoneRows.push([
    `cold start to the login button, ${FAST_3G.latency} ms / ${((FAST_3G.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s`,
    `${cold.ms.median.toFixed(0)} ms ±${Math.max(cold.ms.median - cold.ms.low, cold.ms.high - cold.ms.median).toFixed(0)}`,
    '',
    '',
    `<= 1700 ms, median of ${cold.loads} loads`,
  ]);
  keys.set('cold_start_ms', cold.ms.median.toFixed(0));
}

// The device list screen at 4x CPU, production build: a thousand registered devices found at once, and a rescan.
if (only !== 'phone') {
  const list = await listDraw(1000);
  phoneRows.push([
    'device list, first draw of 1,000 registered nearby',
    `${list.firstDrawMs.median.toFixed(0)} ms ±${(list.firstDrawMs.relative * list.firstDrawMs.median).toFixed(0)}`,
    'no floor',
    `${list.rowElements} row elements`,
    `<= 150 ms, median of ${list.rounds}`,
  ]);
  phoneRows.push([
    '  a rescan with the same devices, its longest frame',
    `${list.rescanMs.median.toFixed(1)} ms ±${(list.rescanMs.relative * list.rescanMs.median).toFixed(1)}`,
    `idle frame ${list.idleFrameMs.median.toFixed(1)} ms`,
    `worst ${list.rescanWorstMs.toFixed(1)} ms; ${list.rescansMissingAFrame} of ${list.rescans} missed a frame (idle ${list.idleMissingAFrame}; refresh ${list.refreshMs.toFixed(1)} ms)`,
    `<= 16 ms, median of ${list.rescans}`,
  ]);
  keys.set('list_first_draw_ms_1000', list.firstDrawMs.median.toFixed(0));
  keys.set('list_rescan_ms_1000', list.rescanMs.median.toFixed(1));
}

console.log('');
const phoneHeader = [
  'phone stack (Chromium, CPU 4x)',
  'whole stack / msg',
  'floor / msg',
  'ratio (spread)',
  'bridge adds / msg',
];
const phoneWidths = phoneHeader.map((h, i) => Math.max(h.length, ...phoneRows.map((r) => r[i].length)));
const phoneLine = (cells: string[]) => cells.map((c, i) => c.padEnd(phoneWidths[i])).join('  ');
console.log(phoneLine(phoneHeader));
console.log(phoneWidths.map((w) => '-'.repeat(w)).join('  '));
for (const row of phoneRows) console.log(phoneLine(row));
if (only !== 'list') {
  console.log(
    `\nPhone stack: our bridge and adapter, the plugin's client and proxy, Capacitor's core and Android bridge script and a ` +
      `real WebSocket to the dev relay, the plugin's native side twinned and answering at once; the floor is a bare ` +
      `socket in the same page with the calls our adapter makes: the plugin's listener up, the core's callback call ` +
      `down (a loop of 20-byte pieces, each from the previous one's callback). A negative "adds" is below the floor. Both take turns in batches of ${phone.BATCH} within each ` +
      `round; figures are medians of ${phoneRounds} rounds, ± a 95% confidence interval of the median (rounds are added ` +
      `until the ratio's is within ±${(phone.TARGET_SPREAD * 100).toFixed(0)}%, at most ${phone.MAX_ROUNDS}). The machine ` +
      `may be shared with other work: the spread says how far to trust a figure. The socket bound on unsent device data ` +
      `(1 MiB in the app) is lifted to 256 MiB in every section here: the bench sends far faster than a radio notifies.`,
  );
}
if (only !== 'phone') {
  console.log(
    `\nDevice list: app-main with its data layer, the toolkit and the simulated database in a production build, ` +
      `390 x 844 px; only the Bluetooth service is a stand-in whose scan list is published, at the start of a frame. ` +
      `First draw: from that frame's start to the end of the drawn frame that shows rows. A rescan (new reports of ` +
      `the same devices) is its longest frame of three (the one it is published in and the two after): from the ` +
      `frame's start to the end of its script, style, layout and paint; the floor is an idle frame timed the same ` +
      `way between the rescans, not taken off. A frame is missed when the next starts more than half a refresh ` +
      `(the idle frames' median start to start) late.`,
  );
}
console.log(`bench: ${[...keys].map(([key, value]) => `${key}=${value}`).join(' ')}`);
process.exit(0);
