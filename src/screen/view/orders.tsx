// The signed-in seller's paid orders, read once: mark an order shipped, print its shipment label.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import printOutline from '/node_modules/ionicons/dist/svg/print-outline.svg?raw';
import rocketOutline from '/node_modules/ionicons/dist/svg/rocket-outline.svg?raw';
import timeOutline from '/node_modules/ionicons/dist/svg/time-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useState } from 'react';
import { useHolder, usePlatform } from '../../app/use_holder';
import type { QueryDocSnapshot } from '../../platform/database';
import { AuthProvider } from '../../provider/auth_provider';
import { UserProfileProvider } from '../../provider/userprofileprovider';
import { settings } from '../../settings';
import { log } from '../../utils/log';
import { relativeAgeOf, useRelativeTime } from '../../utils/relative_time';
import { showSnackBar } from '../../utils/snack_bar';
import { fetchOrders, _markAsShipped, _printOrders } from './orders_ops';
import { askText, BackBar } from './offer_widgets';
import { msg, t } from '../../i18n/language';

/**
 * The state field tells the variants apart, so docs can be read only once "ready" is established,
 * and error only once "failed" is.
 */
type Loaded = { state: 'pending' } | { state: 'ready'; docs: readonly QueryDocSnapshot[] } | { state: 'failed'; error: unknown };

/**
 * Turns whatever is not a string into undefined, so that ?? can supply a fallback. An empty string
 * passes through and is shown as it is.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function Orders() {
  useRelativeTime();
  const platform = usePlatform();
  const auth = useHolder(AuthProvider);
  const profile = useHolder(UserProfileProvider);
  // Empty until a user model is present. The fetch below depends on it, so it runs again when the
  // uid becomes known.
  const sellerUid = auth.userModel?.uid ?? '';
  const [orders, setOrders] = useState<Loaded>({ state: 'pending' });

  useEffect(() => {
    // The label's sender is taken from this profile, so it is filled when the screen opens, ahead
    // of a press on print.
    profile.initializeUserProfile(auth);
  }, [profile, auth]);

  useEffect(() => {
    // Marks this run of the effect as current. An answer that arrives after the screen has closed
    // or the seller has changed is dropped, so a slow earlier fetch cannot overwrite the newer
    // seller's orders.
    let live = true;
    fetchOrders({ database: platform.database }, sellerUid).then(
      (docs) => live && setOrders({ state: 'ready', docs }),
      (error: unknown) => live && setOrders({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [platform, sellerUid]);

  // Asks for the shipment details first, and a cancelled dialog leaves the order untouched. The
  // list is not altered here: a card shows "Shipped" once the orders have been fetched again with
  // that status.
  const ship = async (d: QueryDocSnapshot) => {
    const o = d.data();
    const details = await askText({ title: msg('Mark as Shipped'), hint: msg('Enter shipment details...'), submit: msg('Submit') });
    if (details === undefined) return;
    const offerId = str(o.offerid) ?? '';
    // The call is started here and awaited two lines below, so the log entry is written without
    // waiting for its outcome. The message shown afterwards is the one the call returns.
    const r = _markAsShipped({ database: platform.database, relayUrl: settings().relayUrl, auth: platform.auth }, sellerUid, d.id, offerId, o.buyer_phone, str(o.item) ?? '');
    log('order id ', d.id, ' \n adid : ', offerId);
    showSnackBar((await r).message);
  };

  // Prints a label for a single order, passed as a list of one. A failure is written to the log
  // and the screen stays as it is.
  const print = (d: QueryDocSnapshot) => {
    // The || also replaces an empty uid, not just a missing one, so a profile that has not been
    // filled yet still gets the seller's uid.
    const sender = { name: profile.name, uid: profile.uid || sellerUid, shipmentAddress: profile.shipmentAddress };
    _printOrders(platform.printer, [d.data()], sender).catch((e: unknown) => log('Error printing: ', e));
  };

  // The order of the branches matters: error and docs exist on one state each, and the empty list
  // has to be caught before the cards are drawn.
  let body;
  if (orders.state === 'pending') body = <div className="zarvo-center-text"><IonSpinner /></div>;
  else if (orders.state === 'failed') body = <div className="zarvo-center-text">{t('Error: {error}', { error: String(orders.error) })}</div>;
  else if (orders.docs.length === 0) body = <div className="zarvo-center-text">{t('No orders found.')}</div>;
  else
    body = (
      <div className="zarvo-offer-list">
        {orders.docs.map((d) => {
          // Fields are read through str with a fallback, so an incomplete order still gets a card.
          // The status must be exactly "shipped" to replace the button; a missing status keeps it.
          const o = d.data();
          return (
            <div key={d.id} className="zarvo-order-card" data-order={d.id}>
              <div className="zarvo-order-body">
                <div className="zarvo-order-title">{str(o.buyer_name) ?? 'Unknown Buyer'}</div>
                <div>{t('Phone: {v0}', { v0: str(o.buyer_phone) ?? 'Unknown Phone' })}</div>
                <div>{t('Address: {v0}', { v0: str(o.buyer_shipment) ?? 'Unknown Address' })}</div>
                <div className="zarvo-two-lines">{t('Product: {v0}', { v0: str(o.item) ?? '' })}</div>
                <div className="zarvo-offer-time">
                  <Icon icon={timeOutline} />
                  <span>{relativeAgeOf(o.timestamp)}</span>
                </div>
              </div>
              {o.status === 'shipped' ? (
                <span className="zarvo-green">{t('Shipped')}</span>
              ) : (
                <IonButton fill="clear" aria-label={t('Mark as Shipped')} onClick={() => void ship(d)}>
                  <Icon slot="icon-only" icon={rocketOutline} />
                </IonButton>
              )}
              <IonButton fill="clear" color="danger" aria-label={t('Print label')} onClick={() => print(d)}>
                <Icon slot="icon-only" icon={printOutline} />
              </IonButton>
            </div>
          );
        })}
      </div>
    );

  // The back bar stands outside the body, so the user can leave while the orders load or after the
  // fetch has failed.
  return (
    <IonPage id="orders">
      <BackBar title={t('Orders')} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export default Orders;
