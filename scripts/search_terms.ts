// `npm run search-terms`: gives the ads of a Firebase project the search terms the app's search on
// Firestore asks for (`searchTerms`), for ads written before the Cloud Function `adSearchTerms` was
// deployed (it keeps them from then on). Reads `Ads` a page at a time and writes only ads whose terms
// are missing or out of date, with the function's own code; safe to run again, and a run stopped
// midway is finished by the next. Run it once after deploying the function.
//
// Credentials: the Admin SDK service account of the project, from RELAY_CREDENTIALS_FILE (a file) or
// RELAY_CREDENTIALS (its text); FIRESTORE_EMULATOR_HOST points at an emulator instead (then
// GCLOUD_PROJECT names the project).
import { deleteApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { backfillSearchTerms, type BackfillCounts } from '../relay/search_terms';
import { adminApp } from './admin_app';

const summary = (c: Readonly<BackfillCounts>) =>
  `${c.read} read, ${c.written} written, ${c.unchanged} unchanged` +
  (c.changedMeanwhile ? `, ${c.changedMeanwhile} changed meanwhile (their own write has the function keep their terms)` : '') +
  (c.failed ? `, ${c.failed} failed` : '');

try {
  const app = adminApp(process.env, `zarvo-search-terms-${process.pid}`, 'FIRESTORE_EMULATOR_HOST');
  try {
    const counts = await backfillSearchTerms(getFirestore(app), (c, lastId) => console.error(`… ${summary(c)} (up to ad ${lastId})`));
    console.log(`Search terms of the ads: ${summary(counts)}`);
    if (counts.failed) {
      console.error(`The first failure: ${counts.firstError}. Run the command again to retry the failed ads.`);
      process.exitCode = 1;
    }
  } finally {
    await deleteApp(app);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
}
