import { initialize } from 'virtual:ionic-initialize';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { OverlayFactory } from '../platform/overlay.ts';

/**
 * Registers the toolkit elements the login screen draws. Safe to call more than once: the custom element
 * registry is the record of what is already defined. The router and its outlet are in `toolkit-router.ts`
 * (loaded at start, drawn once the sign-in state is known); what only the device list uses is in
 * `toolkit-list.ts`, loaded with it; the waiting overlay is in `toolkit-overlay.ts`, loaded on first use.
 */
export function registerToolkit(): void {
  if (customElements.get('ion-app')) return;
  initialize();
  for (const define of [defineApp, defineHeader, defineToolbar, defineTitle, defineButton]) define();
}

type RouterModule = typeof import('./toolkit-router.ts');
let routerModule: Promise<RouterModule> | undefined;

/** Loads and registers the router and its outlet once; a failed load is tried again on the next call. */
export function loadRouter(): Promise<RouterModule> {
  registerToolkit();
  routerModule ??= import('./toolkit-router.ts').catch((err: unknown) => {
    routerModule = undefined;
    throw err;
  });
  return routerModule;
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
