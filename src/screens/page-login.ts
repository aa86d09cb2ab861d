import { consume } from '@lit/context';
import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { failureText, servicesContext, type AppServices } from './context.ts';
import './page-login.css';

/** The login screen: the product logo and one Google sign-in button. */
@customElement('page-login')
export class PageLogin extends LitElement {
  @consume({ context: servicesContext }) services?: AppServices;

  protected override createRenderRoot(): HTMLElement {
    return this;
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
      <ion-content color="grey">
        <div class="login-frame">
          <div class="login-panel">
            <img class="login-logo" src="/assets/icon/vornix_logo.png" alt="Vornix" width="365" height="102" />
            <ion-button class="login-google" color="tertiary" @click=${() => this.login()}>Google Login</ion-button>
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-login': PageLogin;
  }
}
