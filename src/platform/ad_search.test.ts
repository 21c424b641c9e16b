// Search of the approved ads on both stores: every page read to the end gives exactly the ads, in
// the order, that the list's own rule finds in every approved ad newest first; text of any length,
// case, letters of other scripts, prices written as text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { deleteApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { followAdsForSearchTerms, keepSearchTerms } from '../../relay/search_terms';
import { startCloud, type Cloud } from '../../server/cloud';
import { _filterAds, adEntries } from '../screen/view/items_ops';
import { readSettings } from '../settings';
import { fixedBearer } from '../testing/cloud_services';
import { HAVE_FIRESTORE_EMULATOR, startFirestoreEmulator, type RunningEmulator } from '../testing/firestore_emulator';
import { SEARCH_TERMS_FIELD, searchTerms, type AdSearch, type AdSearchPage } from './ad_search';
import { orderByDesc, query, where, type Database, type DocData } from './database';
import { firebaseApp, firestoreOf } from './firebase/app';
import { firebaseAdSearchOn } from './firebase/ad_search';
import { createFirebaseDatabase } from './firebase/database';
import { createLocalDatabase, type LocalDatabase } from './local/database';

const NAMES = ['Samsung Galaxy', 'IPHONE 13 Pro', 'موبایل سامسونگ', 'کتاب قانون', 'ΟΔΟΣ ΣΟΦΙΑ', 'İstanbul Halı', 'Straße Bike', 'Toyota "Corolla"', 'a OR b*', '😀 Smile set', '  spaced  ', 'NEAR(x y)'];
const ADDRESSES = ['Kabul', 'هرات', 'Mazar-i-Sharif', '', 'KANDAHAR city'];
const CATEGORIES = ['Mobile Phones & Accessories', 'Vehicles', 'کتاب‌ها', 'Property'];
const PRICES = ['12500', '12,500', '1,000,000', '99', '0'];
const USERS = ['Ahmad Shah', 'ZARGHONA', 'محمد', ''];

/** Ads of every sort: approved and not, ties in time, missing fields. */
function fixture(db: Database): Array<{ id: string; data: DocData }> {
  const out: Array<{ id: string; data: DocData }> = [];
  for (let i = 0; i < 48; i++) {
    const data: DocData = {
      itemName: NAMES[i % NAMES.length],
      address: ADDRESSES[i % ADDRESSES.length],
      price: PRICES[i % PRICES.length],
      categoryname: CATEGORIES[i % CATEGORIES.length],
      user: USERS[i % USERS.length],
      status: i % 9 === 4 ? 'Pending' : 'Approved',
      uid: '+93700000001',
      // Every seventh shares its time with the one before it.
      timestamp: db.timestampFromDate(new Date(1_700_000_000_000 + (i - (i % 7 === 0 ? 1 : 0)) * 60_000)),
    };
    if (i % 11 === 3) delete data.user;
    if (i % 13 === 5) delete data.address;
    out.push({ id: `ad${String((i * 37) % 100).padStart(2, '0')}`, data });
  }
  return out;
}

const TEXTS = ['', 'a', 'A', 'k', 'ph', 'PH', 'phone', 'Phones', 'کا', 'کابل', 'سامسونگ', 'هرات', 'οδος', 'οδοσ', 'σοφια', 'i̇', 'istanbul', 'straße', 'STRASSE',
  '"', '"corolla"', 'a or', 'b*', 'near(', '😀', '😀 s', ' ', '  ', 'd  ', '12,5', '125', '12500', ',000', '0', 'zz', 'zzz', 'mobile phones & accessories', 'shah', '‌'];

interface Store {
  db: Database;
  search: AdSearch;
  /** Runs what the server does after the fixture is written. */
  settle?: () => Promise<void>;
  close(): Promise<void>;
}

async function everyPage(first: Promise<AdSearchPage>): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = [];
  let pages = 0;
  for (let page: AdSearchPage | undefined = await first; page; page = page.more ? await page.more() : undefined) {
    pages++;
    ids.push(...page.ads.map((d) => d.id));
    expect(page.ads.length).toBeLessThanOrEqual(20);
  }
  return { ids, pages };
}

const STORES: Array<{ name: string; skip?: string; start(): Promise<Store> }> = [
  {
    name: 'local cloud',
    async start() {
      const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-search-'));
      const cloud: Cloud = await startCloud({ dataDir, port: 0, log: () => {} });
      const db: LocalDatabase = createLocalDatabase(readSettings({}, cloud.url), fixedBearer(cloud.context.secrets.adminPassword));
      // A visitor searches: approved ads are public.
      const visitor = createLocalDatabase(readSettings({}, cloud.url));
      return {
        db,
        search: visitor,
        close: async () => {
          db.close();
          visitor.close();
          await cloud.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'Firestore',
    skip: HAVE_FIRESTORE_EMULATOR ? undefined : 'no Firestore emulator on this machine',
    async start() {
      const emulator: RunningEmulator = await startFirestoreEmulator();
      const projectId = 'demo-zarvo-search';
      const s = readSettings({ VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: projectId, VITE_FIREBASE_API_KEY: 'test', VITE_FIRESTORE_EMULATOR: emulator.address }, 'http://127.0.0.1:1');
      process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
      const admin = initializeAdminApp({ projectId }, 'search-terms');
      // The server's part, as the emulated run does it for the function: terms kept after each write.
      const stop = followAdsForSearchTerms(adminFirestore(admin));
      return {
        db: createFirebaseDatabase(s),
        search: firebaseAdSearchOn(() => firestoreOf(s)),
        settle: async () => {
          // Every ad's terms are those of its fields as they now stand.
          const behind = async () => {
            const all = await adminFirestore(admin).collection('Ads').get();
            return all.docs.filter((d) => JSON.stringify(d.get(SEARCH_TERMS_FIELD)) !== JSON.stringify(searchTerms(d.data()))).map((d) => d.id);
          };
          await vi.waitFor(async () => expect(await behind()).toEqual([]), { timeout: 20_000, interval: 100 });
          const one = (await adminFirestore(admin).collection('Ads').limit(1).get()).docs[0]!;
          expect(await keepSearchTerms(one)).toBe(false);
        },
        close: async () => {
          stop();
          await terminate(firestoreOf(s));
          await deleteApp(firebaseApp(s));
          await deleteAdminApp(admin);
          delete process.env.FIRESTORE_EMULATOR_HOST;
          await emulator.stop();
        },
      };
    },
  },
];

describe.each(STORES)('ad search on the $name', ({ skip, start }) => {
  let store: Store;
  beforeAll(async () => {
    if (skip) return;
    store = await start();
    for (const ad of fixture(store.db)) await store.db.setDoc(store.db.doc(`Ads/${ad.id}`), ad.data);
    await store.settle?.();
  }, 60_000);
  afterAll(async () => {
    await store?.close();
  });

  it.skipIf(skip !== undefined)('finds what the list rule finds, in list order, for text of every length', async () => {
    const { db, search } = store;
    const approved = adEntries(await db.getDocs(query(db.collection('Ads'), where('status', '==', 'Approved'), orderByDesc('timestamp'))));
    expect(approved.length).toBe(43);
    for (const text of TEXTS) {
      const want = _filterAds(approved, text).map((a) => a.id);
      const got = await everyPage(search.searchAds(text));
      expect(got.ids, JSON.stringify(text)).toEqual(want);
    }
    // The whole list comes in pages of 20.
    expect((await everyPage(search.searchAds(''))).pages).toBeGreaterThanOrEqual(3);
  }, 120_000);

  it.skipIf(skip !== undefined)('follows the ads as they change: a new match, a match edited away, one no longer approved', async () => {
    const { db, search } = store;
    const ids = async (text: string) => (await everyPage(search.searchAds(text))).ids;
    await db.setDoc(db.doc('Ads/fresh'), { ...fixture(db)[0]!.data, itemName: 'Quokka Lamp', timestamp: db.timestampFromDate(new Date(1_800_000_000_000)) });
    await db.setDoc(db.doc('Ads/ad00'), { itemName: 'Quokka Chair' }, { merge: true });
    await store.settle?.();
    expect(await ids('quokka')).toEqual(['fresh', 'ad00']);
    await db.updateDoc(db.doc('Ads/ad00'), { status: 'Sold' });
    await db.setDoc(db.doc('Ads/fresh'), { itemName: 'Lamp' }, { merge: true });
    await store.settle?.();
    expect(await ids('quokka')).toEqual([]);
    expect((await ids('lamp'))[0]).toBe('fresh');
  }, 60_000);
});
