// Offers: the amounts of a new offer, its record, the state line of an offer card, and the operations
// of the offer screens (sending, accepting, paying, rating), in plain TypeScript.
import { ADS_OFFER, USERS } from '../../model/collections';
import { query, where, type Database, type DocData, type DocRef } from '../../platform/database';
import { inboxRecords, notifyMember, _storeNotificationData, type PushDeps } from '../../controllers/sendnotification';
import { postRelay, refusalOf, type RelayCallDeps } from '../../controllers/relay_call';
import { log } from '../../utils/log';
import { readDecimalNumber } from '../../utils/typed_number';

/** The largest price an offer may name. */
export const MAX_OFFER_PRICE = 1_000_000_000;

/** What the screen knows; each value is absent until computed. */
export interface OfferForm {
  pct?: number;
  P?: number;
  F?: number;
  C?: number;
  S?: number;
  B?: number;
}

/** The service charges F of price P at pct percent, half from each side. */
export function offerAmounts(pct: number, P: number): Required<Omit<OfferForm, 'pct' | 'P'>> {
  const F = (pct / 100) * P;
  return { F, C: F / 2, S: P - F / 2, B: P + F / 2 };
}

/** The typed price as a floating number, in any of the digits and separators people type; null when it is none. */
export function parseOfferPrice(text: string): number | null {
  return readDecimalNumber(text);
}

/** The form after the price field changed to `text`. */
export function onPriceChanged(form: OfferForm, text: string): OfferForm {
  const P = parseOfferPrice(text);
  if (P === null) return { ...form, P: undefined, B: undefined };
  if (form.pct === undefined) return { ...form, P };
  return { ...form, P, ...offerAmounts(form.pct, P) };
}

/** An offer can be sent: a computed buyer amount of a price from 0 to the maximum. */
export function canSend(form: OfferForm): form is OfferForm & Required<Pick<OfferForm, 'P' | 'F' | 'C' | 'S' | 'B'>> {
  const { P, B } = form;
  return B !== undefined && P !== undefined && Number.isFinite(P) && P >= 0 && P <= MAX_OFFER_PRICE && Number.isFinite(B) && form.F !== undefined;
}

export interface OfferPriceArgs {
  adId: string;
  adImage: string;
  adName: string;
  /** The ad owner's uid. */
  receiverId: string;
  /** The buyer's phone number, which is the buyer's uid. */
  senderId: string;
  /** The ad owner's uid again. */
  owner: string;
  /** The asking price as text. */
  price: string;
}

/** The offer record, fields in their stored order. */
export function offerRecord(db: Database, a: OfferPriceArgs, f: Required<Pick<OfferForm, 'P' | 'F' | 'C' | 'S' | 'B'>>): DocData {
  return {
    type: 'offer',
    senderId: a.senderId,
    receiverId: a.receiverId,
    adId: a.adId,
    adImage: a.adImage,
    adName: a.adName,
    price: f.P,
    buyer: f.B,
    servicecharges: f.F,
    selleramount: f.S,
    comission: f.C,
    timestamp: db.serverTimestamp(),
    owner: a.owner,
  };
}

/**
 * Writes the offer and, once it is stored, alerts the owner: push, inbox record, counter. A refused
 * write alerts nobody. Settles with whether the offer was stored (the screen does not wait for it).
 */
export function sendOffer(deps: PushDeps, a: OfferPriceArgs, f: Required<Pick<OfferForm, 'P' | 'F' | 'C' | 'S' | 'B'>>): Promise<boolean> {
  const db = deps.database;
  return alertOnceStored(db.addDoc(db.collection(ADS_OFFER), offerRecord(db, a, f)), 'Error adding offer: ', (offer) => _sendNewOfferNotification(deps, a, f.B, offer));
}

/** Whether `write` stored its record (a failure is logged after `errorPrefix`); `alert` starts only once it did. */
function alertOnceStored<T>(write: Promise<T>, errorPrefix: string, alert: (stored: T) => Promise<void>): Promise<boolean> {
  const stored = write.then(
    (value) => ({ value }),
    (e: unknown) => {
      log(errorPrefix, e);
      return undefined;
    },
  );
  void stored.then((ok) => {
    if (ok) void alert(ok.value);
  });
  return stored.then((ok) => ok !== undefined);
}

/** Once the offer is stored (the relay and the inbox rules read it), the owner's push and inbox record. */
async function _sendNewOfferNotification(deps: PushDeps, a: OfferPriceArgs, B: number, offer: DocRef): Promise<void> {
  try {
    // The inbox record does not wait for the dispatch.
    notifyMember({ kind: 'new-offer', offer: offer.id }, deps).catch((e: unknown) => log('Error sending notification: ', e));
    await _storeNotificationData(inboxRecords.newOffer({ offerId: offer.id, buyerAmount: B, adName: a.adName, buyer: a.senderId, adOwner: a.owner, adImage: a.adImage }), deps);
  } catch (e) {
    log('Error sending notification: ', e);
  }
}

// ---- the state line of an offer card ----

export const AWAITING = 'Wating for Confirmation';
export const UNCONFIRMED = 'Payment Unconfirmed';

export type StatusPart =
  | 'pending'
  | 'rejected'
  | 'youAccepted'
  | 'waitingForPayment'
  | 'paid'
  | 'waitingConfirmation'
  | 'unconfirmed'
  | 'pay'
  | 'rate'
  | 'pendingShipment'
  | 'inTransit'
  | 'stars'
  | 'acceptReject'
  | 'sold';

const absent = (v: unknown) => v === undefined || v === null;

/** What the status row shows for an offer to a viewer whose key is `key`, in the row's order. */
export function statusRow(o: DocData, key: string): StatusPart[] {
  const ownerView = o.owner === key;
  const senderView = o.senderId === key;
  const sold = o.status === 'Sold';
  const open = absent(o.isAccepted);
  if (open && senderView && !sold) return ['pending'];
  if (o.isAccepted === false) return ['rejected'];
  if (o.isAccepted === true) {
    const parts: StatusPart[] = [];
    if (ownerView) parts.push('youAccepted', absent(o.paystatus) ? 'waitingForPayment' : 'paid');
    else if (senderView && o.ispayconfirmed === AWAITING && !sold) parts.push('waitingConfirmation');
    else if (senderView && o.ispayconfirmed === UNCONFIRMED && !sold) parts.push('unconfirmed');
    else if (senderView && absent(o.paystatus) && absent(o.ispayconfirmed) && !sold) parts.push('pay');
    if (senderView && o.paystatus === true && absent(o.Rated)) parts.push('rate', absent(o.isShipped) ? 'pendingShipment' : 'inTransit');
    else if (o.Rated === true && senderView) parts.push('stars');
    return parts;
  }
  const parts: StatusPart[] = [];
  if (ownerView && !sold) parts.push('acceptReject');
  if (sold) parts.push('sold');
  return parts;
}

// ---- seller's answer ----

/**
 * Accept or Reject: the offer's `isAccepted` and, once it is stored, the buyer's alert. A refused write
 * (the offer was answered already: a second tap, or Accept and Reject at once) alerts nobody. Settles
 * with whether the answer was stored (the screen does not wait for it).
 */
export function answerOffer(deps: PushDeps, offerId: string, o: DocData, accepted: boolean): Promise<boolean> {
  const db = deps.database;
  // The alert follows the stored decision, which the relay and the inbox rules read.
  return alertOnceStored(db.updateDoc(db.doc(`${ADS_OFFER}/${offerId}`), { isAccepted: accepted }), 'Error answering offer: ', () => _sendDecisionNotification(deps, offerId, accepted, o));
}

async function _sendDecisionNotification(deps: PushDeps, offerId: string, accepted: boolean, o: DocData): Promise<void> {
  const sellerAmount = typeof o.selleramount === 'number' ? o.selleramount : 0;
  const adName = String(o.adName ?? '');
  const senderId = String(o.senderId ?? '');
  try {
    notifyMember({ kind: 'offer-decision', offer: offerId }, deps).catch((e: unknown) => log('Error sending notification: ', e));
    await _storeNotificationData(
      inboxRecords.offerDecision({ offerId, accepted, sellerAmount, adName, owner: String(o.owner ?? ''), senderId, adImage: String(o.adImage ?? '') }),
      deps,
    );
  } catch (e) {
    log('Error sending notification: ', e);
  }
}

// ---- buyer's shipment address ----

export type AddressOutcome = 'updated' | 'userNotFound';

/** Saves the shipment address on the user's record(s) found by `uid`. */
export async function saveShipmentAddress(db: Database, uid: string, address: string): Promise<AddressOutcome> {
  const snap = await db.getDocs(query(db.collection(USERS), where('uid', '==', uid)));
  const first = snap.docs[0];
  if (!first) return 'userNotFound';
  await db.updateDoc(first.ref, { shipment_address: address });
  return 'updated';
}

// ---- the buyer's rating ----

export type RateOutcome = { ok: true; Rating: string; Ratedby: string } | { ok: false; message: string };

/** Rates a paid offer through the relay, which moves the seller amount once. */
export async function rateOffer(deps: RelayCallDeps, offerId: string, rating: number, review: string): Promise<RateOutcome> {
  const a = await postRelay('/money/rate', { offerId, rating, review }, deps);
  if (a.status !== 200) return { ok: false, message: refusalOf(a) };
  const r = JSON.parse(a.text) as { Rating: string; Ratedby: string };
  return { ok: true, Rating: r.Rating, Ratedby: r.Ratedby };
}

/** The WhatsApp click-to-chat address of the support dialog. */
export function supportLink(chatBaseUrl: string, supportNumber: string, name: string, senderId: string): string {
  const number = supportNumber.startsWith('+') ? supportNumber : `+${supportNumber}`;
  const text = `I Have Paid facing issue with my payment confirmation \n User Name: ${name} \n User ID: ${senderId}`;
  return `${chatBaseUrl.replace(/\/+$/, '')}/${number}?text=${encodeURIComponent(text)}`;
}

