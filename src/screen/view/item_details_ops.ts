// The item details' operations, apart from rendering so they can run against a real cloud.
import { notifyAdmins, pushTexts, type PushDeps } from '../../controllers/sendnotification';
import { ADS, REPORTED_ADS } from '../../model/collections';
import { loadProfile } from '../../model/profiles';
import type { UserModel } from '../../model/user_model';
import { orderByDesc, query, where, type Database, type DocData, type Query } from '../../platform/database';
import type { MapOptions } from '../../platform/map_view';
import { calculateAccountAge } from '../../utils/account_age';
import { encodeLinkId } from '../../utils/link_id';
import { log } from '../../utils/log';
import { toDate } from '../../utils/relative_time';

/** The text handed to the share sheet for an ad. */
export function itemShareText(adId: string, shareBaseUrl: string): string {
  return `Check out this item at Zarvo (Zarvomart): ${shareBaseUrl}/items?id=${encodeLinkId(adId)}`;
}

/** Cards of 200 points in a row: two show on a phone, and a page of related ads is a few swipes' worth. */
export const RELATED_PAGE = 10;

/** The other approved ads of a category (the shown one among them), newest first; read a page at a time. */
export function relatedAdsQuery(db: Database, categoryname: unknown): Query {
  return query(db.collection(ADS), where('status', '==', 'Approved'), where('categoryname', '==', categoryname), orderByDesc('timestamp'));
}

export type SellerResult = { state: 'found'; seller: DocData } | { state: 'none' };

/** The seller's public profile (from the first `users` record with the ad's `uid`). A failed read rejects. */
export async function loadSeller(db: Database, uid: unknown): Promise<SellerResult> {
  const seller = await loadProfile(db, uid);
  return seller ? { state: 'found', seller } : { state: 'none' };
}

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The average rating: `Rating` / `Ratedby` when `Ratedby` is above 0, else 0; kept within 0 to 5 stars. */
export function sellerRating(rating: unknown, ratedBy: unknown): number {
  const by = numberOf(ratedBy);
  if (!(by > 0)) return 0;
  return Math.min(5, Math.max(0, numberOf(rating) / by));
}

/** The "Age :" text of a "Social" ad: the account age of the registration date in `itemCondition`. */
export function socialAccountAge(itemCondition: unknown, now: Date = new Date()): string {
  const d = toDate(itemCondition);
  return d ? calculateAccountAge(d, now) : '';
}

const coordinate = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : null;
};

/** The map's start: the ad's position at zoom 15 with the marker "location", or 0,0 without a marker. */
export function adMapOptions(ad: DocData): MapOptions {
  const latitude = coordinate(ad.latitude);
  const longitude = coordinate(ad.longitude);
  if (latitude === null || longitude === null) return { center: { latitude: 0, longitude: 0 }, zoom: 15, markers: [] };
  const position = { latitude, longitude };
  return { center: position, zoom: 15, markers: [{ id: 'location', position }] };
}

export type ChatAction = 'wait' | 'own' | 'signin' | 'chat';

/**
 * What the chat button does: nothing until the ad has arrived, the "Error!" alert on one's own ad,
 * the login prompt for a visitor, and otherwise the conversation about the ad.
 */
export function chatAction(ad: DocData | null, auth: { isSignedIn: boolean; userModel: UserModel | undefined }): ChatAction {
  if (!ad) return 'wait';
  if (!auth.isSignedIn) return 'signin';
  return ad.uid === auth.userModel?.uid ? 'own' : 'chat';
}

/** The props the conversation about an ad is opened with. */
export interface OfferChatProps {
  name: string;
  price: string;
  adimg: string;
  receiverId: string;
  adId: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function offerChatProps(adId: string, ad: DocData, firstPhoto: string): OfferChatProps {
  return { name: text(ad.itemName), price: text(ad.price), adimg: firstPhoto, receiverId: text(ad.uid), adId };
}

/** Alerts every administrator device about a report; failures are logged, never shown. */
export async function _notify(deps?: PushDeps): Promise<void> {
  try {
    await notifyAdmins(pushTexts.report(), deps);
  } catch (e) {
    log('Error sending notification: ', e);
  }
}

/** Stores the report and alerts the administrators, neither waited for. Resolves with both under way. */
export function _submitReport(
  db: Database,
  r: { adId: string; report: string; reporterUid: string },
  deps?: PushDeps,
): { stored: Promise<void>; notified: Promise<void> } {
  const stored = db
    .addDoc(db.collection(REPORTED_ADS), { adId: r.adId, report: r.report, userPhoneNumber: r.reporterUid, status: 'Pending' })
    .then(
      () => undefined,
      (e: unknown) => log('Error reporting ad: ', e),
    );
  const notified = _notify(deps);
  return { stored, notified };
}
