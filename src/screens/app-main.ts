import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { Subscription } from 'rxjs';
import type { LinkView, ScanStatus } from '../bridge/link-state.ts';
import { NO_TRAFFIC } from '../bridge/link-state.ts';
import { deviceLabel, type BleDeviceInfo, type DeviceEntry } from '../shared/records.ts';
import { failureText, type AppServices } from './context.ts';
import './device-banner.ts';
import type { NeedConnectEvent } from './device-banner.ts';
import { deviceListView, type DeviceListView } from './device-list-data.ts';
import { rescanPeriodMs, rowKeys, rowPhase, type RowPhase } from './device-list.ts';
import { noticeText } from './notice-text.ts';
import { NoticeToast } from './notice-toast.ts';
import { SubscribeController } from './subscribe-controller.ts';
import './app-main.css';

const EMPTY_VIEW: DeviceListView = {
  deviceList: [],
  bleConnected: null,
  userName: undefined,
  link: { phase: 'idle' },
  traffic: NO_TRAFFIC,
  scanStatus: 'scanning',
};

/** A Connect tap not yet answered by the link: the row shows "Connecting..." at once. */
interface Requested {
  readonly MAC: string;
  /** The link as it was at the tap; any newer link value supersedes the request. */
  readonly link: LinkView;
}

/** The device list: registered devices that are nearby or linked, with Connect and Disconnect. */
@customElement('app-main')
export class AppMain extends LitElement {
  @state() private view: DeviceListView = EMPTY_VIEW;
  @state() private requested?: Requested;
  /** The first drawing waits for the platform name. */
  @state() private platform: string | undefined = undefined;

  private readonly live = new SubscribeController(this, (services, bag) => this.begin(services, bag));

  get deviceList(): readonly DeviceEntry[] {
    return this.view.deviceList;
  }

  get bleConnected(): BleDeviceInfo | null {
    return this.view.bleConnected;
  }

  get userName(): string | undefined {
    return this.view.userName;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override shouldUpdate(): boolean {
    return this.platform !== undefined;
  }

  private begin(services: AppServices, bag: Subscription): void {
    const { log } = services;
    const database = services.documents().catch((err: unknown) => {
      log.error('document database unavailable: ', failureText(err));
      return undefined;
    });
    this.scan(services);
    bag.add(
      deviceListView({ user$: services.auth.user$, ble: services.ble, database, log }).subscribe((view) => {
        this.view = view;
      }),
    );
    const toast = new NoticeToast();
    bag.add(() => toast.close());
    bag.add(services.ble.notices$.subscribe((notice) => toast.show(noticeText(notice, (device) => this.nameOf(device)))));
    services.device.platform().then(
      (platform) => this.startRescan(services, bag, platform),
      (err: unknown) => {
        log.error('platform name unavailable: ', failureText(err));
        this.startRescan(services, bag, '');
      },
    );
  }

  private startRescan(services: AppServices, bag: Subscription, platform: string): void {
    if (bag.closed) return; // left the page while asking
    this.platform = platform;
    const timer = setInterval(() => this.scan(services), rescanPeriodMs(platform));
    bag.add(() => clearInterval(timer));
  }

  /** The name the list shows for a device, or its MAC when it is not listed. */
  private nameOf(device: BleDeviceInfo): string {
    const entry = this.view.deviceList.find((e) => e.MAC === device.MAC);
    return entry ? deviceLabel(entry) : device.MAC;
  }

  private phaseOf(entry: DeviceEntry): RowPhase {
    const { link, bleConnected } = this.view;
    const requested = this.requested;
    if (requested && requested.link === link && requested.MAC === entry.MAC) return 'connecting';
    return rowPhase(entry, link, bleConnected);
  }

  private scan(services: AppServices): void {
    services.ble.$scanBle().catch((err: unknown) => services.log.error('scan failed: ', failureText(err)));
  }

  onConnect(entry: DeviceEntry): void {
    const services = this.live.services;
    if (!services || this.phaseOf(entry) === 'connecting') return;
    services.log.log('onConnect');
    const requested: Requested = { MAC: entry.MAC, link: this.view.link };
    this.requested = requested;
    const done = () => {
      if (this.requested === requested) this.requested = undefined;
    };
    services.ble.$connectToBle(entry.bleInfo).then(done, (err: unknown) => {
      done();
      services.log.error('connect failed: ', failureText(err));
    });
  }

  /** Also stops a re-link in progress. */
  onDisconnect(): void {
    const services = this.live.services;
    if (!services) return;
    services.log.log('onDisconnect');
    services.ble.$disconnectFromBle().catch((err: unknown) => services.log.error('disconnect failed: ', failureText(err)));
    this.scan(services);
  }

  private onNeedConnect(event: NeedConnectEvent, entry: DeviceEntry): void {
    if (event.detail) this.onConnect(entry);
    else this.onDisconnect();
  }

  private openConfigurations(): void {
    const services = this.live.services;
    if (services) services.leaveApp(services.configSiteUrl);
  }

  private logout(): void {
    this.live.services?.auth.logout();
  }

  protected override render() {
    // toUpperCase is the full mapping ("ß" becomes "SS"); the locale variant is not wanted here.
    const name = this.view.userName ? this.view.userName.toUpperCase() : '';
    const { deviceList, scanStatus, traffic } = this.view;
    // Keyed, so a row keeps its element from one scan to the next and one that shows the same is not redrawn.
    const keys = rowKeys(deviceList);
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <div class="devices-bar">
            <h1 class="devices-title">Devices</h1>
            <span class="devices-user">${name}</span>
          </div>
          <ion-buttons slot="end">
            <ion-button class="devices-config" title="Configurations" aria-label="Configurations"
              @click=${() => this.openConfigurations()}>
              <ion-icon slot="icon-only" name="construct" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button class="devices-logout" title="Logout" aria-label="Logout" @click=${() => this.logout()}>
              <ion-icon slot="icon-only" name="log-out-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <main class="devices-column">
          ${repeat(deviceList, (_entry, i) => keys[i], (entry) => {
            const phase = this.phaseOf(entry);
            return html`<vorn-device-banner
              .device=${entry}
              .connected=${phase === 'linked'}
              .phase=${phase}
              .traffic=${phase === 'linked' ? traffic : undefined}
              @needConnect=${(event: NeedConnectEvent) => this.onNeedConnect(event, entry)}
            ></vorn-device-banner>`;
          })}
          ${this.platform === 'ios' && this.view.link.phase !== 'idle'
            ? html`<p class="devices-hint devices-pocket">
                The iPhone pauses the bridge while it is locked, so the screen stays on while a device is linked.
                Keep the app open; it links again as soon as you come back to it.
              </p>`
            : nothing}
          ${this.renderScanState(scanStatus, deviceList.length === 0)}
        </main>
      </ion-content>
    `;
  }

  /** Below the rows: why nothing can be found, or the empty text and the scanning indicator. */
  private renderScanState(status: ScanStatus, empty: boolean) {
    switch (status) {
      case 'unsupported':
        return html`<div class="devices-note">
          <p class="devices-note-title">Finding devices needs the phone app</p>
          <p>This browser cannot scan for Bluetooth devices. Open the app on your phone to connect a device.</p>
        </div>`;
      case 'off':
        return html`<div class="devices-note">
          <p class="devices-note-title">Bluetooth is off</p>
          <p>Switch Bluetooth on in the phone's settings or quick settings; the list then fills by itself.</p>
        </div>`;
      case 'unauthorized':
        return html`<div class="devices-note">
          <p class="devices-note-title">The app may not use Bluetooth</p>
          <p>Allow Bluetooth (on Android: Nearby devices) for this app in the phone's settings, then come back.</p>
        </div>`;
      case 'failed':
      case 'scanning':
        return html`
          ${empty
            ? html`<p class="devices-empty">Scanning... No device found</p>
                <p class="devices-hint">
                  Switch the device on and keep it near the phone. Devices are added on the configuration site
                  (the tool button at the top).
                </p>`
            : nothing}
          ${status === 'failed' ? html`<p class="devices-hint">Scanning did not work this time; trying again.</p>` : nothing}
          <div class="scanning" role="status" aria-label="Scanning">
            <span></span><span></span><span></span><span></span>
          </div>
        `;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-main': AppMain;
  }
}
