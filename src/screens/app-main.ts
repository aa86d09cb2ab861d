import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { Subscription } from 'rxjs';
import type { LinkView, ScanCycles, ScanStatus } from '../bridge/link-view.ts';
import { NO_HEALTH, NO_TRAFFIC } from '../bridge/link-view.ts';
import type { SettingsPage } from '../platform/ble.ts';
import type { BleDeviceInfo, DeviceEntry } from '../shared/records.ts';
import { shownLabel, shownName } from '../shared/shown-name.ts';
import './account-delete.ts';
import { failureText, type AppServices } from './context.ts';
import './device-banner.ts';
import './diagnostics-dialog.ts';
import type { NeedConnectEvent, RowDetails } from './device-banner.ts';
import { deviceListView, type DeviceListView } from './device-list-data.ts';
import { ListWindow } from './device-list-window.ts';
import { rescanPeriodMs, rowKeysAgain } from './device-list.ts';
import { bluetoothOffText, isolated, noticeText, problemText } from './notice-text.ts';
import { NoticeToast } from './notice-toast.ts';
import { permissionHow, switchPlaces } from './platform-words.ts';
import { nextProblem, rowPhase, type ProblemEvent, type RowPhase, type RowProblem } from './row-view.ts';
import { SubscribeController } from './subscribe-controller.ts';
import './app-main.css';

const EMPTY_VIEW: DeviceListView = {
  deviceList: [],
  bleConnected: null,
  userName: undefined,
  registered: undefined,
  link: { phase: 'idle' },
  traffic: NO_TRAFFIC,
  health: NO_HEALTH,
  scanStatus: 'scanning',
};

/** A tap not yet answered by the link: the row shows "Connecting..." or "Disconnecting..." at once. */
interface Requested {
  readonly MAC: string;
  readonly phase: 'connecting' | 'disconnecting';
  /** The link as it was at the tap; any newer link value supersedes the request. */
  readonly link: LinkView;
}

/** The device list: registered devices that are nearby or linked, with Connect and Disconnect. */
@customElement('app-main')
export class AppMain extends LitElement {
  @state() private view: DeviceListView = EMPTY_VIEW;
  @state() private requested?: Requested;
  @state() private problem: RowProblem | null = null;
  /** What the polite live region says: the last link change, once. */
  @state() private announcement = '';
  /** The clock the rows' times are drawn at; ticks each second while a row shows a time. */
  @state() private now = Date.now();
  /** The device named in the sign-out question while it is asked. */
  @state() private confirming?: string;
  /** The scan cycles as the scanner last told them. */
  @state() private cycles: ScanCycles = { started: 0, finished: 0 };
  /**
   * The list has not looked since this cycle started (the screen's start, a Disconnect): until a later one has
   * finished, an empty list means "not found yet", not "none nearby".
   */
  @state() private lookAfter = Infinity;
  /** The first drawing waits for the platform name. */
  @state() private platform: string | undefined = undefined;

  /** When the current link came up, and when the next re-link attempt starts. */
  private linkedAt?: { MAC: string; at: number };
  private nextTryAt?: { link: LinkView; at: number };
  /** The device the link was last busy with, for notices that name none. */
  private lastDevice: BleDeviceInfo | null = null;
  /** The MAC whose link the user ended (Disconnect, Cancel, Stop), until the link is idle. */
  private endedBy?: string;
  private ticker?: ReturnType<typeof setInterval>;
  private toast?: NoticeToast;
  /** The link as the bridge has it now: the list's view of it may come a moment later. */
  private latestLink: LinkView = { phase: 'idle' };
  /** The device whose wait for Bluetooth has been said, until the wait is over. */
  private saidBluetoothOff?: string;
  /** The message showing and the device it speaks of; none for one that no link state ends. */
  private toastAbout?: { readonly id: number; readonly MAC: string | undefined };

  private readonly live = new SubscribeController(this, (services, bag) => this.begin(services, bag));
  /** Only the rows near the visible part are in the page. */
  private readonly window = new ListWindow(
    this,
    () => this.querySelector('.devices-list'),
    () => this.querySelector('ion-content'),
  );
  /** The row that had focus when this drawing began, by key; it stays drawn wherever the list is scrolled. */
  private focused?: { key: string; index: number };

  get deviceList(): readonly DeviceEntry[] {
    return this.view.deviceList;
  }

  get bleConnected(): BleDeviceInfo | null {
    return this.view.bleConnected;
  }

  get userName(): string | undefined {
    return this.view.userName;
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page-wide rules of
   * app-main.css apply to the content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Values that arrive before the platform name are kept in the fields and appear with the first
   * drawing. An empty name counts as known.
   */
  protected override shouldUpdate(): boolean {
    return this.platform !== undefined;
  }

  private begin(services: AppServices, bag: Subscription): void {
    const { log } = services;
    const database = services.documents().catch((err: unknown) => {
      log.error('document database unavailable: ', failureText(err));
      return undefined;
    });
    bag.add(services.ble.scanCycles$.subscribe((cycles) => (this.cycles = cycles)));
    this.lookAgain(services);
    bag.add(
      deviceListView({ user$: services.auth.user$, ble: services.ble, database, log }).subscribe((view) => {
        if (view.link !== this.view.link) this.onLink(this.view.link, view.link);
        if (view.traffic !== this.view.traffic && view.traffic.lastAt !== null && view.link.phase === 'linked') {
          this.problemEvent({ kind: 'flowing', MAC: view.link.device.MAC });
        }
        this.view = view;
        this.keepTicking();
      }),
    );
    const toast = (this.toast = new NoticeToast());
    bag.add(() => {
      toast.close();
      clearInterval(this.ticker);
      this.ticker = undefined;
    });
    bag.add(services.ble.link$.subscribe((link) => (this.latestLink = link)));
    bag.add(
      services.ble.notices$.subscribe((notice) => {
        this.problemEvent({ kind: 'notice', notice, about: this.lastDevice });
        // A link that Bluetooth's switch-off ended waits for it: said as such, not as a re-link under way.
        if (notice.kind === 'link-lost' && this.waitsForBluetooth(this.latestLink, notice.device.MAC)) {
          this.sayBluetoothOff(notice.device);
          return;
        }
        const id = toast.show(noticeText(notice, (d) => this.nameOf(d)));
        const MAC =
          notice.kind === 'keep-running-refused'
            ? undefined
            : (('device' in notice ? notice.device.MAC : undefined) ?? this.lastDevice?.MAC);
        this.toastAbout = { id, MAC };
      }),
    );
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
    // Setting this field also requests the first drawing, which shouldUpdate() has held back.
    this.platform = platform;
    // Bound to the screen and not to the user, so rescans go on after a sign-out.
    const timer = setInterval(() => this.scan(services), rescanPeriodMs(platform));
    bag.add(() => clearInterval(timer));
  }

  /** The name the list shows for a device, or its MAC when it is not listed. */
  private nameOf(device: BleDeviceInfo): string {
    const entry = this.view.deviceList.find((e) => e.MAC === device.MAC);
    return entry ? shownLabel(entry) : shownName(device.MAC);
  }

  private phaseOf(entry: DeviceEntry): RowPhase {
    const { link, bleConnected } = this.view;
    const requested = this.requested;
    const phase = rowPhase(entry, link, bleConnected);
    if (requested?.MAC === entry.MAC) {
      if (requested.phase === 'connecting' && requested.link === link) return 'connecting';
      // Until the link is down: taking it down still reads linked.
      if (requested.phase === 'disconnecting' && phase === 'linked') return 'disconnecting';
    }
    return phase;
  }

  /** Link changes: the times rows show, the problem a row keeps, the toast that no longer holds, the announcement. */
  private onLink(before: LinkView, link: LinkView): void {
    const now = Date.now();
    if (link.phase !== 'idle') this.lastDevice = link.device;
    if (link.phase === 'linked' && !(this.linkedAt?.MAC === link.device.MAC && before.phase === 'linked')) {
      this.linkedAt = { MAC: link.device.MAC, at: now };
    }
    if (link.phase === 'reconnecting') this.nextTryAt = { link, at: now + link.delayMs };
    // Bluetooth heard off after the drop (or under a re-link): the message says what the row says.
    if (link.phase === 'reconnecting' && link.bluetoothOff) this.sayBluetoothOff(link.device);
    else this.saidBluetoothOff = undefined;
    // Isolated, as in the toast: a right-to-left name cannot reorder the words read with it.
    const said = announce(before, link, (d) => isolated(this.nameOf(d)), this.endedBy);
    if (said) this.announcement = said;
    if (link.phase === 'idle') this.endedBy = undefined;
  }

  private waitsForBluetooth(link: LinkView, MAC: string): boolean {
    return link.phase === 'reconnecting' && link.bluetoothOff === true && link.device.MAC === MAC;
  }

  /** Once for each wait, whichever the phone tells first: the drop or the switch-off. */
  private sayBluetoothOff(device: BleDeviceInfo): void {
    if (this.saidBluetoothOff === device.MAC) return;
    this.saidBluetoothOff = device.MAC;
    const id = this.toast?.show(bluetoothOffText(this.nameOf(device)));
    if (id !== undefined) this.toastAbout = { id, MAC: device.MAC };
  }

  /**
   * What went wrong is over for a device once data flows over its bridge again (a link that is up may still have
   * no relay), or once the person acts on its row: its row's problem goes, and so does the message about it.
   */
  private problemEvent(event: ProblemEvent): void {
    this.problem = nextProblem(this.problem, event);
    const about = this.toastAbout;
    if (event.kind !== 'notice' && about?.MAC === event.MAC) {
      this.toast?.dismiss(about.id);
      this.toastAbout = undefined;
    }
  }

  /** A clock for "connected for", "3 s ago" and "next try in", only while a row shows one. */
  private keepTicking(): void {
    const needed = this.view.link.phase === 'linked' || this.view.link.phase === 'reconnecting';
    if (needed && !this.ticker) {
      this.now = Date.now();
      this.ticker = setInterval(() => (this.now = Date.now()), 1000);
    } else if (!needed && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  private detailsOf(entry: DeviceEntry, phase: RowPhase): RowDetails {
    const problem = this.problem?.MAC === entry.MAC ? problemText(this.problem.notice) : undefined;
    const link = this.view.link;
    const details: { -readonly [K in keyof RowDetails]: RowDetails[K] } = { problem };
    // Only rows that show a time follow the clock; the others are not redrawn every second.
    if (phase !== 'idle' && phase !== 'connecting') details.now = this.now;
    if ((phase === 'linked' || phase === 'disconnecting') && this.linkedAt?.MAC === entry.MAC)
      details.linkedAt = this.linkedAt.at;
    if (phase === 'linked' && link.phase === 'linked' && link.device.MAC === entry.MAC) {
      // Live from AUTHENTICATE on: the link's own time, not when the row turned linked.
      if (link.reaching) {
        details.reaching = true;
        delete details.linkedAt;
      } else if (link.liveAt !== undefined) details.linkedAt = link.liveAt;
      if (link.heardAt !== undefined) details.heardAt = link.heardAt;
      const { rssi, relayStalledSince } = this.view.health;
      if (rssi !== null) details.rssi = rssi;
      if (relayStalledSince !== null) details.stalledSince = relayStalledSince;
    }
    if (phase === 'reconnecting' && link.phase === 'reconnecting') {
      details.lastSeenAt = link.lastSeenAt;
      details.nextTryAt = link.nextTryAt ?? (this.nextTryAt?.link === link ? this.nextTryAt.at : undefined);
      if (link.bluetoothOff) details.bluetoothOff = true;
      if (link.accountRefused) details.accountRefused = true;
    }
    return details;
  }

  /** A scan cycle of the screen's own; what was found is known once it (or a later one) has finished. */
  private lookAgain(services: AppServices): void {
    this.lookAfter = this.cycles.started;
    this.scan(services);
  }

  /** No scan cycle has finished since the screen last asked for a fresh look. */
  private get looking(): boolean {
    return this.cycles.finished <= this.lookAfter;
  }

  private scan(services: AppServices): void {
    // A failure is only logged, since the timer starts another scan anyway.
    services.ble.$scanBle().catch((err: unknown) => services.log.error('scan failed: ', failureText(err)));
  }

  onConnect(entry: DeviceEntry): void {
    const services = this.live.services;
    if (!services || this.phaseOf(entry) === 'connecting') return;
    services.log.log('onConnect');
    this.problemEvent({ kind: 'tap', MAC: entry.MAC });
    const requested: Requested = { MAC: entry.MAC, phase: 'connecting', link: this.view.link };
    this.requested = requested;
    const done = () => {
      if (this.requested === requested) this.requested = undefined;
    };
    services.ble.$connectToBle(entry.bleInfo).then(done, (err: unknown) => {
      done();
      services.log.error('connect failed: ', failureText(err));
    });
  }

  /** Also cancels a connection being made and stops a re-link in progress. */
  onDisconnect(entry?: DeviceEntry): void {
    const services = this.live.services;
    if (!services) return;
    services.log.log('onDisconnect');
    if (entry) {
      this.problemEvent({ kind: 'tap', MAC: entry.MAC });
      this.endedBy = entry.MAC;
      if (this.phaseOf(entry) === 'linked')
        this.requested = { MAC: entry.MAC, phase: 'disconnecting', link: this.view.link };
    }
    services.ble
      .$disconnectFromBle()
      .catch((err: unknown) => services.log.error('disconnect failed: ', failureText(err)));
    this.lookAgain(services);
  }

  private onNeedConnect(event: NeedConnectEvent, entry: DeviceEntry): void {
    if (event.detail) this.onConnect(entry);
    else this.onDisconnect(entry);
  }

  private openConfigurations(): void {
    const services = this.live.services;
    if (services) services.leaveApp(services.configSiteUrl);
  }

  /**
   * Signing out ends a live bridge: asked first while a device is linked or being linked. The header's Logout and a
   * refused account's row both come here.
   */
  private logout(): void {
    const link = this.view.link;
    if (link.phase === 'idle') {
      this.live.services?.auth.logout();
      return;
    }
    this.confirming = this.nameOf(link.device);
    // A modal dialog of the page's own: it keeps focus inside, and Escape or "Stay signed in" closes it.
    void this.updateComplete.then(() => this.querySelector<HTMLDialogElement>('.devices-confirm')?.showModal());
  }

  private closeConfirm(signOut: boolean): void {
    this.querySelector<HTMLDialogElement>('.devices-confirm')?.close();
    this.confirming = undefined;
    if (signOut) this.live.services?.auth.logout();
  }

  private openSettings(page: SettingsPage): void {
    const services = this.live.services;
    services?.ble
      .openSettings(page)
      .catch((err: unknown) => services.log.error('settings could not be opened: ', failureText(err)));
  }

  protected override willUpdate(): void {
    const row = document.activeElement?.closest<HTMLElement>('.devices-list > vorn-device-banner');
    const key = row && this.contains(row) ? row.dataset['key'] : undefined;
    const keys = this.drawn?.keys ?? [];
    this.focused = key === undefined ? undefined : { key, index: keys.indexOf(key) };
  }

  /** The rows as last drawn and their keys (of the whole list, drawn or not). */
  private drawn?: { readonly rows: readonly DeviceEntry[]; readonly keys: readonly string[] };

  /**
   * Focus stays with its row: on a row that went (Stop on a device out of range, Bluetooth off) it goes to the row
   * now in its place, or the last, or the list, never to the page, where a screen reader would start again from
   * the top; on a row the list moved (a move takes focus away) it is given back.
   */
  protected override updated(): void {
    const focused = this.focused;
    if (!focused) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const rows = [...this.querySelectorAll<HTMLElement>('.devices-list > vorn-device-banner')];
    const same = rows.find((r) => r.dataset['key'] === focused.key);
    const next = same ?? rows.find((r) => Number(r.getAttribute('aria-posinset')) > focused.index) ?? rows.at(-1);
    const target =
      next?.querySelector<HTMLElement>('.banner-action') ?? this.querySelector<HTMLElement>('.devices-list');
    target?.focus({ preventScroll: same !== undefined });
  }

  protected override render() {
    // toUpperCase is the full mapping ("ß" becomes "SS"); the locale variant is not wanted here.
    const name = this.view.userName ? this.view.userName.toUpperCase() : '';
    const { deviceList, scanStatus, traffic } = this.view;
    // Keyed, so a row keeps its element from one scan to the next and one that shows the same is not redrawn.
    const keys = rowKeysAgain(deviceList, this.drawn);
    this.drawn = { rows: deviceList, keys };
    const keep = this.focused ? keys.indexOf(this.focused.key) : -1;
    const plan = this.window.plan(keys, keep);
    const first = plan.rows.length > 0 ? plan.gapBefore[0] : 0;
    const room = styleMap({ paddingTop: `${first}px`, paddingBottom: `${plan.gapAfter}px` });
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <div class="devices-head">
          <div class="devices-bar">
            <h1 class="devices-title">Devices</h1>
            <bdi class="devices-user">${name}</bdi>
          </div>
          <ion-buttons>
            <ion-button class="devices-config" title="Configurations" aria-label="Configurations"
              @click=${() => this.openConfigurations()}>
              <ion-icon slot="icon-only" name="construct" aria-hidden="true"></ion-icon>
            </ion-button>
            <vorn-account-delete .ending=${this.view.link.phase === 'idle' ? undefined : this.nameOf(this.view.link.device)}></vorn-account-delete>
            <ion-button class="devices-share" title="Share diagnostics" aria-label="Share diagnostics"
              @click=${() => void this.querySelector('vorn-diagnostics')?.show()}>
              <ion-icon slot="icon-only" name=${this.platform === 'ios' ? 'share-outline' : 'share-social-outline'} aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button class="devices-logout" title="Logout" aria-label="Logout" @click=${() => this.logout()}>
              <ion-icon slot="icon-only" name="log-out-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="devices-column">
          <div class="devices-list" role="list" aria-label="Your devices nearby" tabindex="-1" style=${room}>
            ${repeat(
              plan.rows,
              (i) => keys[i],
              (i, at) => {
                const entry = deviceList[i];
                const phase = this.phaseOf(entry);
                const gap = at === 0 ? 0 : plan.gapBefore[at];
                return html`<vorn-device-banner
                data-key=${keys[i]}
                aria-setsize=${deviceList.length}
                aria-posinset=${i + 1}
                style=${styleMap({ marginTop: gap > 0 ? `${gap}px` : undefined })}
                .device=${entry}
                .connected=${phase === 'linked'}
                .phase=${phase}
                .traffic=${phase === 'linked' || phase === 'disconnecting' ? traffic : undefined}
                .details=${this.detailsOf(entry, phase)}
                @needConnect=${(event: NeedConnectEvent) => this.onNeedConnect(event, entry)}
                @needSignOut=${() => this.logout()}
              ></vorn-device-banner>`;
              },
            )}
          </div>
          ${
            this.platform === 'ios' && this.view.link.phase !== 'idle'
              ? html`<p class="devices-hint devices-pocket">
                The iPhone pauses the bridge while it is locked, so the screen stays on while a device is linked.
                Keep the app open; it links again as soon as you come back to it.
              </p>`
              : nothing
          }
          ${this.renderScanState(scanStatus, deviceList.length === 0)}
          <div class="devices-announce" role="status" aria-live="polite">${this.announcement}</div>
        </div>
      </ion-content>
      <vorn-diagnostics></vorn-diagnostics>
      <dialog class="devices-confirm" role="alertdialog" aria-labelledby="devices-confirm-title" aria-describedby="devices-confirm-text"
        @close=${() => (this.confirming = undefined)}>
        <h2 id="devices-confirm-title">Sign out?</h2>
        <p id="devices-confirm-text">${this.confirming ? html`This ends the connection to <bdi>${this.confirming}</bdi>.` : nothing}</p>
        <div class="devices-confirm-actions">
          <button type="button" class="devices-confirm-stay" @click=${() => this.closeConfirm(false)}>Stay signed in</button>
          <button type="button" class="devices-confirm-leave" @click=${() => this.closeConfirm(true)}>Sign out</button>
        </div>
      </dialog>
    `;
  }

  private settingsButton(page: SettingsPage, caption: string) {
    const services = this.live.services;
    if (!services?.ble.canOpenSettings(page)) return nothing;
    return html`<button type="button" class="devices-settings" @click=${() => this.openSettings(page)}>${caption}</button>`;
  }

  /** Below the rows: why nothing can be found, or the empty text and the scanning indicator. */
  private renderScanState(status: ScanStatus, empty: boolean) {
    const link = this.view.link;
    const waiting = link.phase === 'reconnecting' && link.bluetoothOff ? link.device : undefined;
    switch (status) {
      case 'unsupported':
        return html`<div class="devices-note">
          <p class="devices-note-title">Finding devices needs the phone app</p>
          <p>This browser cannot scan for Bluetooth devices. Open the app on your phone to connect a device.</p>
        </div>`;
      case 'off':
        return html`<div class="devices-note">
          <p class="devices-note-title">Bluetooth is off</p>
          <p>${
            waiting
              ? html`Switch it on in ${switchPlaces(this.platform ?? '')} to reconnect to <bdi>${this.nameOf(waiting)}</bdi>; the
                  list then fills by itself.`
              : `Switch Bluetooth on in ${switchPlaces(this.platform ?? '')}; the list then fills by itself.`
          }</p>
          ${this.settingsButton('bluetooth', 'Open Bluetooth settings')}
        </div>`;
      case 'unauthorized':
        return html`<div class="devices-note">
          <p class="devices-note-title">The app may not use Bluetooth</p>
          <p>${permissionHow(this.platform ?? '')}</p>
          ${this.settingsButton('app', 'Open app settings')}
        </div>`;
      case 'location-off':
        return html`<div class="devices-note">
          <p class="devices-note-title">Location is off</p>
          <p>This phone finds Bluetooth devices only with Location switched on. Switch it on in the quick settings or the phone's settings; the list then fills by itself.</p>
          ${this.settingsButton('location', 'Open Location settings')}
        </div>`;
      case 'failed':
      case 'scanning':
        return html`
          ${empty ? this.emptyText() : nothing}
          ${status === 'failed' ? html`<p class="devices-hint">Scanning did not work this time; trying again.</p>` : nothing}
          <div class="scanning" role="img" aria-label="Scanning">
            <span></span><span></span><span></span><span></span>
          </div>
        `;
    }
  }

  /**
   * Why the list is empty: nothing registered to this account, nothing registered found yet (no scan has finished
   * since the screen asked for a fresh look), or nothing registered is near.
   */
  private emptyText() {
    const registered = this.view.registered;
    if (registered !== 0 && this.looking) {
      return html`<p class="devices-empty">Looking for your devices...</p>
        <p class="devices-hint devices-hint-looking">Keep them switched on and near the phone.</p>`;
    }
    return html`<p class="devices-empty">Scanning... No device found</p>${this.emptyHint(registered)}`;
  }

  private emptyHint(registered: number | undefined) {
    if (registered === 0) {
      return html`<p class="devices-hint devices-hint-none">
        No device is registered to your account yet. Add one on the configuration site (the tool button at the top),
        then keep it near the phone.
      </p>`;
    }
    const far =
      registered === undefined
        ? ''
        : registered === 1
          ? 'Your registered device is not nearby. '
          : `None of your ${registered} registered devices is nearby. `;
    return html`<p class="devices-hint devices-hint-far">${far}Switch the device on and keep it near the phone.</p>`;
  }
}

/** What the live region says about a link change, once; failures are said by their message instead. */
function announce(before: LinkView, link: LinkView, nameOf: (d: BleDeviceInfo) => string, endedBy?: string): string {
  if (link.phase === 'linked' && (before.phase !== 'linked' || before.device.MAC !== link.device.MAC))
    return `${nameOf(link.device)} connected`;
  // A device switch ends the first device's link: said with the new one, as one sentence read once.
  if (link.phase === 'connecting' && before.phase !== 'idle' && before.device.MAC !== link.device.MAC)
    return `${nameOf(before.device)} disconnected. Connecting to ${nameOf(link.device)}`;
  if (link.phase === 'connecting' && before.phase !== 'connecting') return `Connecting to ${nameOf(link.device)}`;
  if (link.phase === 'idle' && before.phase !== 'idle' && endedBy === before.device.MAC)
    return `${nameOf(before.device)} disconnected`;
  return '';
}

/**
 * Gives lookups by tag name, such as document.createElement('app-main'), the type AppMain.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-main': AppMain;
  }
}
