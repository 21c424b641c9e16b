// The offer form for an ad: the buyer types a price and sees what they will pay with their half of
// the service fee; "Send Offer" stores the offer, alerts the owner and opens the sent offers.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { CommissionProvider } from '../../provider/comissionprovider';
import { settings } from '../../settings';
import { showAlertDialog } from '../../widgets/alert_dialog';
import { doubleText } from '../../utils/number_text';
import { ConnectionWatcher, useConnectivity } from '../../widgets/connectivity_watcher';
import { CustomButton } from '../../widgets/custom_button';
import { canSend, onPriceChanged, sendOffer, type OfferForm, type OfferPriceArgs } from './offer_ops';
import { OfferScreen } from './offer_screen';
import { BackBar, HelpButton, showServiceCharges } from './offer_widgets';
import { msg, t } from '../../i18n/language';

/** The arguments as the conversation about the ad passes them. */
export interface OfferPriceScreenProps {
  adId: string;
  adImage: string;
  adName: string;
  /** The ad owner's uid. */
  receiverId: string;
  /** The buyer's phone number (the buyer's uid). */
  phoneNumber: string;
  /** The ad owner's uid, again. */
  owner: string;
  /** The asking price as text. */
  price: string;
}

export function OfferPriceScreen(props: OfferPriceScreenProps) {
  const platform = usePlatform();
  const commission = useHolder(CommissionProvider);
  const nav = useNavigator();
  const [form, setForm] = useState<OfferForm>({});
  const [text, setText] = useState('');
  // The price whose offer is being written: a second press for it writes nothing until the first is
  // answered, stored or refused; after that every press writes (a retry after a failed write).
  const writing = useRef<number | undefined>(undefined);

  // The price typed so far, for a percentage that arrives after it.
  const typed = useRef('');
  const [fetches, setFetches] = useState(0);
  const connectivity = useConnectivity();
  const offline = connectivity.connectionStatus === 'none';
  const missed = form.pct === undefined;

  useEffect(() => {
    let live = true;
    const _fetchCommission = async () => {
      try {
        await commission.fetchcommission();
        const pct = commission._percentage.trim() === '' ? NaN : Number(commission._percentage);
        if (!Number.isFinite(pct)) return;
        // A price typed while the percentage was missing gets its pay line now.
        if (live) setForm((f) => (f.P === undefined ? { ...f, pct } : onPriceChanged({ ...f, pct }, typed.current)));
      } catch {
        // Left absent: the pay line never shows.
      }
    };
    void _fetchCommission();
    return () => {
      live = false;
    };
  }, [commission, fetches]);

  // A percentage that could not be read is read again when the connection comes back.
  const wasOffline = useRef(offline);
  useEffect(() => {
    if (wasOffline.current && !offline && missed) setFetches((n) => n + 1);
    wasOffline.current = offline;
  }, [offline, missed]);

  const args: OfferPriceArgs = {
    adId: props.adId,
    adImage: props.adImage,
    adName: props.adName,
    receiverId: props.receiverId,
    senderId: props.phoneNumber,
    owner: props.owner,
    price: props.price,
  };

  const onSend = () => {
    if (!canSend(form)) {
      void showAlertDialog({ title: msg('Error!'), content: msg('Please enter offer price.!'), actions: [{ text: msg('Okay') }] });
      // Without a percentage no price can be sent: try reading it again.
      if (missed) setFetches((n) => n + 1);
      return;
    }
    if (writing.current !== form.P) {
      const P = form.P;
      writing.current = P;
      void sendOffer({ database: platform.database, relayUrl: settings().relayUrl, auth: platform.auth }, args, form).then(() => {
        if (writing.current === P) writing.current = undefined;
      });
    }
    void nav.push(OfferScreen, { initialIndex: 1 }, 'page', { name: 'OfferScreen' });
  };

  return (
    <IonPage id="offer-price-screen">
      <BackBar title={t('Send Offer')} />
      <IonContent>
        <ConnectionWatcher>
          <div className="zarvo-offer-form">
            <img className="zarvo-offer-picture" src={props.adImage} alt="" />
            <p className="zarvo-offer-name">{props.adName}</p>
            <p className="zarvo-offer-asking">{t(' Afg : {price}', { price: props.price })}</p>
            <label className="zarvo-field-label" htmlFor="offer-price">
              {t('Price')}
            </label>
            <input
              id="offer-price"
              className="zarvo-field"
              type="text"
              inputMode="decimal"
              value={text}
              onChange={(e) => {
                const t = e.target.value;
                setText(t);
                typed.current = t;
                setForm((f) => onPriceChanged(f, t));
              }}
            />
            {form.B !== undefined && (
              <div className="zarvo-pay-line">
                <span>{t('You have to pay: Afg {v0}', { v0: doubleText(form.B) })}</span>
                <HelpButton
                  label={t('Service Charges')}
                  onPress={() => {
                    const c = doubleText(form.C ?? 0);
                    showServiceCharges(`We charge a service fee of ${c} as service charges form you & ${c} from Seller`);
                  }}
                />
              </div>
            )}
            <CustomButton text={t('Send Offer')} onPressed={onSend} />
          </div>
        </ConnectionWatcher>
      </IonContent>
    </IonPage>
  );
}

export default OfferPriceScreen;
