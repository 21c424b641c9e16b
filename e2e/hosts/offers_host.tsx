// The whole app, plus a way for the browser tests to open an ad's page directly (as a card in a list
// opens it) and the payment page of any address, and a print dialog that keeps the documents it is given:
// headless Chromium has no print dialog (asking it for one ends the page).
import '../../src/main';
import { navigator } from '../../src/app/navigator';
import { platform } from '../../src/platform/index';
import { PaymentPage } from '../../src/controllers/paymentpage';
import { openItemDetails } from '../../src/widgets/catalogue_links';

declare global {
  interface Window {
    openItemDetails(id: string): void;
    openPaymentPage(url: string): void;
    /** The documents handed to the print dialog, as byte lists. */
    printed: number[][];
  }
}

window.openItemDetails = (id) => openItemDetails(navigator(), id);
window.openPaymentPage = (url) => void navigator().push(PaymentPage, { url }, 'page', { name: 'PaymentPage' });
window.printed = [];

function installPrinter() {
  try {
    platform().printer = { printPdf: async (bytes) => void window.printed.push(Array.from(bytes)) };
  } catch {
    // The app has not set its platform up yet.
    setTimeout(installPrinter, 20);
  }
}
installPrinter();
