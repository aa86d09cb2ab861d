// The phone's JavaScript per message, in Chromium with the CPU throttled 4x: device -> server and server -> device
// through the whole stack (our bridge and adapter, the plugin's client and proxy, Capacitor's core and Android
// bridge script, a real WebSocket to the dev relay) against the thinnest code doing the same job without the
// bridge (a bare socket, the plugin's listener up, the core's callback call down: the calls our adapter makes), in
// the same page, round after round in turns. Only the plugin's native side is twinned; it answers every call at once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { startRelay } from '../relay/server.ts';
import { unsignedJwt } from '../relay/testing.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { spreadOf, type Spread } from './stats.ts';

export const CPU_THROTTLE = 4;
/** Each round aims at about this long on the whole stack, so timer and GC noise is small beside it. */
const ROUND_MS = 300;
const MIN_ROUNDS = 12;
export const MAX_ROUNDS = 80;
/** Rounds are added until the ratio's spread is within this. */
export const TARGET_SPREAD = 0.03;
/** Messages per batch; the whole stack and the floor take turns batch by batch. */
export const BATCH = 100;

export type Direction = 'up' | 'down';

export interface PhoneCase {
  direction: Direction;
  size: number;
  /** Messages handed over per turn of the event loop. */
  batch: number;
}

export interface PhoneResult extends PhoneCase {
  count: number;
  rounds: number;
  /** Milliseconds per message, whole stack and floor. */
  pathUs: Spread;
  floorUs: Spread;
  /** Whole stack / floor, per round. */
  ratio: Spread;
  /** What the bridge adds per message, per round: (path - floor) / messages, microseconds. */
  addedUs: Spread;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    try {
      const file = join(dir, path === '/' ? 'index.html' : path);
      const body = readFileSync(file);
      // Cross-origin isolated, so performance.now() is not coarsened to 100 us.
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type Round = (
  direction: Direction,
  size: number,
  count: number,
  batch: number,
) => Promise<{ path: number; floor: number }>;

const round = (page: Page, c: PhoneCase, count: number) =>
  page.evaluate(
    ([direction, size, count, batch]) =>
      (globalThis as unknown as { phoneBench: { round: Round } }).phoneBench.round(direction, size, count, batch),
    [c.direction, c.size, count, c.batch] as const,
  );

export interface PhoneBench {
  run(c: PhoneCase): Promise<PhoneResult>;
  /** The page, for a profile. */
  page: Page;
  close(): Promise<void>;
}

export async function startPhoneBench(): Promise<PhoneBench> {
  const outDir = mkdtempSync(join(tmpdir(), 'vornix-phone-bench-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./phone/', import.meta.url)),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: process.env.PHONE_MINIFY !== '0' },
  });
  const relay = await startRelay({ tls: false, mode: 'sink', log: { log() {}, error() {} } });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'phoneBench' in globalThis);
    const token = unsignedJwt({ user_id: 'bench', exp: Math.floor(Date.now() / 1000) + 3600 });
    await page.evaluate(
      (setup) =>
        (globalThis as unknown as { phoneBench: { setup(s: unknown): Promise<void> } }).phoneBench.setup(setup),
      { relayHostPort: relay.hostPort, token },
    );
    if (relay.counters.authenticated < 2) throw new Error('phone bench: the sockets did not authenticate');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.PHONE_THROTTLE ?? CPU_THROTTLE) });
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('phone bench: the page is not cross-origin isolated');

    const run = async (c: PhoneCase): Promise<PhoneResult> => {
      const sentBefore = relay.counters.binaryIn;
      let sent = 0;
      const timed = async (count: number) => {
        const ms = await round(page, c, count);
        if (c.direction === 'up') sent += 2 * count;
        return ms;
      };
      // Warm-up, and the round length that gives about ROUND_MS on the whole stack.
      let count = 1000;
      for (let i = 0; i < 3; i++) {
        const { path: ms } = await timed(count);
        count = Math.max(c.batch, Math.min(400_000, Math.round((count * ROUND_MS) / ms / c.batch) * c.batch));
      }
      const path: number[] = [];
      const floor: number[] = [];
      const ratio: number[] = [];
      const added: number[] = [];
      for (let i = 0; i < MAX_ROUNDS; i++) {
        const { path: p, floor: f } = await timed(count);
        path.push((p * 1000) / count);
        floor.push((f * 1000) / count);
        ratio.push(p / f);
        added.push(((p - f) * 1000) / count);
        if (i + 1 >= MIN_ROUNDS && spreadOf(ratio).relative <= TARGET_SPREAD) break;
      }
      if (failures.length) throw new Error(`phone bench page failed: ${failures.join('; ')}`);
      if (c.direction === 'up') {
        const deadline = Date.now() + 60_000;
        while (relay.counters.binaryIn - sentBefore < sent && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 20));
        if (relay.counters.binaryIn - sentBefore !== sent) {
          throw new Error(`phone bench: ${relay.counters.binaryIn - sentBefore} of ${sent} messages reached the relay`);
        }
      }
      return {
        ...c,
        count,
        rounds: path.length,
        pathUs: spreadOf(path),
        floorUs: spreadOf(floor),
        ratio: spreadOf(ratio),
        addedUs: spreadOf(added),
      };
    };
    return {
      run,
      page,
      close: async () => {
        await browser.close();
        await relay.close();
        await new Promise((resolve) => server.close(resolve));
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser.close();
    await relay.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
