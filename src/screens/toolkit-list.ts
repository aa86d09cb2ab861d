import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { construct, logOutOutline, personRemoveOutline, shareOutline, shareSocialOutline } from 'ionicons/icons';
import { registerToolkit } from './toolkit.ts';

/** The toolkit elements only the device list uses; loaded with it, not with the login screen. */
export function registerListToolkit(): void {
  registerToolkit();
  if (customElements.get('ion-icon')) return;
  // Inline SVG data: no icon is fetched at run time.
  addIcons({
    construct,
    'log-out-outline': logOutOutline,
    'person-remove-outline': personRemoveOutline,
    'share-outline': shareOutline,
    'share-social-outline': shareSocialOutline,
  });
  defineButtons();
  defineContent();
  defineIcon();
}

registerListToolkit();
