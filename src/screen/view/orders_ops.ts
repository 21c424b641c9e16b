// The seller's orders: the one-shot list, marking an order shipped (which alerts the buyer), and the
// shipment label handed to the print dialog.
import { ADS_OFFER, ORDERS } from '../../model/collections';
import { orderByDesc, query, where, type DocData, type QueryDocSnapshot } from '../../platform/database';
import type { Printer } from '../../platform/printer';
import { inboxRecords, notifyMember, _storeNotificationData, type PushDeps } from '../../controllers/sendnotification';
import { log } from '../../utils/log';
import type { LabelOrder, LabelSender } from './label_pdf';

export async function fetchOrders(deps: Pick<PushDeps, 'database'>, sellerUid: string): Promise<readonly QueryDocSnapshot[]> {
  log('user id :', sellerUid);
  const db = deps.database;
  const snap = await db.getDocs(query(db.collection(ORDERS), where('seller_id', '==', sellerUid), orderByDesc('timestamp')));
  return snap.docs;
}

export interface ShipResult {
  ok: boolean;
  /** The snack bar text. */
  message: string;
}

/** Marks the order and its offer shipped, then alerts the buyer (not awaited). */
export async function _markAsShipped(deps: PushDeps, sellerUid: string, orderId: string, offerId: string, buyerPhone: unknown, item: string): Promise<ShipResult> {
  const db = deps.database;
  log('Marking as shipped: orderId = ', orderId, ', adId = ', offerId);
  try {
    const order = await db.getDoc(db.doc(`${ORDERS}/${orderId}`));
    if (!order.exists) {
      log('Order document not found: ', orderId);
      throw new Error('Order document not found');
    }
    const offer = await db.getDoc(db.doc(`${ADS_OFFER}/${offerId}`));
    if (!offer.exists) {
      log('adsOffer document not found: ', offerId);
      throw new Error('adsOffer document not found');
    }
    await db.updateDoc(offer.ref, { isShipped: true, status: 'in transit' });
    await db.updateDoc(order.ref, { status: 'shipped' });
    log(orderId, ' is marked as shipped');
    if (typeof buyerPhone !== 'string') throw new Error('The order has no buyer phone number');
    void notifyseller(deps, sellerUid, buyerPhone, item, orderId, offerId);
    return { ok: true, message: 'Order marked as shipped' };
  } catch (e) {
    log(orderId, '  Error marking order as shipped: ', e);
    return { ok: false, message: 'Failed to mark order as shipped' };
  }
}

/** Alerts the buyer that the order shipped; the inbox record follows a dispatch that went through. */
export async function notifyseller(deps: PushDeps, sellerUid: string, buyerPhone: string, item: string, orderId: string, offerId: string): Promise<void> {
  try {
    await notifyMember({ kind: 'order-shipped', order: orderId }, deps);
    await _storeNotificationData(inboxRecords.orderShipped({ offerId, item, buyerPhone, seller: sellerUid }), deps);
  } catch (e) {
    log('Error sending notification: ', e);
  }
}

/** Builds the label (the PDF library is loaded now, not with the app) and hands it to the print dialog. */
export async function _printOrders(printer: Printer, orders: readonly DocData[], sender: LabelSender): Promise<void> {
  const { buildLabelPdf } = await import('./label_pdf');
  const bytes = buildLabelPdf(orders as readonly LabelOrder[], sender);
  try {
    await printer.printPdf(bytes, 'Shipment label');
  } catch {
    // A print dialog that failed is not reported.
  }
}
