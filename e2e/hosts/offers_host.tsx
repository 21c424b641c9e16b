// The whole app, plus a way for the browser tests to open the offer form of an ad directly (the way
// the conversation about the ad opens it).
import '../../src/main';
import { navigator } from '../../src/app/navigator';
import { OfferPriceScreen, type OfferPriceScreenProps } from '../../src/screen/view/offer_price_screen';

declare global {
  interface Window {
    openOfferForm(props: OfferPriceScreenProps): void;
  }
}

window.openOfferForm = (props) => void navigator().push(OfferPriceScreen, props, 'page', { name: 'OfferPriceScreen' });
