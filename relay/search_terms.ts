// The search terms of each ad in Firestore, kept by the server on every write of the ad: the app's
// search asks for the approved ads holding a trigram of the text typed (src/platform/ad_search.ts).
// Run by the Cloud Function `adSearchTerms` after each write of an `Ads` record.
import type { DocumentReference, DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import { SEARCH_TERMS_FIELD, searchTerms } from '../src/platform/ad_search';

/** Brings the ad's terms up to date; false when they already were (so the function's own write ends there). */
export async function keepSearchTerms(ad: DocumentSnapshot): Promise<boolean> {
  const data = ad.data();
  if (!data) return false;
  const terms = searchTerms(data);
  const have: unknown = data[SEARCH_TERMS_FIELD];
  if (Array.isArray(have) && have.length === terms.length && have.every((t, i) => t === terms[i])) return false;
  // Only when the ad is still there: an ad deleted meanwhile is not brought back.
  await (ad.ref as DocumentReference).update({ [SEARCH_TERMS_FIELD]: terms }, { lastUpdateTime: ad.updateTime! });
  return true;
}

/**
 * Follows every ad of a Firestore (the emulated run, which has no functions) and keeps its terms as
 * the function does. Returns the function that stops following.
 */
export function followAdsForSearchTerms(db: Firestore, log: (line: string) => void = console.error): () => void {
  return db.collection('Ads').onSnapshot(
    (snap) => {
      for (const change of snap.docChanges()) {
        if (change.type !== 'removed') keepSearchTerms(change.doc).catch((e: unknown) => log(`Keeping search terms failed: ${String(e)}`));
      }
    },
    (e) => log(`Following ads for search terms failed: ${String(e)}`),
  );
}
