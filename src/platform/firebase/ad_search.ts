// Search of the approved ads on Firestore: each ad carries the trigrams of its searched fields (kept
// by the server, see relay/search_terms.ts); a search asks for the approved ads holding one trigram
// of the text, newest first, and checks each against the full rule. Text too short for a trigram
// reads the approved ads newest first and checks them. Either way each call reads a bounded number
// of ads and the page says where to go on.
import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentData,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import { adMatches, SEARCH_TERMS_FIELD, searchTermOf, type AdSearch, type AdSearchPage } from '../ad_search';
import type { QueryDocSnapshot } from '../database';
import { wrapDoc } from './database';

/** Matches of one page. */
const PAGE = 20;
/** Ads read at a time: a trigram's ads mostly match, a scan's fewer. */
const BATCH_WITH_TERM = 20;
const BATCH_SCAN = 100;
/** Reads one call makes at most before it answers with what it has. */
const MAX_BATCHES = 5;

export function firebaseAdSearchOn(db: () => Firestore): AdSearch {
  async function page(lowered: string, after: QueryDocumentSnapshot<DocumentData> | undefined): Promise<AdSearchPage> {
    const term = lowered === '' ? undefined : searchTermOf(lowered);
    const batch = term !== undefined || lowered === '' ? BATCH_WITH_TERM : BATCH_SCAN;
    const ads: QueryDocSnapshot[] = [];
    let last = after;
    for (let round = 0; round < MAX_BATCHES && ads.length < PAGE; round++) {
      const q = query(
        collection(db(), 'Ads'),
        where('status', '==', 'Approved'),
        ...(term !== undefined ? [where(SEARCH_TERMS_FIELD, 'array-contains', term)] : []),
        orderBy('timestamp', 'desc'),
        ...(last ? [startAfter(last)] : []),
        limit(batch),
      );
      const snap = await getDocs(q);
      for (const d of snap.docs) {
        last = d;
        if (!adMatches(d.data(), lowered)) continue;
        ads.push(wrapDoc(d) as QueryDocSnapshot);
        // A page ends at a match, so the next starts right after it.
        if (ads.length === PAGE) break;
      }
      if (snap.size < batch && ads.length < PAGE) return { ads };
    }
    const from = last;
    return { ads, more: () => page(lowered, from) };
  }
  return { searchAds: (text) => page(text.toLowerCase(), undefined) };
}
