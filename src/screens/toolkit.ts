import { initialize, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineRoute } from '@ionic/core/components/ion-route.js';
import { defineCustomElement as defineRouteRedirect } from '@ionic/core/components/ion-route-redirect.js';
import { defineCustomElement as defineRouter } from '@ionic/core/components/ion-router.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { construct, logOutOutline } from 'ionicons/icons';
import type { OverlayFactory } from '../platform/overlay.ts';

/**
 * Registers the toolkit elements the screens use. Safe to call more than once: the custom element
 * registry is the record of what is already defined.
 */
export function registerToolkit(): void {
  if (customElements.get('ion-app')) return;
  initialize();
  // Inline SVG data: no icon is fetched at run time.
  addIcons({ construct, 'log-out-outline': logOutOutline });
  for (const define of [
    defineApp, defineRouter, defineRoute, defineRouteRedirect, defineRouterOutlet, defineHeader, defineToolbar,
    defineTitle, defineButtons, defineButton, defineIcon, defineContent, defineLoading,
  ]) {
    define();
  }
}

/** The waiting overlay of the sign-in, drawn by the toolkit's loading overlay. */
export const ionicOverlays: OverlayFactory = {
  createLoading: ({ message, duration }) => loadingController.create({ message, duration }),
};
