import { defineCustomElement as defineRoute } from '@ionic/core/components/ion-route.js';
import { defineCustomElement as defineRouteRedirect } from '@ionic/core/components/ion-route-redirect.js';
import { defineCustomElement as defineRouter } from '@ionic/core/components/ion-router.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

// The router, its routes and the outlet with its page transitions: a chunk of its own, so the login screen is
// drawn before it arrives. Loaded through loadRouter(), which registers the rest of the toolkit first.
for (const define of [defineRouter, defineRoute, defineRouteRedirect, defineRouterOutlet]) define();
