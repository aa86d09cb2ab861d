import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRoute } from '@ionic/core/components/ion-route.js';
import { defineCustomElement as defineRouteRedirect } from '@ionic/core/components/ion-route-redirect.js';
import { defineCustomElement as defineRouter } from '@ionic/core/components/ion-router.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { OverlayFactory } from '../platform/overlay.ts';

/**
 * Registers the toolkit elements of the app frame and the login screen. Safe to call more than once: the
 * custom element registry is the record of what is already defined. What only the device list uses is in
 * `toolkit-list.ts`, loaded with it; the waiting overlay is in `toolkit-overlay.ts`, loaded on first use.
 */
export function registerToolkit(): void {
  if (customElements.get('ion-app')) return;
  initialize();
  for (const define of [
    defineApp, defineRouter, defineRoute, defineRouteRedirect, defineRouterOutlet, defineHeader, defineToolbar,
    defineTitle, defineButton, defineContent,
  ]) {
    define();
  }
}

type OverlayModule = typeof import('./toolkit-overlay.ts');
let overlayModule: Promise<OverlayModule> | undefined;

/** Loads the waiting overlay's code once; the login screen calls it when idle so the first tap does not wait. */
export function preloadOverlays(): Promise<OverlayModule> {
  overlayModule ??= import('./toolkit-overlay.ts').catch((err: unknown) => {
    overlayModule = undefined;
    throw err;
  });
  return overlayModule;
}

/** The waiting overlay of the sign-in, drawn by the toolkit's loading overlay. */
export const ionicOverlays: OverlayFactory = {
  createLoading: async (options) => (await preloadOverlays()).createLoading(options),
};
