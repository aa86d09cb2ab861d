import { ContextProvider } from '@lit/context';
import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { User } from '../shared/records.ts';
import { failureText, servicesContext, type AppServices, type StartServices } from './context.ts';
import './page-login.ts';
import { SubscribeController } from './subscribe-controller.ts';
import { loadRouter, registerToolkit } from './toolkit.ts';

/** The app frame: picks the screen by sign-in state and hosts the navigation outlet. */
@customElement('app-root')
export class AppRoot extends LitElement {
  /** Set once by the start-up code after the elements are defined; nothing is drawn before. */
  @property({ attribute: false })
  services?: StartServices;

  @state() user: User | null = null;
  /**
   * The router takes its first navigation before it listens for redirect changes: a remembered user arriving
   * meanwhile would be missed and the login screen would stay for good. So it is drawn only once the identity
   * client has reported its first state and, for a signed-in user, the device list has loaded.
   */
  @state() private stateKnown = false;
  /** The device list, its toolkit parts and the Bluetooth service are loaded (or failed to): "/" can be shown. */
  @state() private mainSettled = false;
  /** The router and its outlet are loaded; until then (and until the state is known) the login screen stands alone. */
  @state() private routerLoaded = false;
  /** The outlet has shown its first screen: the login screen drawn before it goes. */
  @state() private outletShown = false;
  private routerDrawn = false;

  /** The device list and its row are a separate chunk, loaded once someone signs in; the login screen never needs it. */
  private mainScreen?: Promise<unknown>;
  private ble?: AppServices['ble'];
  /** What the screens below get through the context. */
  private screen?: AppServices;
  private splashHidden = false;
  private readonly provider = new ContextProvider(this, { context: servicesContext });

  private readonly live = new SubscribeController(
    this,
    (services, bag) => {
      bag.add(
        services.auth.user$.subscribe((user) => {
          this.user = user;
          this.loadRouter();
          if (user) void this.loadMainScreen();
        }),
      );
      void services.auth.stateKnown.then(() => {
        if (!bag.closed) this.stateKnown = true;
      });
    },
    () => this.screen,
  );

  constructor() {
    super();
    registerToolkit();
    this.loadRouter();
  }

  /** The router's code, fetched at once beside the identity client's; a failed load is tried again on the next user. */
  private loadRouter(): void {
    if (this.routerLoaded) return;
    loadRouter().then(
      () => (this.routerLoaded = true),
      (err: unknown) => this.services?.log.error('router failed to load: ', failureText(err)),
    );
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  // Before drawing, so the first drawing already knows the sign-in state.
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has('services')) return;
    this.screen = this.services && this.screenServices(this.services);
    if (this.screen) this.provider.setValue(this.screen);
    this.live.sync();
  }

  // The splash covers the short wait for the identity client, so it goes with the first drawing of the router.
  protected override updated(): void {
    const services = this.services;
    if (!services || !this.routerDrawn || this.splashHidden) return;
    this.splashHidden = true;
    services.shell.hideSplash().catch((err: unknown) => services.log.error('hide splash failed: ', failureText(err)));
  }

  /** The screens' services; the Bluetooth service is there once the device list has loaded, before it is drawn. */
  private screenServices(services: StartServices): AppServices {
    const loaded = (): AppServices['ble'] => {
      if (!this.ble) throw new Error('the Bluetooth service is loaded with the device list');
      return this.ble;
    };
    return Object.defineProperty<StartServices & Partial<AppServices>>({ ...services }, 'ble', { get: loaded, enumerable: true }) as AppServices;
  }

  /** The device list, its toolkit parts and the bridge, loaded once someone signs in; the route waits for them. */
  private loadMainScreen(): Promise<boolean> {
    const services = this.services;
    if (!services) return Promise.resolve(false);
    this.mainScreen ??= Promise.all([import('./device-screen.ts'), services.loadBle()]).then(
      ([, ble]) => {
        this.ble = ble;
        this.mainSettled = true;
      },
      (err: unknown) => {
        // The next sign-in (or a tap on Google Login) tries again.
        this.mainScreen = undefined;
        this.mainSettled = true;
        services.log.error('device list failed to load: ', failureText(err));
      },
    );
    // Never blocks the navigation: if it failed, the redirects (not signed in for the routes) lead to the login screen.
    return this.mainScreen.then(() => true);
  }

  protected override render() {
    if (!this.services) return nothing;
    this.routerDrawn ||= this.routerLoaded && this.stateKnown && (this.user === null || this.mainSettled);
    // Drawn at once, before the identity client and the router have loaded: a remembered user sees it until the
    // client reports. It stays on top, out of reach of taps and assistive technology, until the outlet's first
    // screen is in, so the switch shows no empty frame.
    const early = this.outletShown
      ? nothing
      : html`<page-login class="ion-page" ?inert=${this.routerDrawn} aria-hidden=${this.routerDrawn ? 'true' : nothing}></page-login>`;
    if (!this.routerDrawn) return html`<ion-app>${early}</ion-app>`;
    // Signed in for the routes once the device list can be drawn; until then the login screen stays.
    const signedIn = this.user !== null && this.ble !== undefined;
    // The last redirect sends a signed-in user on any other path to the list; it is checked after the two above.
    return html`
      <ion-app>
        <ion-router .useHash=${false}>
          <ion-route url="/" component="app-main" .beforeEnter=${() => (this.user ? this.loadMainScreen() : true)}></ion-route>
          <ion-route url="/login" component="page-login"></ion-route>
          <ion-route-redirect from="*" .to=${signedIn ? undefined : '/login'}></ion-route-redirect>
          <ion-route-redirect from="/login" .to=${signedIn ? '/' : undefined}></ion-route-redirect>
          <ion-route-redirect from="*" .to=${signedIn ? '/' : undefined}></ion-route-redirect>
        </ion-router>
        <ion-router-outlet @ionNavDidChange=${() => (this.outletShown = true)}></ion-router-outlet>
        ${early}
      </ion-app>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
