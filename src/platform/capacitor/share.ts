import { Share } from '@capacitor/share';
import type { ShareSheet, SharedText } from '../share.ts';

/** What the plugin rejects with when the person closes the sheet (Android and iOS alike). */
const CANCELLED = 'Share canceled';

/** The phone's share sheet, through the share plugin. */
export class CapacitorShareSheet implements ShareSheet {
  readonly sheet = true;

  async share({ title, text }: SharedText): Promise<'shared' | 'cancelled'> {
    try {
      // The title is the mail's subject; on Android also the sheet's own title.
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === CANCELLED) return 'cancelled';
      throw error;
    }
  }
}
