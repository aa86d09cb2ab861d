// Recording fakes of the services the screens use, and mounting helpers for screen tests.
import { ContextProvider } from '@lit/context';
import { BehaviorSubject, Subject } from 'rxjs';
import {
  NO_HEALTH,
  NO_TRAFFIC,
  type BridgeNotice,
  type LinkHealth,
  type LinkView,
  type ScanCycles,
  type ScanStatus,
  type Traffic,
} from '../bridge/link-view.ts';
import { captureLog, type CapturedLog } from '../../test/log.ts';
import { SimDocuments } from '../platform/sim/documents.ts';
import type { LogEntry } from '../shared/log-ring.ts';
import type { BleDeviceInfo, User } from '../shared/records.ts';
import type { TimedText } from '../shared/ring.ts';
import type { SharedText } from '../platform/share.ts';
import { servicesContext, type AppServices, type AuthSurface, type BleSurface, type SignInProblem } from './context.ts';
import { registerListToolkit } from './toolkit-list.ts';
import './theme.css';

export function fakeUser(uid: string, displayName = 'Test User'): User {
  const token = `opaque-token-of-${uid}`;
  return {
    uid,
    displayName,
    getIdToken: async () => token,
    getIdTokenResult: async () => ({ token, expiresAt: Date.now() + 3_600_000 }),
  };
}

export function report(MAC: string, id = `id-${MAC}`, rssi?: number): BleDeviceInfo {
  return { id, name: `VORN_${MAC}`, MAC, ...(rssi === undefined ? {} : { rssi }) };
}

export class FakeAuth implements AuthSurface {
  readonly user_Subject = new BehaviorSubject<User | null>(null);
  readonly user$ = this.user_Subject.asObservable();
  /** Already reported, unless a test holds it back. */
  stateKnown: Promise<void> = Promise.resolve();
  readonly signInProblem$ = new BehaviorSubject<SignInProblem | null>(null);
  readonly calls: string[] = [];

  async googleLogin(): Promise<void> {
    this.calls.push('googleLogin');
  }

  logout(): void {
    this.calls.push('logout');
    this.user_Subject.next(null);
  }

  /** When set, deleteAccount waits for it (a rejection fails the deletion). */
  deleteAnswer?: Promise<void>;

  async deleteAccount(): Promise<void> {
    this.calls.push('deleteAccount');
    await this.deleteAnswer;
    this.logout();
  }
}

export class FakeBle implements BleSurface {
  readonly bleDevicesInfoSubject = new BehaviorSubject<BleDeviceInfo[]>([]);
  readonly bleConnectedSubject = new BehaviorSubject<BleDeviceInfo | null>(null);
  readonly bleDevicesInfo$ = this.bleDevicesInfoSubject.asObservable();
  readonly bleConnected$ = this.bleConnectedSubject.asObservable();
  readonly linkSubject = new BehaviorSubject<LinkView>({ phase: 'idle' });
  readonly link$ = this.linkSubject.asObservable();
  readonly trafficSubject = new BehaviorSubject<Traffic>(NO_TRAFFIC);
  readonly traffic$ = this.trafficSubject.asObservable();
  readonly healthSubject = new BehaviorSubject<LinkHealth>(NO_HEALTH);
  readonly health$ = this.healthSubject.asObservable();
  readonly noticeSubject = new Subject<BridgeNotice>();
  readonly notices$ = this.noticeSubject.asObservable();
  readonly scanStatusSubject = new BehaviorSubject<ScanStatus>('scanning');
  readonly scanStatus$ = this.scanStatusSubject.asObservable();
  readonly scanCyclesSubject = new BehaviorSubject<ScanCycles>({ started: 0, finished: 0 });
  readonly scanCycles$ = this.scanCyclesSubject.asObservable();
  /** While set, a scan starts a cycle that does not finish until `finishScans`. */
  holdScans = false;
  /** When set, $connectToBle waits for it. */
  connectAnswer?: Promise<void>;
  /** Operation names in call order; connect records the MAC it was given. */
  readonly calls: string[] = [];

  async $scanBle(): Promise<void> {
    this.calls.push('scan');
    const started = this.scanCyclesSubject.value.started + 1;
    this.scanCyclesSubject.next({
      started,
      finished: this.holdScans ? this.scanCyclesSubject.value.finished : started,
    });
  }

  /** The cycles started so far finish. */
  finishScans(): void {
    const { started } = this.scanCyclesSubject.value;
    this.scanCyclesSubject.next({ started, finished: started });
  }

  async $connectToBle(info: BleDeviceInfo): Promise<void> {
    this.calls.push(`connect ${info.MAC}`);
    await this.connectAnswer;
  }

  async $disconnectFromBle(): Promise<void> {
    this.calls.push('disconnect');
  }

  /** Settings pages opened. */
  readonly settings: string[] = [];

  canOpenSettings(): boolean {
    return true;
  }

  async openSettings(page: string): Promise<void> {
    this.settings.push(page);
  }

  get scans(): number {
    return this.calls.filter((c) => c === 'scan').length;
  }
}

export interface Harness {
  services: AppServices;
  auth: FakeAuth;
  ble: FakeBle;
  docs: SimDocuments;
  log: CapturedLog;
  left: string[];
  /** Settings pages opened. */
  settings: string[];
  splashes: () => number;
  /** What went to the share sheet. */
  shared: SharedText[];
  /** What the diagnostics gather, for a test to fill. */
  diagnostics: { version: string; log: LogEntry[]; records: TimedText[] };
}

export function harness(options: { platform?: Promise<string> | string } = {}): Harness {
  registerListToolkit();
  const auth = new FakeAuth();
  const ble = new FakeBle();
  const docs = new SimDocuments();
  const log = captureLog();
  const left: string[] = [];
  let splashes = 0;
  const platform = options.platform ?? 'android';
  const shared: SharedText[] = [];
  const diagnostics = { version: '1.2.3 (test)', log: [] as LogEntry[], records: [] as TimedText[] };
  const services: AppServices = {
    auth,
    ble,
    device: { platform: () => Promise.resolve(platform) },
    shell: { isNative: () => false, hideSplash: async () => void splashes++ },
    documents: async () => docs,
    configSiteUrl: 'https://config.example.test/devices',
    log,
    diagnostics: {
      get version() {
        return diagnostics.version;
      },
      logEntries: () => diagnostics.log,
      linkRecords: () => diagnostics.records,
    },
    share: { sheet: true, share: async (content) => (shared.push(content), 'shared') },
    leaveApp: (url) => void left.push(url),
  };
  return {
    services,
    auth,
    ble,
    docs,
    log,
    left,
    settings: ble.settings,
    splashes: () => splashes,
    shared,
    diagnostics,
  };
}

/** Puts `tag` into the page below a provider of `services`; returns the element and a remover. */
export function mount<K extends keyof HTMLElementTagNameMap>(tag: K, services: AppServices) {
  const provider = document.createElement('div');
  new ContextProvider(provider, { context: servicesContext, initialValue: services });
  document.body.append(provider);
  const el = document.createElement(tag);
  el.classList.add('ion-page'); // as the router outlet does, so the page fills the view
  provider.append(el);
  return { el, remove: () => provider.remove() };
}

/** Lets pending promise work run without touching the (possibly faked) intervals. */
export async function settle(host?: { updateComplete: Promise<unknown> }): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await host?.updateComplete;
}

/** Texts of the listed rows: "<label>|<button caption>". */
export function rows(root: ParentNode): string[] {
  return [...root.querySelectorAll('vorn-device-banner')].map(
    (row) =>
      `${row.querySelector('.banner-name')?.textContent?.trim()}|${row.querySelector('.banner-action')?.textContent?.trim()}`,
  );
}
