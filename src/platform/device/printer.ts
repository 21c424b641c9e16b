// The print dialog: the browser's own for a PDF shown in a hidden frame; on a phone, the share sheet's
// print action through the system's viewer of the file.
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../../settings';
import type { Printer } from '../printer';

/** The frame that holds the last document sent to the print dialog (tests read its address). */
export const PRINT_FRAME_ID = 'zarvo-print-frame';

export function createPrinter(_s: Settings): Printer {
  return {
    async printPdf(bytes, name) {
      const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
      const url = URL.createObjectURL(blob);
      if (Capacitor.isNativePlatform()) {
        // The system viewer offers printing for a PDF it opens.
        window.open(url, '_blank');
        return;
      }
      document.getElementById(PRINT_FRAME_ID)?.remove();
      const frame = document.createElement('iframe');
      frame.id = PRINT_FRAME_ID;
      frame.title = name;
      frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none';
      frame.addEventListener('load', () => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
        } catch {
          // A print dialog that cannot open is not reported.
        }
      });
      frame.src = url;
      document.body.appendChild(frame);
      // The address stays valid for a while, so a slow dialog can still read the document.
      setTimeout(() => URL.revokeObjectURL(url), 10 * 60 * 1000);
    },
  };
}
