// The item details' operations: the pure rules by table, the report against a real local cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice } from '../../../server/push_testing';
import { memberSession, startTestCloud, type TestCloud } from '../../../server/testing';
import { ADMINS, REPORTED_ADS } from '../../model/collections';
import { UserModel } from '../../model/user_model';
import { query, where } from '../../platform/database';
import { adminServices, fixedBearer, type CloudServicesForTest } from '../../testing/cloud_services';
import { makeUser } from '../../testing/fixtures';
import { onLog } from '../../utils/log';
import { profileShareText } from '../member_profile/member_profile_ops';
import { _submitReport, adMapOptions, chatAction, itemShareText, loadSeller, offerChatProps, sellerRating, socialAccountAge } from './item_details_ops';

describe('item details rules', () => {
  it.each([
    ['9', '2', 4.5],
    [9, '2', 4.5],
    ['4', '0', 0],
    ['4', '0.0', 0],
    ['7', '', 0],
    [undefined, undefined, 0],
    ['not a number', '3', 0],
    ['60', '2', 5],
  ])('Rating %j over Ratedby %j is %d stars', (rating, by, want) => {
    expect(sellerRating(rating, by)).toBe(want);
  });

  const me = UserModel.fromMap({ uid: '+93700000001', name: 'Me' });
  it.each([
    ['no ad yet, signed in', null, true, 'wait'],
    ['no ad yet, a visitor', null, false, 'wait'],
    ['own ad', { uid: '+93700000001' }, true, 'own'],
    ["someone else's ad", { uid: '+93700000002' }, true, 'chat'],
    ['a visitor', { uid: '+93700000002' }, false, 'signin'],
  ] as const)('the chat button with %s: %s', (_case, ad, signedIn, want) => {
    expect(chatAction(ad, { isSignedIn: signedIn, userModel: signedIn ? me : undefined })).toBe(want);
  });

  it.each([
    ['a position', { latitude: '34.5553', longitude: '69.2075' }, { center: { latitude: 34.5553, longitude: 69.2075 }, zoom: 15, markers: [{ id: 'location', position: { latitude: 34.5553, longitude: 69.2075 } }] }],
    ['no latitude', { longitude: '69.2' }, { center: { latitude: 0, longitude: 0 }, zoom: 15, markers: [] }],
    ['empty texts', { latitude: '', longitude: '' }, { center: { latitude: 0, longitude: 0 }, zoom: 15, markers: [] }],
    ['text that is no number', { latitude: 'north', longitude: '69' }, { center: { latitude: 0, longitude: 0 }, zoom: 15, markers: [] }],
  ])('the map of an ad with %s', (_case, ad, want) => {
    expect(adMapOptions(ad)).toEqual(want);
  });

  it('share texts carry the Base64 form of the id', () => {
    expect(itemShareText('abc', 'https://zarvo.af')).toBe('Check out this item at Zarvo (Zarvomart): https://zarvo.af/items?id=YWJj');
    expect(profileShareText('+93700000001', 'https://zarvo.af')).toBe('Check out this profile: https://zarvo.af/profile?id=KzkzNzAwMDAwMDAx');
  });

  it('the conversation gets the name, raw price, first photo, the owner and the ad id', () => {
    expect(offerChatProps('ad1', { itemName: 'Desk', price: '4,500', uid: '+93700000002' }, 'http://x/p.png')).toEqual({
      name: 'Desk',
      price: '4,500',
      adimg: 'http://x/p.png',
      receiverId: '+93700000002',
      adId: 'ad1',
    });
  });

  it('the age of a "Social" account reads a timestamp or a date-time text, and nothing else', () => {
    const now = new Date(2024, 4, 14, 12);
    expect(socialAccountAge({ toDate: () => new Date(2023, 4, 14, 9) }, now)).toBe('1 Year 0 Months 0 Days');
    expect(socialAccountAge('2024-04-13 10:00:00.000', now)).toBe('0 Years 1 Month 1 Day');
    expect(socialAccountAge('Used', now)).toBe('');
  });
});

describe('report and seller against the local cloud', () => {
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
  // The reporter's own sign-in: the relay sends only for a signed-in caller.
  const deps = () => ({ database: svc.database, relayUrl: `${cloud.url}/relay`, auth: fixedBearer(memberSession(cloud, '+93700000009').token) });
  const reportsOf = async (adId: string) => (await svc.database.getDocs(query(svc.database.collection(REPORTED_ADS), where('adId', '==', adId)))).docs.map((d) => d.data());

  it('stores the report as typed (empty too) and alerts every administrator device', async () => {
    const a = await connectTestDevice(cloud.url);
    const b = await connectTestDevice(cloud.url);
    const refs = [await svc.database.addDoc(svc.database.collection(ADMINS), { fcm_token: a.token }), await svc.database.addDoc(svc.database.collection(ADMINS), { fcm_token: b.token })];
    try {
      const { stored, notified } = _submitReport(svc.database, { adId: 'ad-1', report: '', reporterUid: '+93700000009' }, deps());
      await Promise.all([stored, notified]);
      expect(await reportsOf('ad-1')).toEqual([{ adId: 'ad-1', report: '', userPhoneNumber: '+93700000009', status: 'Pending' }]);
      for (const d of [a, b]) expect((await d.waitForMessages(1, 10_000))[0]!.notification).toEqual({ title: 'Report', body: 'An Ad Reported' });
    } finally {
      a.close();
      b.close();
      for (const r of refs) await svc.database.deleteDoc(r);
    }
  });

  it('without administrators stores the report and sends nothing; a relay that cannot be reached is logged', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    try {
      let r = _submitReport(svc.database, { adId: 'ad-2', report: 'Fake', reporterUid: '+93700000009' }, deps());
      await Promise.all([r.stored, r.notified]);
      expect(lines.filter((l) => l.includes('otification'))).toEqual([]);
      const ref = await svc.database.addDoc(svc.database.collection(ADMINS), { fcm_token: 'some-token' });
      r = _submitReport(svc.database, { adId: 'ad-2', report: 'Again', reporterUid: '+93700000009' }, { ...deps(), relayUrl: 'http://127.0.0.1:9/relay' });
      await Promise.all([r.stored, r.notified]);
      await svc.database.deleteDoc(ref);
      expect(lines.some((l) => l.startsWith('Error sending notification: '))).toBe(true);
      expect((await reportsOf('ad-2')).map((x) => x.report).sort()).toEqual(['Again', 'Fake']);
    } finally {
      stop();
    }
  });

  it('the seller is the first record with the uid; none is "none"', async () => {
    const u = await makeUser(svc.database, { name: 'Seller One' });
    expect(await loadSeller(svc.database, u.data.uid)).toMatchObject({ state: 'found', seller: { name: 'Seller One' } });
    expect(await loadSeller(svc.database, '+93799999999')).toEqual({ state: 'none' });
  });
});
