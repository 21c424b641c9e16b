// The two money moves of the console, each once and all or nothing inside the caller's transaction:
// confirming an offer's payment (the seller's pending balance rises by the seller amount and the
// order is created) and refusing a withdrawal (the amount returns to the balance). A second call
// finds the record already moved and changes nothing.
import { HttpError } from '../http';
import { Marker, type Doc, type StoreTx } from './store';

export interface MoneyMove {
  /** False when the record had already moved: nothing is written. */
  changed: boolean;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  /** The writes; call after every read of the transaction. */
  write(tx: StoreTx): void;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function confirmPayment(tx: StoreTx, offerId: string): Promise<MoneyMove & { offer: Doc }> {
  const offer = await tx.get('adsOffer', offerId);
  if (!offer) throw new HttpError(404, `No offer ${offerId}`);
  const o = offer.data;
  const seller = (await tx.query('users', { where: { uid: text(o.owner) } }))[0];
  const buyer = (await tx.query('users', { where: { uid: text(o.senderId) } }))[0];
  if (o.paystatus === true) return { changed: false, before: o, after: o, offer, write: () => {} };
  if (o.isAccepted !== true) throw new HttpError(409, 'The seller has not accepted this offer');
  const amount = o.selleramount;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new HttpError(409, 'The offer has no seller amount');
  if (!seller) throw new HttpError(409, 'The seller has no user record to credit');
  const change = { paystatus: true, ispayconfirmed: 'Payment Confirmed' };
  return {
    changed: true,
    before: o,
    after: { ...o, ...change },
    offer,
    write(t) {
      t.update('adsOffer', offerId, change);
      t.update('users', seller.id, { pending_balance: Marker.increment(amount) });
      t.add('Orders', {
        seller_id: text(o.owner),
        timestamp: Marker.serverTime,
        buyer_name: text(buyer?.data.name),
        buyer_phone: text(o.senderId),
        buyer_shipment: text(buyer?.data.shipment_address),
        item: text(o.adName),
        adId: text(o.adId),
        offerid: offerId,
      });
    },
  };
}

export const WITHDRAWAL_PENDING = 'pending';
export const WITHDRAWAL_REFUSED = 'Refused';

export async function refundWithdrawal(tx: StoreTx, requestId: string): Promise<MoneyMove & { request: Doc }> {
  const request = await tx.get('paymentRequests', requestId);
  if (!request) throw new HttpError(404, `No withdrawal request ${requestId}`);
  const r = request.data;
  const user = (await tx.query('users', { where: { uid: text(r.phone) } }))[0];
  if (r.status === WITHDRAWAL_REFUSED) return { changed: false, before: r, after: r, request, write: () => {} };
  if (r.status !== WITHDRAWAL_PENDING) throw new HttpError(409, `This request is already ${text(r.status) || 'handled'}`);
  const amount = Number(text(r.amount));
  if (text(r.amount).trim() === '' || !Number.isFinite(amount) || amount < 0) throw new HttpError(409, 'The request has no amount to return');
  if (!user) throw new HttpError(409, 'The member has no user record to return the amount to');
  return {
    changed: true,
    before: r,
    after: { ...r, status: WITHDRAWAL_REFUSED },
    request,
    write(t) {
      t.update('paymentRequests', requestId, { status: WITHDRAWAL_REFUSED });
      t.update('users', user.id, { balance: Marker.increment(amount) });
    },
  };
}
