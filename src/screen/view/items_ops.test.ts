import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing';
import { adminServices, type CloudServicesForTest } from '../../testing/cloud_services';
import { makeAd } from '../../testing/fixtures';
import { cursorAfter, pageOf } from '../../platform/database_pages';
import { _filterAds, adEntries, categoryAdsQuery, cutName, type AdEntry } from './items_ops';

const ads: AdEntry[] = [
  { id: 'a', data: { itemName: 'Honda CG125', address: 'Kabul', price: '12500', categoryname: 'Bikes', user: 'Ahmad Shah' } },
  { id: 'b', data: { itemName: 'Yamaha', address: 'Herat', price: '65,000', categoryname: 'Bikes', user: 'Zahra' } },
  { id: 'c', data: { itemName: 'Helmet', address: 'Mazar', price: 1500, categoryname: 'Bikes', user: 'Farid Noori' } },
  { id: 'd', data: { itemName: 'Bicycle red', price: '5000' } },
  { id: 'e', data: { itemName: null, address: 'Kabul ', price: '800' } },
];

describe('_filterAds', () => {
  it.each([
    { name: 'empty text keeps every ad in order', text: '', ids: ['a', 'b', 'c', 'd', 'e'] },
    { name: 'lower-case text finds a capitalised address', text: 'kabul', ids: ['a', 'e'] },
    { name: 'upper-case text finds a lower-case name', text: 'RED', ids: ['d'] },
    { name: '"500" finds every price containing 500, a number price included', text: '500', ids: ['a', 'c', 'd'] },
    { name: 'the seller name is searched', text: 'noori', ids: ['c'] },
    { name: 'the category is searched', text: 'bikes', ids: ['a', 'b', 'c'] },
    { name: 'a grouped price matches with its comma', text: '65,0', ids: ['b'] },
    { name: 'a trailing blank only matches values holding that blank', text: 'kabul ', ids: ['e'] },
    { name: 'missing fields and null count as empty text', text: 'null', ids: [] },
    { name: 'no match gives an empty list', text: 'toyota', ids: [] },
  ])('$name', ({ text, ids }) => {
    expect(_filterAds(ads, text).map((a) => a.id)).toEqual(ids);
  });

  it('returns the loaded list itself for an empty search, so clearing needs no new read', () => {
    expect(_filterAds(ads, '')).toBe(ads);
  });
});

describe('cutName', () => {
  it.each([
    { name: 'Exactly15Chars!', max: 15, shown: 'Exactly15Chars!' },
    { name: 'Sixteen chars ok', max: 15, shown: 'Sixteen chars o...' },
    { name: '12345678901234567890', max: 20, shown: '12345678901234567890' },
    { name: '123456789012345678901', max: 20, shown: '12345678901234567890...' },
    { name: '', max: 15, shown: '' },
  ])('$name cut at $max', ({ name, max, shown }) => {
    expect(cutName(name, max)).toBe(shown);
  });
});

describe('categoryAdsQuery', () => {
  let cloud: TestCloud;
  let svc: CloudServicesForTest;
  beforeAll(async () => {
    cloud = await startTestCloud();
    svc = adminServices(cloud);
  });
  afterAll(async () => {
    svc?.close();
    await cloud?.close();
  });

  it('reads the approved ads of exactly that category, newest first, leaving out ads without a timestamp', async () => {
    const db = svc.database;
    const at = (h: number) => db.timestampFromDate(new Date(Date.UTC(2024, 4, 1, h)));
    await makeAd(db, { itemName: 'old', categoryname: 'Bikes', timestamp: at(1) });
    await makeAd(db, { itemName: 'new', categoryname: 'Bikes', timestamp: at(5) });
    await makeAd(db, { itemName: 'pending', categoryname: 'Bikes', status: 'Pending', timestamp: at(6) });
    await makeAd(db, { itemName: 'other case', categoryname: 'bikes', timestamp: at(7) });
    await db.addDoc(db.collection('Ads'), { itemName: 'computer form', categoryname: 'Bikes', status: 'Approved', postdattime: '2024-05-01 10:00:00.000000' });
    await makeAd(db, { itemName: 'no category', categoryname: '', timestamp: at(2) });
    const names = async (categoryName: string) => adEntries(await db.getDocs(categoryAdsQuery(db, categoryName))).map((a) => a.data.itemName);
    expect(await names('Bikes')).toEqual(['new', 'old']);
    expect(await names('')).toEqual(['no category']);
    // Read a page at a time, the same ads in the same order.
    const q = categoryAdsQuery(db, 'Bikes');
    const first = await db.getDocs(pageOf(q, undefined, 1));
    const second = await db.getDocs(pageOf(q, cursorAfter(q, first.docs[0]!), 1));
    const third = await db.getDocs(pageOf(q, cursorAfter(q, second.docs[0]!), 1));
    expect([...first.docs, ...second.docs].map((d) => d.get('itemName'))).toEqual(['new', 'old']);
    expect(third.empty).toBe(true);
  });
});
