import type { ShareSheet, SharedText } from './share.ts';

/** A plain browser has no share sheet the app can count on: the text is saved as a file the person can attach. */
export const downloadShareSheet: ShareSheet = {
  sheet: false,
  async share({ text, fileName }: SharedText) {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.click();
    } finally {
      // The click has started the download; the address is let go after the browser took it.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return 'shared';
  },
};
