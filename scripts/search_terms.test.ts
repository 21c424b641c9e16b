// `npm run search-terms` on the Firestore emulator, run as the operator runs it, over ads written
// before the search-terms function ran: ads without terms, with terms of what they once said, with
// their current terms, on more than one page. Afterwards the app's search on Firestore finds them,
// and a second run writes nothing.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getFirestore as adminFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { deleteApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKFILL_PAGE } from '../relay/search_terms';
import { adMatches, SEARCH_TERMS_FIELD, searchTerms, type AdSearch, type AdSearchPage } from '../src/platform/ad_search';
import { firebaseApp, firestoreOf } from '../src/platform/firebase/app';
import { firebaseAdSearchOn } from '../src/platform/firebase/ad_search';
import { readSettings, type Settings } from '../src/settings';
import { FIRESTORE_EMULATOR_MISSING, startFirestoreEmulator, type RunningEmulator } from '../src/testing/firestore_emulator';

const root = resolve(import.meta.dirname, '..');
const project = 'demo-zarvo-search-terms';

type Kind = 'no terms' | 'old terms' | 'current terms';
const KINDS: Kind[] = ['no terms', 'old terms', 'current terms'];

/** More ads than a page: of each kind, approved or not, with the searched fields of every sort. */
function fixture() {
  return Array.from({ length: BACKFILL_PAGE + 60 }, (_, i) => {
    const kind = KINDS[i % KINDS.length]!;
    const data: Record<string, unknown> = {
      itemName: i % 5 === 0 ? `Vintage Radio ${i}` : `Chair ${i}`,
      address: i % 7 === 0 ? 'هرات' : 'Kabul',
      price: String(1000 + i),
      categoryname: 'Electronics',
      user: 'Ahmad Shah',
      status: i % 10 === 9 ? 'Pending' : 'Approved',
      uid: '+93700000001',
      timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000),
    };
    // One with none of the searched fields: its terms are none, but written.
    if (i === 1) for (const f of ['itemName', 'address', 'price', 'categoryname', 'user']) delete data[f];
    if (kind === 'old terms') data[SEARCH_TERMS_FIELD] = searchTerms({ ...data, itemName: 'Old Lamp' });
    if (kind === 'current terms') data[SEARCH_TERMS_FIELD] = searchTerms(data);
    return { id: `ad${String(i).padStart(4, '0')}`, kind, data };
  });
}

async function everyPage(first: Promise<AdSearchPage>): Promise<string[]> {
  const ids: string[] = [];
  for (let page: AdSearchPage | undefined = await first; page; page = page.more ? await page.more() : undefined) ids.push(...page.ads.map((d) => d.id));
  return ids;
}

describe.skipIf(FIRESTORE_EMULATOR_MISSING !== undefined)('npm run search-terms', () => {
  let emulator: RunningEmulator;
  let admin: App;
  let db: Firestore;
  let settings: Settings;
  let search: AdSearch;
  const ads = fixture();
  const run = (env: Record<string, string | undefined> = { FIRESTORE_EMULATOR_HOST: emulator.address, GCLOUD_PROJECT: project }) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/search_terms.ts'], { cwd: root, env: { ...process.env, ...env } });
  /** Every ad's update time, by id. */
  const updateTimes = async () => new Map((await db.collection('Ads').get()).docs.map((d) => [d.id, d.updateTime.valueOf()]));
  /** What the search screen lists for the text: every approved ad that matches, newest first. */
  const wanted = (text: string, which: (kind: Kind) => boolean) =>
    ads
      .filter((a) => a.data.status === 'Approved' && which(a.kind) && adMatches(a.data, text))
      .sort((a, b) => (b.data.timestamp as Timestamp).toMillis() - (a.data.timestamp as Timestamp).toMillis())
      .map((a) => a.id);

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
    admin = initializeAdminApp({ projectId: project }, 'search-terms-test');
    db = adminFirestore(admin);
    const batch = db.batch();
    for (const ad of ads) batch.set(db.doc(`Ads/${ad.id}`), ad.data);
    await batch.commit();
    settings = readSettings({ VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: project, VITE_FIREBASE_API_KEY: 'test', VITE_FIRESTORE_EMULATOR: emulator.address }, 'http://127.0.0.1:1');
    search = firebaseAdSearchOn(() => firestoreOf(settings));
  }, 120_000);
  afterAll(async () => {
    if (settings) {
      await terminate(firestoreOf(settings));
      await deleteApp(firebaseApp(settings));
    }
    if (admin) await deleteAdminApp(admin);
    delete process.env.FIRESTORE_EMULATOR_HOST;
    await emulator?.stop();
  });

  it('writes the terms of the ads that lack them or have old ones, page by page; the app then finds them; a second run writes nothing', async () => {
    // Before, a search misses the ads without terms, and those whose old terms lack the text.
    expect(await everyPage(search.searchAds('vintage radio'))).toEqual(wanted('vintage radio', (k) => k === 'current terms'));
    expect(await everyPage(search.searchAds('هرات'))).toEqual(wanted('هرات', (k) => k !== 'no terms'));
    const before = await updateTimes();

    const first = await run();
    const behind = ads.filter((a) => a.kind !== 'current terms').length;
    expect(first.stdout).toContain(`Search terms of the ads: ${ads.length} read, ${behind} written, ${ads.length - behind} unchanged\n`);
    // A line after each full page.
    expect(first.stderr).toContain(`… ${BACKFILL_PAGE} read`);
    expect(first.stderr).toContain(`(up to ad ${ads[BACKFILL_PAGE - 1]!.id})`);

    // Every ad has the terms the function would give it, and nothing else of it changed; the ads
    // whose terms were current were not written.
    const after = await updateTimes();
    for (const ad of ads) {
      const got = (await db.doc(`Ads/${ad.id}`).get()).data()!;
      expect(got, ad.id).toEqual({ ...ad.data, [SEARCH_TERMS_FIELD]: searchTerms(ad.data) });
      expect(after.get(ad.id) === before.get(ad.id), ad.id).toBe(ad.kind === 'current terms');
    }
    expect((await db.doc('Ads/ad0001').get()).get(SEARCH_TERMS_FIELD)).toEqual([]);

    for (const text of ['vintage radio', 'هرات', 'chair 12', 'ahmad']) expect(await everyPage(search.searchAds(text)), text).toEqual(wanted(text, () => true));

    // Run again (as after a run stopped midway): everything is read, nothing written.
    const second = await run();
    expect(second.stdout).toContain(`Search terms of the ads: ${ads.length} read, 0 written, ${ads.length} unchanged\n`);
    expect(await updateTimes()).toEqual(after);
  }, 120_000);

  it('without credentials or an emulator, says which setting it needs', async () => {
    const failed = await run({ FIRESTORE_EMULATOR_HOST: undefined, RELAY_CREDENTIALS: undefined, RELAY_CREDENTIALS_FILE: undefined }).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('Set RELAY_CREDENTIALS_FILE to the service-account file of the Firebase project (or FIRESTORE_EMULATOR_HOST for an emulator)');
  }, 60_000);
});
