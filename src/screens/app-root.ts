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
  /**
   * The login screen drawn before the router: the outlet takes this very element for "/login" (so a tap, a focus
   * or a reader's place on it survives the hand-over); if the outlet shows another screen first, it goes once that
   * one is in.
   */
  private earlyLogin: HTMLElement | undefined;
  @state() private earlyDone = false;
  /** Hands the outlet the early login screen the first time it asks for one; every other screen as the toolkit would. */
  private readonly delegate = {
    attachViewToDom: (container: HTMLElement, component: string | HTMLElement, props?: object, classes?: string[]) => {
      const early = component === 'page-login' && !this.earlyDone ? this.earlyLogin : undefined;
      const el = early ?? (typeof component === 'string' ? document.createElement(component) : component);
      // Already on screen: it is not hidden for the hand-over.
      el.classList.add(...(classes ?? []).filter((c) => !(early && c === 'ion-page-invisible')));
      if (props) Object.assign(el, props);
      // Moving an element drops its focus: the innermost focused element (inside a shadow root) gets it back.
      let focused = early?.contains(document.activeElement) ? document.activeElement : null;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      container.appendChild(el);
      if (focused instanceof HTMLElement) focused.focus();
      if (early) {
        early.removeAttribute('inert');
        early.removeAttribute('aria-hidden');
        this.earlyDone = true;
      }
      return Promise.resolve(el);
    },
    removeViewFromDom: (_container: HTMLElement, el: HTMLElement) => {
      el.remove();
      return Promise.resolve();
    },
  };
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
    return Object.defineProperty<StartServices & Partial<AppServices>>({ ...services }, 'ble', {
      get: loaded,
      enumerable: true,
    }) as AppServices;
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
    // client reports (on the phone the splash still covers it then).
    if (!this.earlyLogin) {
      this.earlyLogin = document.createElement('page-login');
      this.earlyLogin.classList.add('ion-page');
    }
    const early = this.earlyDone ? nothing : this.earlyLogin;
    // One app frame throughout, so the early screen stays where it is until the outlet takes it.
    return html`<ion-app>${this.routerDrawn ? this.router() : nothing}${early}</ion-app>`;
  }

  private router() {
    // Until the outlet has taken the early screen or shown another one, the early one stays on top; out of reach of
    // taps and assistive technology when the screen coming is another one.
    if (!this.earlyDone && this.user !== null) {
      this.earlyLogin?.setAttribute('inert', '');
      this.earlyLogin?.setAttribute('aria-hidden', 'true');
    }
    // Signed in for the routes once the device list can be drawn; until then the login screen stays.
    const signedIn = this.user !== null && this.ble !== undefined;
    // The last redirect sends a signed-in user on any other path to the list; it is checked after the two above.
    return html`
      <ion-router .useHash=${false}>
        <ion-route url="/" component="app-main" .beforeEnter=${() => (this.user ? this.loadMainScreen() : true)}></ion-route>
        <ion-route url="/login" component="page-login"></ion-route>
        <ion-route-redirect from="*" .to=${signedIn ? undefined : '/login'}></ion-route-redirect>
        <ion-route-redirect from="/login" .to=${signedIn ? '/' : undefined}></ion-route-redirect>
        <ion-route-redirect from="*" .to=${signedIn ? '/' : undefined}></ion-route-redirect>
      </ion-router>
      <ion-router-outlet .delegate=${this.delegate} @ionNavDidChange=${() => (this.earlyDone = true)}></ion-router-outlet>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
