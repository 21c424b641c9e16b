// The signed-in user's offers in two live tabs, each card showing its offer's state and the controls
// that fit it: Accept / Reject for the owner, Pay, the support dialog and Rate for the buyer.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import '../../widgets/ionic_segment';
import logoWhatsapp from '/node_modules/ionicons/dist/svg/logo-whatsapp.svg?raw';
import timeOutline from '/node_modules/ionicons/dist/svg/time-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useRef, useState } from 'react';
import soldPicture from '../../../assets/sold.png';
import { navigator } from '../../app/navigator';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { holder } from '../../app/holders';
import { useHolder, usePlatform } from '../../app/use_holder';
import { PaymentController, screenAlerts } from '../../controllers/paymentcontroller';
import { PaymentPage } from '../../controllers/paymentpage';
import { defaultRelayCallDeps } from '../../controllers/relay_call';
import { ADS_OFFER } from '../../model/collections';
import { orderByDesc, query, where, type DocData } from '../../platform/database';
import { AuthProvider } from '../../provider/auth_provider';
import { settings } from '../../settings';
import { showAlertDialog } from '../../widgets/alert_dialog';
import { useMemberName } from '../../widgets/use_member_name';
import { log } from '../../utils/log';
import { doubleText } from '../../utils/number_text';
import { relativeAgeOf, useRelativeTime } from '../../utils/relative_time';
import { showSnackBar, showToast } from '../../utils/snack_bar';
import { ConnectionWatcher } from '../../widgets/connectivity_watcher';
import { LoadMore } from '../../widgets/load_more';
import { usePagedLiveQuery } from '../../widgets/use_paged_query';
import { answerOffer, rateOffer, saveShipmentAddress, statusRow, supportLink, type StatusPart } from './offer_ops';
import { askText, BackBar, HelpButton, showOkAlert, showServiceCharges, Stars, StarInput } from './offer_widgets';
import { msg, t } from '../../i18n/language';

/**
 * Both forms go through Number(), so 1 and "1" open the sent tab, while 0, an absent value or a
 * text that is no number (NaN) opens the received tab.
 */
export interface OfferScreenProps {
  /** 0 "Received Offers", 1 "Sent Offers". */
  initialIndex?: number | string;
}

/**
 * Offer documents are untyped, so amounts are narrowed here: a missing field or the text "500"
 * gives 0, and 500 stays 500. This keeps toFixed and doubleText from being handed something that
 * is not a number.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/**
 * The two tabs ask for the same collection by different keys: received offers by the user's uid in
 * receiverId, sent offers by the phone number in senderId. The distinct React keys make a tab
 * switch mount a fresh list instead of reusing the other tab's state.
 */
export function OfferScreen({ initialIndex = 0 }: OfferScreenProps) {
  const auth = useHolder(AuthProvider);
  // The prop is read on the first render alone. After that the segment owns the tab, and a changed
  // initialIndex on a mounted screen does not move it.
  const [tab, setTab] = useState(Number(initialIndex) === 1 ? 1 : 0);
  const user = auth.userModel;
  return (
    <IonPage id="offer-screen">
      <BackBar title={t('Offers')}>
        <ion-segment value={String(tab)} onionChange={(e) => setTab(Number(e.detail.value))}>
          <ion-segment-button value="0">
            <ion-label><span>{t('Received Offers')}</span></ion-label>
          </ion-segment-button>
          <ion-segment-button value="1">
            <ion-label><span>{t('Sent Offers')}</span></ion-label>
          </ion-segment-button>
        </ion-segment>
      </BackBar>
      <IonContent>
        <ConnectionWatcher>
          {tab === 0 ? (
            <OffersList key="received" keyValue={user?.uid ?? ''} field="receiverId" />
          ) : (
            <OffersList key="sent" keyValue={user?.phoneNumber ?? ''} field="senderId" />
          )}
        </ConnectionWatcher>
      </IonContent>
    </IonPage>
  );
}

/** `_buildOffersList`: the live offers whose `field` equals the tab's key, newest first. */
function OffersList({ keyValue, field }: { keyValue: string; field: 'receiverId' | 'senderId' }) {
  const { database: db } = usePlatform();
  // The query callback is a new function on each render, whereas the string built from field and
  // key, such as receiverId:u1, stays equal until one of the two changes.
  const paged = usePagedLiveQuery(db, () => query(db.collection(ADS_OFFER), where(field, '==', keyValue), orderByDesc('timestamp')), `${field}:${keyValue}`);
  const live = paged.result;
  // The pending and failed states have to be ruled out first, because the lines below read
  // live.snap, which belongs to the remaining state.
  if (live.state === 'pending') return <div className="zarvo-center-text"><IonSpinner /></div>;
  if (live.state === 'failed') return <div className="zarvo-center-text">{t('Error loading offers')}</div>;
  if (live.snap.empty) return <div className="zarvo-center-text">{t('No Offers Found')}</div>;
  return (
    <div className="zarvo-offer-list">
      {live.snap.docs.map((d) => (
        <OfferCard key={d.id} id={d.id} offer={d.data()} viewKey={keyValue} />
      ))}
      {!paged.complete && <LoadMore onNear={paged.more} loaded={live.snap.size} />}
    </div>
  );
}

/**
 * Draws one offer for whoever is looking. viewKey is the key of the tab, so it is a uid under
 * received offers and a phone number under sent offers, and comparing it with the offer's owner
 * decides which side the card shows. The card keeps no copy of the offer: what it displays is
 * worked out from the document again at each render.
 */
function OfferCard({ id, offer: o, viewKey }: { id: string; offer: DocData; viewKey: string }) {
  // The hook's result is not used here. The age text comes from relativeAgeOf further down, which
  // is worked out again whenever the card renders.
  useRelativeTime();
  const platform = usePlatform();
  // Filled by OwnerNameReporter once the name has loaded. Until then, or if loading fails, it
  // stays undefined and the support message says "Unknown".
  const [ownerName, setOwnerName] = useState<string | undefined>(undefined);
  // One payment session at a time: a second tap while one is being opened does nothing.
  const paying = useRef(false);
  // This return has to stay below the hooks. An offer can turn to "Deleted" while its card is
  // mounted, and React requires the same hooks to run on each render of a component.
  if (o.status === 'Deleted') return null;
  // With owner "u1", a card under viewKey "u1" gets the owner's lines: the amount to receive and
  // the note on the fee. A phone number as viewKey differs from that uid, so the card shows the
  // buyer's side.
  const ownerView = o.owner === viewKey;
  // Compared strictly with true, so an offer that has not been answered and lacks the field counts
  // as not accepted and its amounts stay black.
  const accepted = o.isAccepted === true;
  const amountClass = accepted ? 'zarvo-green' : 'zarvo-black';
  // statusRow decides which pieces apply and in what order, and part() below turns each into an
  // element. The piece's name doubles as its React key, so a name should not occur twice in one
  // row.
  const parts = statusRow(o, viewKey);
  const pushDeps = { database: platform.database, relayUrl: settings().relayUrl, auth: platform.auth };
  // An offer without a timestamp is aged from the present moment, so it reads as new rather than
  // failing.
  const time = relativeAgeOf(o.timestamp ?? new Date());

  // Takes one of two routes. With a shipment address on file it opens a payment session and then
  // the payment page. Without one it asks for the address, saves it and stops, so the buyer
  // presses Pay again to go on to the payment.
  const onPay = async () => {
    // Fetched at the moment of the tap instead of during render, so an address saved after the
    // card was drawn is taken into account.
    const auth = holder(AuthProvider);
    const address = auth.userModel?.shipment_address ?? '';
    if (address !== '') {
      if (paying.current) return;
      // Set before the first await, so a tap that comes while the session is being created already
      // sees it. A ref changes at once, whereas state would show its new value after the next
      // render.
      paying.current = true;
      try {
        showToast(msg('Please wait...!'));
        const controller = new PaymentController(defaultRelayCallDeps());
        // The price sent is the offer's buyer amount, the same figure the card shows after "Offer
        // Afg", passed as a list with this one item.
        await controller.createPaymentSession(screenAlerts, String(o.owner ?? ''), [{ id, name: String(o.adName ?? ''), price: num(o.buyer) }]);
        // An empty url means there is no session to show, so no page is opened. The push is not
        // awaited, which lets the guard be released as the page opens instead of when it closes.
        if (controller.url !== '') void navigator().push(PaymentPage, { url: controller.url }, 'page', { name: 'PaymentPage' });
      } finally {
        // Runs after a failure too, so the buyer can try again. The error itself travels on to the
        // catch on the Pay button, which logs it.
        paying.current = false;
      }
      return;
    }
    const choice = await showAlertDialog(
      {
        title: msg('Error .!'),
        content: msg('Shipment Address is missing. Do you want to add your shipment address to receive products?'),
        actions: [{ text: msg('Cancel') }, { text: msg('Yes, Add') }],
      },
      false,
    );
    // This text must stay equal to the label of the second action above. Other outcomes, "Cancel"
    // among them, end here without saving.
    if (choice !== 'Yes, Add') return;
    const typed = await askText({ title: msg('Enter Shipment Address'), hint: msg('Enter your Complete shipment address'), submit: msg('Submit') });
    if (!typed) {
      await showOkAlert('Error', 'Shipment address cannot be empty!');
      return;
    }
    // "userNotFound" is the one outcome handled apart. A rejected save leaves onPay altogether and
    // ends up in the log through the Pay button's catch.
    const outcome = await saveShipmentAddress(platform.database, auth.userModel?.uid ?? '', typed);
    if (outcome === 'userNotFound') {
      await showOkAlert('Error', 'User not found!');
      return;
    }
    void showOkAlert('Success', 'Shipment address updated successfully!');
    // The next press of Pay takes the address from auth.userModel and not from the text typed
    // here, so the user data is read again after the save. The success alert is not awaited, so
    // this starts while the alert is still open.
    await auth.getDataFromFirestore();
  };

  // Waits for the dialog's answer: its Support button closes it with "Support", its Cancel button
  // with undefined, and only the first goes on to open the chat link.
  const onSupport = async () => {
    const choice = await navigator().push<object, string>(SupportDialog, {}, 'dialog', { name: 'SupportDialog' });
    if (choice !== 'Support') return;
    try {
      // The await matters: without it a rejected openUrl would slip past the catch below, and the
      // user would see no message.
      await platform.sharing.openUrl(supportLink(settings().chatBaseUrl, settings().supportNumber, ownerName ?? 'Unknown', String(o.senderId ?? '')));
    } catch {
      showSnackBar(msg('Could not launch WhatsApp'));
    }
  };

  // Gives the element for one piece of the status row. The buttons among them change nothing on
  // the card directly; the row changes when the live list delivers a changed offer and statusRow
  // picks other pieces.
  const part = (p: StatusPart) => {
    switch (p) {
      case 'pending':
        return <span key={p} className="zarvo-orange">{t('Pending')}</span>;
      case 'rejected':
        return <span key={p} className="zarvo-red zarvo-bold">{t('Offer Rejected')}</span>;
      case 'youAccepted':
        return <span key={p}>{t('You accepted the offer')}</span>;
      case 'waitingForPayment':
        return <span key={p} className="zarvo-darkred">{t('Waiting For payment')}</span>;
      case 'paid':
        return <span key={p} className="zarvo-green">{t('Paid')}</span>;
      case 'waitingConfirmation':
        return (
          <span key={p} className="zarvo-orange">
            {t('Waiting for Payment Confirmation')}{' '}<HelpButton label={t('Payment support')} onPress={() => void onSupport()} />
          </span>
        );
      case 'unconfirmed':
        return <span key={p} className="zarvo-orange">{t('Payment Unconfirmed/Rejected')}</span>;
      // onPay may reject, for instance when the session cannot be created, so the rejection is
      // caught here and logged instead of being left unhandled.
      case 'pay':
        return (
          <IonButton key={p} size="small" onClick={() => void onPay().catch((e: unknown) => log('Error paying: ', e))}>
            {t('Pay')}
          </IonButton>
        );
      case 'rate':
        return (
          <IonButton key={p} size="small" onClick={() => void navigator().push(RateDialog, { offerId: id }, 'dialog', { name: 'RateDialog' })}>
            {t('Rate')}
          </IonButton>
        );
      case 'pendingShipment':
        return <span key={p} className="zarvo-red">{t('Pending Shipment')}</span>;
      case 'inTransit':
        return <span key={p} className="zarvo-green">{t('In Transit')}</span>;
      // An offer without a numeric Rating is drawn as 0, which gives five outlined stars.
      case 'stars':
        return <Stars key={p} value={num(o.Rating)} />;
      // Both buttons make the same call and differ in the last argument, true for accept and false
      // for reject. They pass the offer as it was at this render, along with the id the answer is
      // stored under.
      case 'acceptReject':
        return (
          <span key={p} className="zarvo-status-row">
            <IonButton size="small" color="success" className="zarvo-tap-44" onClick={() => void answerOffer(pushDeps, id, o, true)}>
              {t('Accept')}
            </IonButton>
            <IonButton size="small" color="danger" className="zarvo-tap-44" onClick={() => void answerOffer(pushDeps, id, o, false)}>
              {t('Reject')}
            </IonButton>
          </span>
        );
      case 'sold':
        return <img key={p} className="zarvo-offer-sold" src={soldPicture} alt={t('Sold')} />;
    }
  };

  return (
    <div className="zarvo-offer-card" data-offer={id}>
      <div className="zarvo-offer-top">
        <img className="zarvo-offer-thumb" src={String(o.adImage ?? '')} alt="" />
        <div>
          <OwnerNameReporter uid={String(o.owner ?? '')} onName={setOwnerName} />
          <div className={amountClass}>{t('Offer Afg: {v0}', { v0: doubleText(num(o.buyer)) })}</div>
          {ownerView && <div className={amountClass}>{t('You will Receive Rs: {v0}', { v0: num(o.selleramount).toFixed(2) })}</div>}
        </div>
      </div>
      <div className="zarvo-one-line">{t('Ad Name: {adName}', { adName: String(o.adName ?? '') })}</div>
      {ownerView && (
        <div className="zarvo-pay-line">
          <span>{t('Why ?: {v0}', { v0: doubleText(num(o.selleramount)) })}</span>
          <HelpButton label={t('Service Charges')} onPress={() => showServiceCharges('We charge half service fee from the buyer & half from the seller')} />
        </div>
      )}
      <div className="zarvo-status-row">{parts.map(part)}</div>
      <div className="zarvo-offer-time">
        <Icon icon={timeOutline} />
        <span>{time}</span>
      </div>
    </div>
  );
}

/** The owner's name as shown, also handed to the card for the support message. */
function OwnerNameReporter({ uid, onName }: { uid: string; onName: (name: string) => void }) {
  const owner = useMemberName(uid);
  if (owner.state === 'pending') return <IonSpinner name="dots" />;
  if (owner.state === 'failed') return <span>{t('Error loading sender name')}</span>;
  // The report to the card sits in a component of its own because its effect may run only once a
  // name exists, and a hook cannot follow the two early returns above.
  return <ShownName name={owner.name} onName={onName} />;
}

function ShownName({ name, onName }: { name: string; onName: (name: string) => void }) {
  // Reporting happens in an effect because React does not allow a parent's state to be set while a
  // child renders. The card passes its state setter, whose identity is stable, so the report
  // repeats when the name changes and does not loop.
  useEffect(() => onName(name), [name, onName]);
  return <span className="zarvo-offer-owner">{name}</span>;
}

/** "Are you facing issue?": "Cancel" (red) or "Support" (teal, with the WhatsApp mark). */
function SupportDialog() {
  // Both buttons close the dialog by its own stack key, and the value given there is what the
  // awaiting push in onSupport receives.
  const nav = useNavigator();
  const entry = useStackEntry();
  return (
    <div className="zarvo-alert" role="dialog" aria-label={t('Are you facing issue?')}>
      <h2 className="zarvo-alert-title">{t('Are you facing issue?')}</h2>
      <div className="zarvo-alert-content">{t('I Have Paid facing issue with my payment confirmation')}</div>
      <div className="zarvo-alert-actions">
        <IonButton fill="clear" color="danger" onClick={() => nav.popEntry(entry.key, undefined)}>
          {t('Cancel')}
        </IonButton>
        <IonButton fill="clear" className="zarvo-support-button" onClick={() => nav.popEntry(entry.key, 'Support')}>
          <Icon slot="start" icon={logoWhatsapp} />
          {t('Support')}
        </IonButton>
      </div>
    </div>
  );
}

/** "Rate ": half stars from 1, a review, and "SUBMIT" through the relay's one-time money move. */
function RateDialog({ offerId }: { offerId: string }) {
  const nav = useNavigator();
  const entry = useStackEntry();
  const [stars, setStars] = useState(0);
  const [review, setReview] = useState('');
  const [busy, setBusy] = useState(false);
  // An accepted rating closes the dialog. A refusal or an error leaves it open with the stars and
  // the review intact, so the user can correct them or send again.
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Until a star is touched the value is 0, and it is sent as it stands; a refusal then comes
      // back as r.message.
      const r = await rateOffer(defaultRelayCallDeps(), offerId, stars, review);
      if (r.ok) nav.popEntry(entry.key, undefined);
      else showSnackBar(r.message);
    } catch (e) {
      // Reached when the call throws instead of answering, so there is no message from the relay
      // to show: the cause goes to the log and the user gets a general text.
      log('Error rating: ', e);
      showSnackBar(msg('Could not send the rating. Check the connection and try again.'));
    } finally {
      // Released on each way out, since otherwise SUBMIT would stay disabled after a refusal or an
      // error.
      setBusy(false);
    }
  };
  return (
    <div className="zarvo-alert" role="dialog" aria-label={t('Rate')}>
      <h2 className="zarvo-alert-title">{t('Rate')}{' '}</h2>
      <StarInput value={stars} onChange={setStars} />
      <textarea className="zarvo-field" rows={3} placeholder={t('Enter your review')} aria-label={t('Enter your review')} value={review} onChange={(e) => setReview(e.target.value)} />
      <div className="zarvo-alert-actions">
        <IonButton fill="clear" onClick={() => nav.popEntry(entry.key, undefined)}>
          {t('CANCEL')}
        </IonButton>
        <IonButton fill="clear" disabled={busy} onClick={() => void submit()}>
          {t('SUBMIT')}
        </IonButton>
      </div>
    </div>
  );
}

export default OfferScreen;
