// Saved searches and saved ads on a real local cloud: the console's approval finds the searches an ad
// matches through their keys (the same ones the search screen's filter finds), alerts each member once
// an hour per search, and the saves of an ad are counted beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, where, type Database, type DocData } from '../src/platform/database';
import { adminServices, cloudServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeUser, newUid } from '../src/testing/fixtures';
import { AD_STATS, matchesSavedSearch, saveAd, saveSearch, SAVED_SEARCHES, setSearchAlerts, unsaveAd } from '../src/screen/view/saved_ops';
import { localStore } from './console/local_store';
import { signInConsole, type ConsoleClient } from './console/testing';
import { connectTestDevice, type TestDevice } from './push_testing';
import { searchesMatching } from './saved_alerts';
import { memberSession, startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let admin: CloudServicesForTest;
let db: Database;
let client: ConsoleClient;
const members: CloudServicesForTest[] = [];

const as = (uid: string) => {
  const s = cloudServices(cloud.url, memberSession(cloud, uid).token);
  members.push(s);
  return s.database;
};
const inboxOf = async (uid: string) => (await db.getDocs(query(db.collection('notifications'), where('to', '==', uid)))).docs.map((d) => d.data());
const searchOf = async (id: string) => (await db.getDoc(db.doc(db.collection(SAVED_SEARCHES), id))).data()!;
const approve = async (adId: string) => expect((await client.post(`/ads/${adId}/approve`)).status).toBe(200);
const pending = (over: DocData = {}) => makeAd(db, { status: 'Pending', categoryname: 'Bikes', itemName: 'Honda 125', address: 'Herat', price: '65,000', user: 'Sara', ...over });

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = adminServices(cloud);
  db = admin.database;
  client = await signInConsole(cloud);
});
afterAll(async () => {
  members.forEach((m) => m.close());
  admin?.close();
  await cloud?.close();
});

describe('finding the saved searches of an ad', () => {
  it('finds through the keys exactly the searches the substring match finds', async () => {
    const uid = newUid();
    const texts = ['', 'h', 'ho', 'hon', 'honda', 'HONDA 1', 'a 12', '65', '65,0', 'herat', 'sara', 'bik', 'bikes', 'kabul', 'x', ' ', 'da 125 ', 'İ', 'ıi'];
    const categories = ['', 'Bikes', 'Cars'];
    for (const t of texts) for (const c of categories) if (t !== '' || c !== '') await saveSearch(as(uid), uid, t, c);
    const all = (await db.getDocs(query(db.collection(SAVED_SEARCHES), where('uid', '==', uid)))).docs.map((d) => ({ id: d.id, text: String(d.data().text), category: String(d.data().category) }));
    const ads: DocData[] = [
      { itemName: 'Honda 125', address: 'Herat', price: '65,000', categoryname: 'Bikes', user: 'Sara' },
      { itemName: 'Toyota', address: 'Kabul', price: 1200, categoryname: 'Cars' },
      { itemName: 'İstanbul lamp', categoryname: '' },
      {},
    ];
    for (const ad of ads) {
      const found = (await searchesMatching(localStore(cloud.context), ad)).filter((s) => s.data.uid === uid).map((s) => s.id).sort();
      const expected = all.filter((s) => matchesSavedSearch(ad, s)).map((s) => s.id).sort();
      expect(found).toEqual(expected);
    }
  });
});

describe('alerts of saved searches', () => {
  let device: TestDevice;
  let uid: string;
  beforeAll(async () => {
    device = await connectTestDevice(cloud.url);
    uid = newUid();
    await makeUser(db, { uid, user_fcm: device.token });
  });
  afterAll(() => device?.close());

  it('alerts once per search an hour, counts the rest in the next alert, and sends nothing for a re-approval', async () => {
    const me = as(uid);
    const search = await saveSearch(me, uid, 'honda', '');
    const other = await saveSearch(me, uid, 'toyota', '');
    const first = await pending({ imageUrls: ['https://pictures.example/1.jpg'] });
    await approve(first.id);
    await expect.poll(() => inboxOf(uid), { timeout: 10_000 }).toEqual([expect.objectContaining({ from: 'Admin', to: uid, title: 'New ad for honda', subject: 'Honda 125', screen: `/saved_search/${search.id}`, image_url: 'https://pictures.example/1.jpg' })]);
    await device.waitForMessages(1, 10_000);
    expect(device.messages[0]!.notification).toEqual({ title: 'New ad for honda', body: 'Honda 125' });
    await expect.poll(() => searchOf(search.id)).toMatchObject({ newCount: 1, held: 0 });
    expect((await searchOf(other.id)).newCount).toBe(0);

    // Within the hour: counted, not sent.
    const second = await pending({ itemName: 'Honda CG' });
    await approve(second.id);
    await expect.poll(() => searchOf(search.id), { timeout: 10_000 }).toMatchObject({ newCount: 2, held: 1 });
    expect(await inboxOf(uid)).toHaveLength(1);

    // Edited and approved again: nothing more.
    await db.updateDoc(second.ref, { status: 'Pending', itemName: 'Honda CG 125' });
    await approve(second.id);

    // An hour after the alert, the next match alerts with the one held back.
    await db.updateDoc(search, { alertedAt: db.timestampFromDate(new Date(Date.now() - 61 * 60 * 1000)) });
    const third = await pending({ itemName: 'Honda Dream' });
    await approve(third.id);
    await expect.poll(async () => (await inboxOf(uid)).map((r) => r.subject), { timeout: 10_000 }).toContain('Honda Dream and 1 more');
    expect(await inboxOf(uid)).toHaveLength(2);
    // The re-approval counted nothing: three new ads, not four.
    expect(await searchOf(search.id)).toMatchObject({ newCount: 3, held: 0 });
  });

  it('counts but does not alert a search whose alerts are off', async () => {
    const quiet = newUid();
    await makeUser(db, { uid: quiet });
    const me = as(quiet);
    const search = await saveSearch(me, quiet, '', 'Tractors');
    await setSearchAlerts(me, search.id, false);
    await approve((await pending({ categoryname: 'Tractors' })).id);
    await expect.poll(async () => (await searchOf(search.id)).newCount, { timeout: 10_000 }).toBe(1);
    expect(await inboxOf(quiet)).toEqual([]);
  });
});

describe('saves of an ad', () => {
  it('keeps the number of saves beside the ad, for its owner', async () => {
    const owner = newUid();
    const ad = await makeAd(db, { uid: owner });
    const [x, y] = [newUid(), newUid()];
    await saveAd(as(x), x, ad.id, ad.data as unknown as DocData);
    await saveAd(as(y), y, ad.id, ad.data as unknown as DocData);
    const stats = () => as(owner).getDoc(as(owner).doc(`${AD_STATS}/${ad.id}`)).then((s) => s.data());
    await expect.poll(stats, { timeout: 10_000 }).toMatchObject({ owner, saves: 2 });
    await unsaveAd(as(x), x, ad.id);
    await expect.poll(stats, { timeout: 10_000 }).toMatchObject({ owner, saves: 1 });
  });
});
