// The search terms of each ad in Firestore, kept by the server on every write of the ad: the app's
// search asks for the approved ads holding a trigram of the text typed (src/platform/ad_search.ts).
// Run by the Cloud Function `adSearchTerms` after each write of an `Ads` record, and for the ads written
// before it was deployed by `npm run search-terms` (scripts/search_terms.ts).
import { FieldPath, type DocumentReference, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { SEARCH_TERMS_FIELD, SEARCHED_FIELDS, searchTerms } from '../src/platform/ad_search';

/** The terms an ad should have, or undefined when it already has exactly them. */
function termsToWrite(data: Record<string, unknown>): string[] | undefined {
  const terms = searchTerms(data);
  const have: unknown = data[SEARCH_TERMS_FIELD];
  return Array.isArray(have) && have.length === terms.length && have.every((t, i) => t === terms[i]) ? undefined : terms;
}

/** Brings the ad's terms up to date; false when they already were (so the function's own write ends there). */
export async function keepSearchTerms(ad: DocumentSnapshot): Promise<boolean> {
  const data = ad.data();
  const terms = data && termsToWrite(data);
  if (!terms) return false;
  // Only when the ad is still there: an ad deleted meanwhile is not brought back.
  await (ad.ref as DocumentReference).update({ [SEARCH_TERMS_FIELD]: terms }, { lastUpdateTime: ad.updateTime! });
  return true;
}

export interface BackfillCounts {
  /** Ads read. */
  read: number;
  /** Ads whose terms were missing or out of date, and are now written. */
  written: number;
  /** Ads whose terms were already those of their fields. */
  unchanged: number;
  /** Ads written or deleted between the read and the write: that write ran the function, which keeps their terms. */
  changedMeanwhile: number;
  /** Ads whose write failed for another reason (the error of the first is given). */
  failed: number;
  firstError?: string;
}

/** Ads read at a time: a query answer of a few hundred ads, the fields the terms come from only. */
export const BACKFILL_PAGE = 300;

/**
 * Gives every ad the search terms of its fields, for ads written before the function `adSearchTerms`
 * was deployed: walks `Ads` in the order of their ids a page at a time and writes only ads whose terms
 * are missing or differ, each only if it is unchanged since it was read (as the function writes). Each
 * page's writes are done before the next page is read, so a run stopped midway has left every ad it
 * wrote correct, and running it again finishes the job. `onPage` hears the counts after each page.
 */
export async function backfillSearchTerms(db: Firestore, onPage?: (counts: Readonly<BackfillCounts>, lastId: string) => void): Promise<BackfillCounts> {
  const counts: BackfillCounts = { read: 0, written: 0, unchanged: 0, changedMeanwhile: 0, failed: 0 };
  // The writer sends its writes in batches within Firestore's limits, ramps its rate up as Firestore
  // asks of a burst of writes, and retries the writes Firestore says may be retried.
  const writer = db.bulkWriter();
  let after: string | undefined;
  try {
    for (;;) {
      let q = db.collection('Ads').select(...SEARCHED_FIELDS, SEARCH_TERMS_FIELD).orderBy(FieldPath.documentId()).limit(BACKFILL_PAGE);
      if (after !== undefined) q = q.startAfter(after);
      const page = await q.get();
      const writes: Array<Promise<unknown>> = [];
      for (const ad of page.docs) {
        counts.read++;
        const terms = termsToWrite(ad.data());
        if (!terms) {
          counts.unchanged++;
          continue;
        }
        writes.push(
          writer.update(ad.ref, { [SEARCH_TERMS_FIELD]: terms }, { lastUpdateTime: ad.updateTime }).then(
            () => counts.written++,
            (e: { code?: unknown; message?: string }) => {
              // Not as it was read (9: changed or deleted since; 5: deleted), so not ours to write.
              if (e.code === 9 || e.code === 5) counts.changedMeanwhile++;
              else {
                counts.failed++;
                counts.firstError ??= `${ad.id}: ${e.message ?? String(e)}`;
              }
            },
          ),
        );
      }
      await writer.flush();
      await Promise.all(writes);
      if (page.empty) break;
      after = page.docs.at(-1)!.id;
      onPage?.(counts, after);
      if (page.size < BACKFILL_PAGE) break;
    }
  } finally {
    await writer.close();
  }
  return counts;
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
