// Saved ads and saved searches: their collections, record ids, and how an approved ad finds the saved
// searches it matches. The app, the local cloud and the relay's function share this file, so the
// search screen, the alert and the index cannot disagree on what matches.
import { ADS } from '../../model/collections';
import { adMatches, SEARCHED_FIELDS } from '../../platform/ad_search';
import { orderByDesc, query, where, type Database, type DocData, type DocRef, type Query } from '../../platform/database';
import { firstImage } from '../../widgets/card_text';

/** One record per member and ad: a copy of the ad's name, first picture and price. */
export const SAVED_ADS = 'savedAds';
/** A member's saved searches: typed text and category. */
export const SAVED_SEARCHES = 'savedSearches';
/** Per ad, kept by the server: the owner, the number of saves, and when it was first approved. */
export const AD_STATS = 'adStats';

/** The fields a member writes when saving an ad. */
export const SAVED_AD_FIELDS = ['uid', 'adId', 'itemName', 'imageUrl', 'price', 'savedAt'] as const;
/** The fields a member writes when saving a search. */
export const SAVED_SEARCH_FIELDS = ['uid', 'text', 'category', 'key', 'alerts', 'createdAt', 'openedAt', 'newCount'] as const;
/** What a member changes on their own saved search: alerts on or off, and opening it. */
export const SAVED_SEARCH_MEMBER_CHANGES = ['alerts', 'openedAt', 'newCount'] as const;

export function savedAdId(uid: string, adId: string): string {
  return `${uid}_${adId}`;
}

/** At most one alert per saved search within this time; later matches are counted in the next. */
export const ALERT_INTERVAL_MS = 60 * 60 * 1000;

const CATEGORY_KEY = 'category:';
const lowered = (v: unknown) => (v === undefined || v === null ? '' : String(v)).toLowerCase();

/**
 * The key a saved search is indexed under: a substring of its lower-cased text (its first three
 * characters, or all of a shorter text), or its category when it has no text. Any ad the search
 * matches holds that substring in one of its searched fields (or is of that category), so an approval
 * needs to look only at the searches filed under the substrings its fields contain.
 */
export function savedSearchKey(text: string, category: string): string {
  const t = text.toLowerCase();
  return t === '' ? CATEGORY_KEY + category : t.slice(0, 3);
}

/** Every key under which a search that matches this ad can be filed. */
export function keysOfAd(ad: Record<string, unknown>): string[] {
  const keys = new Set<string>([CATEGORY_KEY + (typeof ad.categoryname === 'string' ? ad.categoryname : '')]);
  for (const f of SEARCHED_FIELDS) {
    const s = lowered(ad[f]);
    for (let i = 0; i < s.length; i++) for (let n = 1; n <= 3 && i + n <= s.length; n++) keys.add(s.slice(i, i + n));
  }
  return [...keys];
}

/** Whether an ad matches a saved search: as the search screen filters, within the search's category if it has one. */
export function matchesSavedSearch(ad: Record<string, unknown>, search: { text: string; category: string }): boolean {
  if (search.category !== '' && ad.categoryname !== search.category) return false;
  return adMatches(ad, search.text.toLowerCase());
}

/** What a saved search is called in the list and in its alert. */
export function savedSearchLabel(text: string, category: string): string {
  if (text === '') return category;
  return category === '' ? text : `${text} in ${category}`;
}

/** The inbox route of a saved search's alert: a tap opens the search. */
export const SAVED_SEARCH_SCREEN = '/saved_search/';

// ---- what the app does with them

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function savedAdRef(db: Database, uid: string, adId: string): DocRef {
  return db.doc(db.collection(SAVED_ADS), savedAdId(uid, adId));
}

/** Saves an ad for the member, with a copy of its name, first picture and price. */
export async function saveAd(db: Database, uid: string, adId: string, ad: DocData): Promise<void> {
  await db.setDoc(savedAdRef(db, uid, adId), {
    uid,
    adId,
    itemName: str(ad.itemName),
    imageUrl: firstImage(ad) ?? '',
    price: typeof ad.price === 'number' ? String(ad.price) : str(ad.price),
    savedAt: db.serverTimestamp(),
  });
}

export async function unsaveAd(db: Database, uid: string, adId: string): Promise<void> {
  await db.deleteDoc(savedAdRef(db, uid, adId));
}

/** Every saved ad of the member, for the hearts: the ids only matter. */
export function savedAdsQuery(db: Database, uid: string): Query {
  return query(db.collection(SAVED_ADS), where('uid', '==', uid));
}

/** How many saved ads a page of the saved list adds. */
export const SAVED_PAGE = 20;

/** The member's saved ads, newest saved first (the list reads them a page at a time). */
export function savedAdsNewestFirst(db: Database, uid: string): Query {
  return query(db.collection(SAVED_ADS), where('uid', '==', uid), orderByDesc('savedAt'));
}

/** Whether a saved ad can still be opened: its ad exists and is approved. */
export async function isStillListed(db: Database, adId: string): Promise<boolean> {
  try {
    const snap = await db.getDoc(db.doc(db.collection(ADS), adId));
    return snap.exists && snap.data()?.status === 'Approved';
  } catch {
    // A pending or sold ad of someone else cannot be read at all.
    return false;
  }
}

/** The figures the server keeps for the member's own ads. */
export function adStatsQuery(db: Database, uid: string): Query {
  return query(db.collection(AD_STATS), where('owner', '==', uid));
}

export async function saveSearch(db: Database, uid: string, text: string, category: string): Promise<DocRef> {
  return db.addDoc(db.collection(SAVED_SEARCHES), {
    uid,
    text,
    category,
    key: savedSearchKey(text, category),
    alerts: true,
    createdAt: db.serverTimestamp(),
    openedAt: db.serverTimestamp(),
    newCount: 0,
  });
}

export function savedSearchesQuery(db: Database, uid: string): Query {
  return query(db.collection(SAVED_SEARCHES), where('uid', '==', uid), orderByDesc('createdAt'));
}

export async function setSearchAlerts(db: Database, id: string, alerts: boolean): Promise<void> {
  await db.updateDoc(db.doc(db.collection(SAVED_SEARCHES), id), { alerts });
}

/** Opening a saved search: its new-ad count starts again from 0. */
export async function markSearchOpened(db: Database, id: string): Promise<void> {
  await db.updateDoc(db.doc(db.collection(SAVED_SEARCHES), id), { newCount: 0, openedAt: db.serverTimestamp() });
}

export async function deleteSearch(db: Database, id: string): Promise<void> {
  await db.deleteDoc(db.doc(db.collection(SAVED_SEARCHES), id));
}

/** The saved search an inbox record opens, or undefined for any other record. */
export function savedSearchOfScreen(screen: unknown): string | undefined {
  const s = str(screen);
  return s.startsWith(SAVED_SEARCH_SCREEN) && s.length > SAVED_SEARCH_SCREEN.length ? s.slice(SAVED_SEARCH_SCREEN.length) : undefined;
}
