// The share sheet, the clipboard and opening addresses. Only http: and https: addresses are opened,
// because they can come from other users' records.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { Settings } from '../../settings';
import type { Sharing } from '../sharing';
import { safeWebUrl } from '../../utils/web_url';

export { safeWebUrl };

export function createSharing(_s: Settings): Sharing {
  const native = Capacitor.isNativePlatform();
  const copy = async (text: string) => {
    if (native) {
      // The plugin loads at the first copy: no screen of the first load copies.
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
    }
    else await navigator.clipboard.writeText(text);
  };
  return {
    async shareText(text) {
      if (native) {
        await Share.share({ text });
        return;
      }
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return;
        } catch (e) {
          // The user closing the sheet is not a failure.
          if (e instanceof DOMException && e.name === 'AbortError') return;
        }
      }
      // No share sheet here: the text goes to the clipboard instead.
      await copy(text);
    },
    copyToClipboard: copy,
    async openUrl(url) {
      const safe = safeWebUrl(url);
      if (!safe) throw new Error('Only http and https addresses can be opened');
      if (native) await Browser.open({ url: safe });
      else window.open(safe, '_blank', 'noopener,noreferrer');
    },
  };
}
