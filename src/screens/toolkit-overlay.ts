import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { WaitingOverlay } from '../platform/overlay.ts';

defineLoading();

export function createLoading(options: { message: string; duration: number }): Promise<WaitingOverlay> {
  return loadingController.create(options);
}
