import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { EMPTY, from, switchMap, type Subscription } from 'rxjs';
import type { DocumentDatabase } from '../platform/documents.ts';
import { combineLatest } from '../shared/published.ts';
import type { BleDeviceInfo, DeviceEntry, User, UserProfile } from '../shared/records.ts';
import { failureText, type AppServices } from './context.ts';
import './device-banner.ts';
import type { NeedConnectEvent } from './device-banner.ts';
import { buildDeviceList, isConnected, isUsableRecord, profileName, rescanPeriodMs } from './device-list.ts';
import { SubscribeController } from './subscribe-controller.ts';
import './app-main.css';

/** The device list: registered devices that are nearby or linked, with Connect and Disconnect. */
@customElement('app-main')
export class AppMain extends LitElement {
  @state() deviceList: DeviceEntry[] = [];
  @state() bleConnected: BleDeviceInfo | null = null;
  @state() userName: string | undefined = undefined;
  /** The first drawing waits for the platform name. */
  @state() private platform: string | undefined = undefined;

  private devices_sub?: Subscription;
  /** Registry delivery last checked for unusable records, so each bad delivery is logged once. */
  private checkedRegistry?: unknown[];
  private readonly live = new SubscribeController(this, (services, bag) => this.begin(services, bag));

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
    bag.add(services.auth.user$.subscribe((user) => this.onUser(services, database, user)));
    bag.add(() => this.stopDevices());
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

  private onUser(services: AppServices, database: Promise<DocumentDatabase | undefined>, user: User | null): void {
    if (!user) {
      this.userName = '';
      this.stopDevices();
      return;
    }
    this.stopDevices();
    const { ble } = services;
    const uid = user.uid;
    this.devices_sub = from(database)
      .pipe(
        switchMap((db) =>
          db
            ? combineLatest([
                db.watchQuery<unknown>('iot_devices', 'ownerId', uid),
                ble.bleDevicesInfo$,
                ble.bleConnected$,
                db.watchDocument<UserProfile>('users/' + uid),
              ])
            : EMPTY,
        ),
      )
      .subscribe({
        next: ([registered, scanned, linked, profile]) => this.rebuild(services, registered, scanned, linked, profile),
        // A failing live read ends the combination; the list keeps what it shows.
        error: () => undefined,
      });
  }

  private rebuild(
    services: AppServices,
    registered: unknown[],
    scanned: BleDeviceInfo[],
    linked: BleDeviceInfo | null,
    profile: UserProfile | undefined,
  ): void {
    const usable = registered.filter(isUsableRecord);
    if (usable.length < registered.length && registered !== this.checkedRegistry) {
      services.log.error(`iot_devices: ignored ${registered.length - usable.length} record(s) without a MAC`);
    }
    this.checkedRegistry = registered;
    this.bleConnected = linked;
    this.userName = profileName(profile);
    this.deviceList = buildDeviceList(usable, scanned, linked);
  }

  private stopDevices(): void {
    this.devices_sub?.unsubscribe();
    this.devices_sub = undefined;
  }

  private scan(services: AppServices): void {
    services.ble.$scanBle().catch((err: unknown) => services.log.error('scan failed: ', failureText(err)));
  }

  onConnect(entry: DeviceEntry): void {
    const services = this.live.services;
    if (!services) return;
    services.log.log('onConnect');
    services.ble.$connectToBle(entry.bleInfo).catch((err: unknown) => services.log.error('connect failed: ', failureText(err)));
  }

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
    const name = this.userName ? this.userName.toUpperCase() : '';
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <div class="devices-bar">
            <span class="devices-title">Devices</span>
            <span class="devices-user">${name}</span>
          </div>
          <ion-buttons slot="end">
            <ion-button class="devices-config" title="Configurations" aria-label="Configurations"
              @click=${() => this.openConfigurations()}>
              <ion-icon slot="icon-only" name="construct"></ion-icon>
            </ion-button>
            <ion-button class="devices-logout" title="Logout" aria-label="Logout" @click=${() => this.logout()}>
              <ion-icon slot="icon-only" name="log-out-outline"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="devices-column">
          ${this.deviceList.map(
            (entry) => html`<vorn-device-banner
              .device=${entry}
              .connected=${isConnected(entry, this.bleConnected)}
              @needConnect=${(event: NeedConnectEvent) => this.onNeedConnect(event, entry)}
            ></vorn-device-banner>`,
          )}
          ${this.deviceList.length === 0 ? html`<p class="devices-empty">Scanning... No device found</p>` : nothing}
          <div class="scanning" role="status" aria-label="Scanning">
            <span></span><span></span><span></span><span></span>
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-main': AppMain;
  }
}
