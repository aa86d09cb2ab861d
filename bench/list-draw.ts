// The device list screen drawn in Chromium with the CPU throttled 4x, from a production build of the screen: the
// first draw of a thousand registered devices found nearby at once, and a rescan that finds the same devices
// again (new report objects, as a scan brings). A publication is made at a frame's start; a rescan is timed as the
// longest main-thread span of the frames it touches (from a frame's start to the end of its rendering), against
// an idle frame timed the same way, and the start of the frame after it says whether one was missed.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, defaultClientConditions, type Plugin } from 'vite';
import { chromiumPath } from '../scripts/chromium.ts';
import { CPU_THROTTLE, serve } from './phone.ts';
import { median, spreadOf, type Spread } from './stats.ts';

export interface ListDraw {
  /** From the start of the frame the list is published in to the end of the drawn frame that shows rows. */
  firstDrawMs: Spread;
  /**
   * A rescan's longest frame, from the frame's start to the end of its rendering work (script, style, layout,
   * paint), over the frame the rescan is published in and the two after it; and the longest of all rescans.
   */
  rescanMs: Spread;
  rescanWorstMs: number;
  /** The method's floor: the longest of three idle frames, timed the same way between the rescans. */
  idleFrameMs: Spread;
  /** The median time from an idle frame's start to the next frame's: the page's refresh. */
  refreshMs: number;
  /** Rescans (and idle frames) after whose frame the next one started more than half a refresh late. */
  rescansMissingAFrame: number;
  idleMissingAFrame: number;
  rescans: number;
  /** Row elements in the page after the first draw: all of them, or the window's. */
  rowElements: number;
  rounds: number;
}

/** The toolkit's initialize from its index, as the tests take it (the app's build plugin trims it for size). */
const ionicInitialize: Plugin = {
  name: 'bench-ionic-initialize',
  resolveId: (source) => (source === 'virtual:ionic-initialize' ? '\0bench-ionic-initialize' : null),
  load: (id) => (id === '\0bench-ionic-initialize' ? `export { initialize } from '@ionic/core/components';` : null),
};

type Frames = { shownMs: number; longestFrameMs: number; nextFrameAfterMs: number };
type Bench = {
  setup(registered: number): Promise<void>;
  mount(): Promise<void>;
  publish(from: number, count: number | null): Promise<Frames>;
  drawn(): { elements: number };
};
const call = <K extends keyof Bench>(page: import('playwright').Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([name, args]) => {
      const bench = (globalThis as unknown as { listBench: Record<string, (...a: unknown[]) => unknown> }).listBench;
      return bench[name](...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

export async function listDraw(devices = 1000, rounds = 7, rescans = 3): Promise<ListDraw> {
  const outDir = mkdtempSync(join(tmpdir(), 'vornix-list-bench-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./list/', import.meta.url)),
    mode: 'production',
    logLevel: 'silent',
    plugins: [ionicInitialize],
    resolve: { conditions: ['es2015', ...defaultClientConditions] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'listBench' in globalThis);
    await call(page, 'setup', devices);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const first: number[] = [];
    const rescan: Frames[] = [];
    const idle: Frames[] = [];
    let rowElements = 0;
    // The first round warms the JIT.
    for (let round = 0; round <= rounds; round++) {
      await call(page, 'mount');
      const drawn = await call(page, 'publish', 0, devices);
      if (round === 0) rowElements = (await call(page, 'drawn')).elements;
      for (let i = 0; i < rescans; i++) {
        // An idle frame between rescans, timed the same way, under the same load.
        const still = await call(page, 'publish', 0, null);
        const again = await call(page, 'publish', 0, devices);
        if (round > 0) {
          rescan.push(again);
          idle.push(still);
        }
      }
      if (round > 0) first.push(drawn.shownMs);
    }
    if (failures.length) throw new Error(`list bench page failed: ${failures.join('; ')}`);
    const longest = (frames: Frames[]) => frames.map((f) => f.longestFrameMs);
    // A frame is missed when the next one starts more than half a refresh late.
    const refresh = median(idle.map((f) => f.nextFrameAfterMs));
    return {
      firstDrawMs: spreadOf(first),
      rescanMs: spreadOf(longest(rescan)),
      rescanWorstMs: Math.max(...longest(rescan)),
      idleFrameMs: spreadOf(longest(idle)),
      refreshMs: refresh,
      rescansMissingAFrame: rescan.filter((f) => f.nextFrameAfterMs > 1.5 * refresh).length,
      idleMissingAFrame: idle.filter((f) => f.nextFrameAfterMs > 1.5 * refresh).length,
      rescans: rescan.length,
      rowElements,
      rounds,
    };
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
  }
}
