// What the deployed functions `savedSearchAlerts` and `adSaves` do, for a Firestore without functions
// (the emulated run): follows the ads and the saved ads and runs the same code on each change.
import type { Firestore } from 'firebase-admin/firestore';
import type { PushSender } from '../server/console/alerts';
import { firestoreRecords } from '../server/console/firebase_store';
import { adIdOfSaved, alertOnApproval, recountSaves } from '../server/saved_alerts';
import { SAVED_ADS } from '../src/screen/view/saved_ops';

/** Returns the function that stops following. */
export function followForSavedSearches(db: Firestore, send: PushSender, log: (line: string) => void = console.error): () => void {
  const records = firestoreRecords(db);
  const failed = (what: string) => (e: unknown) => log(`${what} failed: ${String(e)}`);
  // The status each ad had at the last change heard; the first answer only says where things stand.
  const statuses = new Map<string, unknown>();
  let first = true;
  const stopAds = db.collection('Ads').onSnapshot((snap) => {
    for (const change of snap.docChanges()) {
      const after = change.type === 'removed' ? undefined : change.doc.data();
      const before = statuses.has(change.doc.id) ? { status: statuses.get(change.doc.id) } : undefined;
      statuses.set(change.doc.id, after?.status);
      if (!first && after) alertOnApproval(records, send, change.doc.id, before, after, Date.now()).catch(failed('Saved-search alerts'));
    }
    first = false;
  }, failed('Following ads for saved searches'));
  const stopSaves = db.collection(SAVED_ADS).onSnapshot((snap) => {
    const ads = new Set(snap.docChanges().map((c) => adIdOfSaved(c.doc.id)));
    for (const adId of ads) recountSaves(records, adId).catch(failed('Counting saves'));
  }, failed('Following saved ads'));
  return () => {
    stopAds();
    stopSaves();
  };
}
