import { ContextProvider } from '@lit/context';
import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { User } from '../shared/records.ts';
import { failureText, servicesContext, type AppServices } from './context.ts';
import './page-login.ts';
import { SubscribeController } from './subscribe-controller.ts';
import { registerToolkit } from './toolkit.ts';

/** The app frame: picks the screen by sign-in state and hosts the navigation outlet. */
@customElement('app-root')
export class AppRoot extends LitElement {
  /** Set once by the start-up code after the elements are defined; nothing is drawn before. */
  @property({ attribute: false })
  services?: AppServices;

  @state() user: User | null = null;

  /** The device list and its row are a separate chunk, loaded once someone signs in; the login screen never needs it. */
  private mainScreen?: Promise<unknown>;
  private splashHidden = false;
  private readonly provider = new ContextProvider(this, { context: servicesContext });

  private readonly live = new SubscribeController(
    this,
    (services, bag) => {
      bag.add(
        services.auth.user$.subscribe((user) => {
          this.user = user;
          if (user) void this.loadMainScreen();
        }),
      );
    },
    () => this.services,
  );

  constructor() {
    super();
    registerToolkit();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  // Before drawing, so the first drawing already knows the sign-in state.
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has('services')) return;
    if (this.services) this.provider.setValue(this.services);
    this.live.sync();
  }

  protected override updated(): void {
    const services = this.services;
    if (!services || this.splashHidden) return;
    this.splashHidden = true;
    services.shell.hideSplash().catch((err: unknown) => services.log.error('hide splash failed: ', failureText(err)));
  }

  private loadMainScreen(): Promise<boolean> {
    this.mainScreen ??= import('./app-main.ts').catch((err: unknown) => {
      this.mainScreen = undefined;
      this.services?.log.error('device list failed to load: ', failureText(err));
    });
    return this.mainScreen.then(() => true);
  }

  protected override render() {
    if (!this.services) return nothing;
    const signedIn = this.user !== null;
    return html`
      <ion-app>
        <ion-router .useHash=${false}>
          <ion-route url="/" component="app-main" .beforeEnter=${() => (this.user ? this.loadMainScreen() : true)}></ion-route>
          <ion-route url="/login" component="page-login"></ion-route>
          <ion-route-redirect from="*" .to=${signedIn ? undefined : '/login'}></ion-route-redirect>
          <ion-route-redirect from="/login" .to=${signedIn ? '/' : undefined}></ion-route-redirect>
        </ion-router>
        <ion-router-outlet></ion-router-outlet>
      </ion-app>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
