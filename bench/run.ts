// npm run bench: bridge throughput against a bare ws client, the chunked write rate, heap over a million messages.
// Loopback only; about half a minute. Restarts itself with --expose-gc so heap figures follow a full collection.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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

/** Best phone radio, application throughput; the write path must sustain 20 times it. */
const PHONE_BITS_PER_S = 1.4e6;
const WRITE_TARGET_BYTES_PER_S = (20 * PHONE_BITS_PER_S) / 8;
const MESSAGES = 200_000;
/** Bare and bridge runs take turns; each figure is the median of its rounds (see alternate()). */
const ROUNDS = 9;
const MILLION = 1_000_000;

const rows: string[][] = [];
const rate = (count: number, ms: number) => (count / ms) * 1000;
const fmt = (n: number, unit: string) =>
  `${n >= 1e6 ? (n / 1e6).toFixed(2) + ' M' : n >= 1e3 ? (n / 1e3).toFixed(1) + ' k' : n.toFixed(0) + ' '}${unit}`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const started = Date.now();
const relays = await bench.startRelays();
try {
  // Device -> server, 20-byte notifications (one default-MTU notification each). A radio hands over every
  // notification in a buffer of its own, so the bare client sends a fresh copy too.
  {
    const bare = await bench.bareClient(relays.sink);
    const bridge = await bench.linkedBridge(relays.sink, 'ios');
    const payload = new Uint8Array(20);
    const { bridgeMs, bareMs, ratio } = await bench.alternate(ROUNDS, {
      bare: () => bench.deviceToServer(relays.sink, MESSAGES, () => bare.ws.send(payload.slice())),
      bridge: () => bench.deviceToServer(relays.sink, MESSAGES, () => void bridge.radio.notify('bench', payload)),
    });
    rows.push(['device -> server, 20 B', fmt(rate(MESSAGES, bridgeMs), 'msg/s'), fmt(rate(MESSAGES, bareMs), 'msg/s'), ratio.toFixed(2), '>= 0.90']);
    await bridge.close();
    await bare.close();
  }

  // Server -> device, 64-byte messages, one write each ("ios").
  {
    const bare = await bench.bareClient(relays.echo);
    const bridge = await bench.linkedBridge(relays.echo, 'ios');
    const { bridgeMs, bareMs, ratio } = await bench.alternate(ROUNDS, {
      bare: () => {
        const base = bare.received();
        return bench.serverToDevice(bare.client, MESSAGES, 64, () => bare.received() - base);
      },
      bridge: () => {
        const base = bridge.radio.stats.writes;
        return bench.serverToDevice(bridge.client, MESSAGES, 64, () => bridge.radio.stats.writes - base);
      },
    });
    rows.push(['server -> device, 64 B', fmt(rate(MESSAGES, bridgeMs), 'msg/s'), fmt(rate(MESSAGES, bareMs), 'msg/s'), ratio.toFixed(2), '>= 0.90']);
    await bridge.close();
    await bare.close();
  }

  // The Android write path alone: 200-byte messages in 20-byte writes.
  {
    await bench.chunkedWrites(10_000, 200);
    const { ms, bytes, writes } = await bench.chunkedWrites(100_000, 200);
    const bytesPerS = rate(bytes, ms);
    rows.push([
      `android writes, 200 B in ${writes / 100_000} pieces`,
      fmt(bytesPerS, 'B/s'),
      '',
      `${(bytesPerS / WRITE_TARGET_BYTES_PER_S).toFixed(1)} x target`,
      `>= ${fmt(WRITE_TARGET_BYTES_PER_S, 'B/s')}`,
    ]);
  }

  // Heap over a million messages each way through the bridge.
  {
    const up = await bench.linkedBridge(relays.sink, 'android');
    const payload = new Uint8Array(20);
    const before = bench.heapUsed();
    const upMs = await bench.deviceToServer(relays.sink, MILLION, () => void up.radio.notify('bench', payload));
    const afterUp = bench.heapUsed();
    await up.close();
    const down = await bench.linkedBridge(relays.echo, 'android');
    const base = down.radio.stats.writes;
    const beforeDown = bench.heapUsed();
    const downMs = await bench.serverToDevice(down.client, MILLION, 20, () => down.radio.stats.writes - base);
    const afterDown = bench.heapUsed();
    await down.close();
    const growth = (from: number, to: number) => `${((to - from) / 1024).toFixed(0)} KiB`;
    rows.push(['heap, 1 M device -> server', `${mib(before)} -> ${mib(afterUp)}`, '', growth(before, afterUp), `${(upMs / 1000).toFixed(1)} s`]);
    rows.push(['heap, 1 M server -> device', `${mib(beforeDown)} -> ${mib(afterDown)}`, '', growth(beforeDown, afterDown), `${(downMs / 1000).toFixed(1)} s`]);
  }
} finally {
  await relays.close();
}

const header = ['measure', 'bridge', 'bare ws', 'ratio / growth', 'target / time'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
console.log(
  `\nbest phone radio taken as ${PHONE_BITS_PER_S / 1e6} Mbit/s of application data; write target = 20 x that = ` +
    `${fmt(WRITE_TARGET_BYTES_PER_S, 'B/s')}. Loopback wss, TLS on. Took ${((Date.now() - started) / 1000).toFixed(1)} s.`,
);
process.exit(0);
