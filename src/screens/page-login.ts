import { consume } from '@lit/context';
import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { failureText, servicesContext, type AppServices, type SignInProblem } from './context.ts';
import { SubscribeController } from './subscribe-controller.ts';
import { preloadOverlays } from './toolkit.ts';
import './page-login.css';

const PROBLEM_TEXT: Record<SignInProblem, string> = {
  cancelled: 'Sign-in cancelled.',
  failed: 'Sign-in failed. Please try again.',
  network: 'Could not reach the sign-in service. Check the internet connection and try again.',
  timeout: 'Sign-in did not answer in time. Check the internet connection and try again.',
};

/** The login screen: the product logo and one Google sign-in button. */
@customElement('page-login')
export class PageLogin extends LitElement {
  @consume({ context: servicesContext }) services?: AppServices;

  @state() private problem: SignInProblem | null = null;

  private readonly live = new SubscribeController(this, (services, bag) => {
    bag.add(services.auth.signInProblem$.subscribe((problem) => (this.problem = problem)));
  });

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The waiting overlay is a separate chunk; fetch it while nobody is tapping, so the first tap shows it at once.
    const preload = () =>
      void preloadOverlays().catch((err: unknown) =>
        this.live.services?.log.error('overlay failed to load: ', failureText(err)),
      );
    if ('requestIdleCallback' in window) window.requestIdleCallback(preload);
    else queueMicrotask(preload);
  }

  private login(): void {
    const services = this.services;
    if (!services) return;
    // The sign-in service reports its own outcome through user$; a start failure is only logged here.
    services.auth.googleLogin().catch((err: unknown) => services.log.error('google login failed: ', failureText(err)));
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title color="tertiary">Login Page</ion-title>
        </ion-toolbar>
      </ion-header>
      <div class="login-content">
        <div class="login-frame">
          <div class="login-panel">
            <img class="login-logo" src="/assets/icon/vornix_logo.png" alt="Vornix" width="365" height="102" />
            <ion-button class="login-google" color="tertiary" @click=${() => this.login()}>Google Login</ion-button>
            <p class="login-problem" role="status">${this.problem ? PROBLEM_TEXT[this.problem] : nothing}</p>
          </div>
        </div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-login': PageLogin;
  }
}
