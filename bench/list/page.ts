// The device list screen in a page, as the app draws it: `app-main` with the toolkit, its data layer and the
// simulated database holding the registry; only the Bluetooth service is a stand-in whose scan list the bench
// publishes. Driven by bench/list-draw.ts through `window.listBench`.
import { ContextProvider } from '@lit/context';
import { BehaviorSubject, Subject } from 'rxjs';
import {
  NO_HEALTH,
  NO_TRAFFIC,
  type BridgeNotice,
  type LinkView,
  type ScanCycles,
  type ScanStatus,
} from '../../src/bridge/link-view.ts';
import { SimDocuments } from '../../src/platform/sim/documents.ts';
import type { BleDeviceInfo, User } from '../../src/shared/records.ts';
import { servicesContext, type AppServices, type BleSurface } from '../../src/screens/context.ts';
import '../../src/screens/device-screen.ts';

const mac = (i: number) => `0A1B2C${String(i).padStart(6, '0')}`;
const user: User = {
  uid: 'u1',
  displayName: 'Bench',
  getIdToken: async () => 'unused',
  getIdTokenResult: async () => ({ token: 'unused', expiresAt: Date.now() + 3_600_000 }),
};

const docs = new SimDocuments();
const quiet = { log() {}, error() {} };

function services(ble: BleSurface): AppServices {
  return {
    auth: {
      user$: new BehaviorSubject<User | null>(user),
      stateKnown: Promise.resolve(),
      signInProblem$: new BehaviorSubject(null),
      googleLogin: async () => {},
      logout: () => {},
      deleteAccount: async () => {},
    },
    ble,
    device: { platform: async () => 'android' },
    shell: { isNative: () => false, hideSplash: async () => {} },
    documents: async () => docs,
    configSiteUrl: 'https://config.example.test/devices',
    log: quiet,
    diagnostics: { version: 'bench', logEntries: () => [], linkRecords: () => [] },
    share: { sheet: false, share: async () => 'cancelled' },
    leaveApp: () => {},
  };
}

function bleStandIn(list: BehaviorSubject<BleDeviceInfo[]>): BleSurface {
  // Each scan cycle the screen asks for has finished at once: the screen knows it has looked.
  const cycles = new BehaviorSubject<ScanCycles>({ started: 0, finished: 0 });
  return {
    bleDevicesInfo$: list,
    bleConnected$: new BehaviorSubject<BleDeviceInfo | null>(null),
    link$: new BehaviorSubject<LinkView>({ phase: 'idle' }),
    traffic$: new BehaviorSubject(NO_TRAFFIC),
    health$: new BehaviorSubject(NO_HEALTH),
    notices$: new Subject<BridgeNotice>(),
    scanStatus$: new BehaviorSubject<ScanStatus>('scanning'),
    scanCycles$: cycles,
    $scanBle: async () => {
      const started = cycles.value.started + 1;
      cycles.next({ started, finished: started });
    },
    $connectToBle: async () => {},
    $disconnectFromBle: async () => {},
    canOpenSettings: () => true,
    openSettings: async () => {},
  };
}

/** Fresh reports of devices `from` .. `from + count - 1`, as a scan brings new report objects every time. */
function reports(from: number, count: number, round: number): BleDeviceInfo[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return { id: `p-${i}`, name: `VORN_${mac(i)}`, MAC: mac(i), rssi: -40 - ((i + round) % 40) };
  });
}

/** Called during a frame's callbacks: resolves once that frame has been drawn (a task queued now runs after it). */
function afterThisFrame(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
}

/** Resolves after the next frame has been drawn. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => void afterThisFrame().then(resolve)));
}

type Lit = HTMLElement & { updateComplete: Promise<unknown> };

/** Every Lit element in the screen has drawn what it was given. */
async function rendered(root: HTMLElement): Promise<void> {
  for (let pass = 0; pass < 10; pass++) {
    const pending = [root, ...root.querySelectorAll<Lit>('vorn-device-banner')].map((el) => (el as Lit).updateComplete);
    const results = await Promise.all(pending);
    // updateComplete is true when no further update was asked for while it settled.
    if (results.every((done) => done === true)) return;
  }
}

let mounted: { el: Lit; list: BehaviorSubject<BleDeviceInfo[]>; provider: HTMLElement } | undefined;
let round = 0;

async function setup(registered: number): Promise<void> {
  for (let i = 0; i < registered; i++)
    docs.set(`iot_devices/d${i}`, { ownerId: 'u1', MAC: mac(i), userDefineName: `Sensor ${i}` });
  docs.set('users/u1', { userName: 'bench' });
}

/** Mounts the screen with nothing nearby and waits until it says so. */
async function mount(): Promise<void> {
  unmount();
  const list = new BehaviorSubject<BleDeviceInfo[]>([]);
  const provider = document.createElement('div');
  new ContextProvider(provider, { context: servicesContext, initialValue: services(bleStandIn(list)) });
  document.body.append(provider);
  const el = document.createElement('app-main') as Lit;
  el.classList.add('ion-page');
  provider.append(el);
  mounted = { el, list, provider };
  const deadline = performance.now() + 20_000;
  while (!el.querySelector('.devices-hint')) {
    if (performance.now() > deadline) throw new Error('list bench: the screen did not come up');
    await nextPaint();
  }
  await nextPaint();
}

function unmount(): void {
  mounted?.provider.remove();
  mounted = undefined;
}

/** The start of the next frame: the time its animation callbacks are given, taken when the frame began. */
function frameStart(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** What a publication cost the screen's frames. */
export interface Frames {
  /** From the start of the frame the publication is made in to the end of the drawn frame that shows rows. */
  shownMs: number;
  /**
   * The longest main-thread span of that frame and the two after it (a windowed list may measure and draw again a
   * frame later): from a frame's start to the end of its rendering work (script, style, layout, paint).
   */
  longestFrameMs: number;
  /** From the publication frame's start to the next frame's: about one refresh when no frame was missed. */
  nextFrameAfterMs: number;
}

/**
 * Publishes a scan list of `count` devices starting at `from` at the start of a frame (or, with `count` null,
 * publishes nothing: the method's floor, an idle frame timed the same way). Waits first for the screen's scan-list
 * interval, so the list is taken at once, as the first find of a scan is.
 */
async function publish(from: number, count: number | null): Promise<Frames> {
  if (!mounted) throw new Error('list bench: not mounted');
  const { el, list } = mounted;
  await new Promise((resolve) => setTimeout(resolve, 150));
  await nextPaint();
  const next = count === null ? undefined : reports(from, count, ++round);
  const t0 = await frameStart();
  if (next) list.next(next);
  // A task queued during a frame's callbacks runs once that frame's rendering is done.
  let t1 = await afterThisFrame();
  let longest = t1 - t0;
  let nextStart: number | undefined;
  // Until a drawn frame shows rows on the screen (a windowed list may place them a frame later).
  for (let frame = 0; frame < 30; frame++) {
    await rendered(el);
    if (count === null || rowsOnScreen(el)) break;
    const start = await frameStart();
    nextStart ??= start;
    t1 = await afterThisFrame();
    longest = Math.max(longest, t1 - start);
  }
  const shownMs = t1 - t0;
  for (let frame = 0; frame < 2; frame++) {
    const start = await frameStart();
    nextStart ??= start;
    longest = Math.max(longest, (await afterThisFrame()) - start);
  }
  if (count !== null) {
    const rows = (el as unknown as { deviceList: readonly unknown[] }).deviceList.length;
    if (rows !== count) throw new Error(`list bench: ${rows} rows listed, ${count} expected`);
  }
  return { shownMs, longestFrameMs: longest, nextFrameAfterMs: nextStart! - t0 };
}

/** Some row is drawn with its name inside the window. */
function rowsOnScreen(root: HTMLElement): boolean {
  for (const row of root.querySelectorAll('vorn-device-banner')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > 0 && box.top < innerHeight && box.height > 0 && row.textContent?.includes('Sensor')) return true;
  }
  return false;
}

/** Row elements in the page's DOM. */
function drawn(): { elements: number } {
  return { elements: mounted?.el.querySelectorAll('vorn-device-banner').length ?? 0 };
}

(globalThis as Record<string, unknown>).listBench = { setup, mount, publish, unmount, drawn };
