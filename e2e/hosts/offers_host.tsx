// The whole app, plus a way for the browser tests to open the offer form of an ad directly (the way
// the conversation about the ad opens it) and the payment page of any address, and a print dialog that keeps the documents it is given:
// headless Chromium has no print dialog (asking it for one ends the page).
import '../../src/main';
import { navigator } from '../../src/app/navigator';
import { platform } from '../../src/platform/index';
import { PaymentPage } from '../../src/controllers/paymentpage';
import { OfferPriceScreen, type OfferPriceScreenProps } from '../../src/screen/view/offer_price_screen';

declare global {
  interface Window {
    openOfferForm(props: OfferPriceScreenProps): void;
    openPaymentPage(url: string): void;
    /** The documents handed to the print dialog, as byte lists. */
    printed: number[][];
  }
}

window.openOfferForm = (props) => void navigator().push(OfferPriceScreen, props, 'page', { name: 'OfferPriceScreen' });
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
