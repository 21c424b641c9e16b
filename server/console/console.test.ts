// The operator console's server against a real local cloud: each action writes the records the app
// reads, alerts members by inbox record and push, moves money once, and leaves an audit record; and
// every request that is not the console's own is refused with nothing changed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, where, type Database, type DocData } from '../../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../../src/testing/cloud_services';
import { makeAd, makeCategory, makeChat, makeOffer, makeUser } from '../../src/testing/fixtures';
import { saveAd, saveSearch } from '../../src/screen/view/saved_ops';
import { documentStore } from '../documents';
import { connectTestDevice, type TestDevice } from '../push_testing';
import { startTestCloud, type TestCloud } from '../testing';
import { API } from './service';
import { COOKIE, CSRF_HEADER } from './session';
import { seedConsoleWork, signInConsole, type ConsoleClient } from './testing';

let cloud: TestCloud;
let services: CloudServicesForTest;
let db: Database;

async function record(collection: string, id: string): Promise<DocData> {
  const s = await db.getDoc(db.doc(db.collection(collection), id));
  return s.data()!;
}
async function where1(collection: string, field: string, value: string): Promise<DocData[]> {
  return (await db.getDocs(query(db.collection(collection), where(field, '==', value)))).docs.map((d) => d.data());
}

describe('console actions', () => {
  let client: ConsoleClient;
  let sellerDevice: TestDevice;
  let buyerDevice: TestDevice;
  let work: Awaited<ReturnType<typeof seedConsoleWork>>;

  beforeAll(async () => {
    cloud = await startTestCloud();
    services = adminServices(cloud);
    db = services.database;
    sellerDevice = await connectTestDevice(cloud.url);
    buyerDevice = await connectTestDevice(cloud.url);
    work = await seedConsoleWork(db, { sellerFcm: sellerDevice.token, buyerFcm: buyerDevice.token });
    client = await signInConsole(cloud, 'Nadia');
  });
  afterAll(async () => {
    sellerDevice?.close();
    buyerDevice?.close();
    services?.close();
    await cloud?.close();
  });

  it('approves a pending ad: listed, the seller alerted by inbox record and push, the action audited', async () => {
    const listed = await client.get('/ads/pending');
    expect((listed.body.ads as Array<{ id: string; seller?: { data: { name: string } } }>).map((a) => [a.id, a.seller?.data.name])).toEqual([[work.pendingAd.id, 'Sara Seller']]);

    expect((await client.post(`/ads/${work.pendingAd.id}/approve`)).status).toBe(200);
    expect((await record('Ads', work.pendingAd.id)).status).toBe('Approved');
    const inbox = await where1('notifications', 'to', work.seller.data.uid);
    expect(inbox).toEqual([expect.objectContaining({ from: 'Admin', title: 'Ad Approved', screen: '/ads', subject: 'Your ad Walnut wardrobe is approved and listed.', image_url: '' })]);
    expect(db.isTimestamp(inbox[0]!.timestamp)).toBe(true);
    expect((await record('users', work.seller.id)).notifications).toBe(1);
    const [push] = await sellerDevice.waitForMessages(1);
    expect(push!.notification).toEqual({ title: 'Ad Approved', body: 'Your ad Walnut wardrobe is approved and listed.' });

    const audit = (await client.get('/audit')).body.entries as Array<{ data: Record<string, string> }>;
    const entry = audit.find((e) => e.data.what === 'approve ad')!.data;
    expect(entry.who).toMatch(/^Nadia \(/);
    expect(entry.target).toBe(`Ads/${work.pendingAd.id}`);
    expect(JSON.parse(entry.before).status).toBe('Pending');
    expect(JSON.parse(entry.after).status).toBe('Approved');
    expect(Date.parse(entry.timestamp)).toBeGreaterThan(Date.now() - 60_000);
    expect((await client.get('/ads/pending')).body.ads).toEqual([]);
  });

  it('marks and unmarks an ad recommended', async () => {
    expect((await client.post(`/ads/${work.pendingAd.id}/recommend`, { recomended: true })).status).toBe(200);
    expect((await record('Ads', work.pendingAd.id)).recomended).toBe(true);
    await client.post(`/ads/${work.pendingAd.id}/recommend`, { recomended: false });
    expect((await record('Ads', work.pendingAd.id)).recomended).toBe(false);
  });

  it('confirms a payment once, even when "Confirm" comes twice at the same time', async () => {
    const before = sellerDevice.messages.length;
    const answers = await Promise.all([client.post(`/payments/${work.offer.id}/confirm`), client.post(`/payments/${work.offer.id}/confirm`)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.map((a) => a.body.changed).sort()).toEqual([false, true]);

    expect(await record('adsOffer', work.offer.id)).toMatchObject({ paystatus: true, ispayconfirmed: 'Payment Confirmed' });
    expect((await record('users', work.seller.id)).pending_balance).toBe(950);
    const orders = await where1('Orders', 'seller_id', work.seller.data.uid);
    expect(orders).toEqual([
      {
        seller_id: work.seller.data.uid,
        timestamp: expect.anything(),
        status: 'pending',
        buyer_name: 'Bilal Buyer',
        buyer_phone: work.buyer.data.uid,
        buyer_shipment: 'Street 4, Herat',
        item: 'Honda 125',
        adId: work.soldAd.id,
        offerid: work.offer.id,
      },
    ]);
    expect(db.isTimestamp(orders[0]!.timestamp)).toBe(true);
    const [toBuyer] = await buyerDevice.waitForMessages(1);
    expect(toBuyer!.notification?.title).toBe('Payment Confirmed');
    const seller = await sellerDevice.waitForMessages(before + 1);
    expect(seller.at(-1)!.notification?.title).toBe('New Order');
    expect((await where1('notifications', 'to', work.buyer.data.uid)).map((n) => n.title)).toEqual(['Payment Confirmed']);

    // The money has moved: the payment can no longer be unconfirmed, and a third press changes nothing.
    const un = await client.post(`/payments/${work.offer.id}/unconfirm`);
    expect(un.status).toBe(409);
    expect(un.body.error).toMatch(/cannot be unconfirmed/);
    await client.post(`/payments/${work.offer.id}/confirm`);
    expect((await record('users', work.seller.id)).pending_balance).toBe(950);
    expect(await where1('Orders', 'seller_id', work.seller.data.uid)).toHaveLength(1);
  });

  it('unconfirms a payment that waits, and refuses to confirm an offer the seller never accepted', async () => {
    const { makeOffer } = await import('../../src/testing/fixtures');
    const waiting = await makeOffer(db, { senderId: work.buyer.data.uid, owner: work.seller.data.uid, isAccepted: true, ispayconfirmed: 'Wating for Confirmation' });
    expect((await client.post(`/payments/${waiting.id}/unconfirm`)).status).toBe(200);
    expect((await record('adsOffer', waiting.id)).ispayconfirmed).toBe('Payment Unconfirmed');
    const open = await makeOffer(db, { senderId: work.buyer.data.uid, owner: work.seller.data.uid });
    const r = await client.post(`/payments/${open.id}/confirm`);
    expect(r.status).toBe(409);
    expect((await record('adsOffer', open.id)).paystatus).toBeUndefined();
  });

  it('"Sold" sets the offer and its ad sold', async () => {
    expect((await client.post(`/payments/${work.offer.id}/sold`)).status).toBe(200);
    expect((await record('adsOffer', work.offer.id)).status).toBe('Sold');
    expect((await record('Ads', work.soldAd.id)).status).toBe('Sold');
  });

  it('refuses a withdrawal once: the amount returns to the balance a single time', async () => {
    const answers = await Promise.all([client.post(`/withdrawals/${work.withdrawalId}/refused`), client.post(`/withdrawals/${work.withdrawalId}/refused`)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect((await record('paymentRequests', work.withdrawalId)).status).toBe('refunded');
    expect((await record('users', work.seller.id)).balance).toBe(550.5);
    expect((await client.post(`/withdrawals/${work.withdrawalId}/paid`)).status).toBe(409);
    expect((await record('users', work.seller.id)).balance).toBe(550.5);
  });

  it('pays a withdrawal out', async () => {
    const req = await db.addDoc(db.collection('paymentRequests'), { amount: '100.0', accountNumber: '9', title: 'T', bankName: 'AIB', requestTime: db.serverTimestamp(), user: 'Sara', phone: work.seller.data.uid, status: 'pending' });
    const listed = (await client.get('/withdrawals')).body.requests as Array<{ id: string }>;
    expect(listed.map((r) => r.id)).toEqual([req.id]);
    expect((await client.post(`/withdrawals/${req.id}/paid`)).status).toBe(200);
    expect((await record('paymentRequests', req.id)).status).toBe('paid');
    expect((await record('users', work.seller.id)).balance).toBe(550.5);
    expect((await client.get('/withdrawals')).body.requests).toEqual([]);
  });

  it('takes a reported ad down: the ad is no longer public, its reports are closed', async () => {
    const ad = await makeAd(db, { uid: work.seller.data.uid, itemName: 'Fake watch' });
    const a = await db.addDoc(db.collection('ReportedAds'), { adId: ad.id, report: 'fake', userPhoneNumber: work.buyer.data.uid, status: 'Pending' });
    const b = await db.addDoc(db.collection('ReportedAds'), { adId: ad.id, report: '', userPhoneNumber: '+93700000009', status: 'Pending' });
    const listed = (await client.get('/reports')).body.reports as Array<{ id: string; ad?: { id: string } }>;
    expect(listed.find((r) => r.id === a.id)?.ad?.id).toBe(ad.id);
    expect((await client.post(`/reports/${a.id}/take-down`)).status).toBe(200);
    expect((await record('Ads', ad.id)).status).toBe('Rejected');
    expect([(await record('ReportedAds', a.id)).status, (await record('ReportedAds', b.id)).status]).toEqual(['Resolved', 'Resolved']);
    expect((await client.post(`/reports/${work.reportId}/dismiss`)).status).toBe(200);
    expect((await record('ReportedAds', work.reportId)).status).toBe('Dismissed');
    expect((await client.post(`/reports/${work.reportId}/dismiss`)).status).toBe(409);
  });

  it('broadcasts to everyone: an inbox record to "all" from "Admin" and a push to the topic "all"', async () => {
    const listener = await connectTestDevice(cloud.url);
    await listener.subscribe('all');
    expect((await client.post('/broadcast', { title: 'Eid Mubarak', subject: 'Free delivery this week' })).status).toBe(200);
    expect(await where1('notifications', 'to', 'all')).toEqual([expect.objectContaining({ from: 'Admin', title: 'Eid Mubarak', subject: 'Free delivery this week', to: 'all' })]);
    const [m] = await listener.waitForMessages(1);
    expect(m).toMatchObject({ from: '/topics/all', notification: { title: 'Eid Mubarak', body: 'Free delivery this week' } });
    listener.close();
  });

  it('stores a broadcast picture in the file store and puts its address in the inbox record', async () => {
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
    const r = await client.post('/broadcast', { title: 'With a picture', subject: 'Look', image: gif.toString('base64'), contentType: 'image/gif' });
    expect(r.status).toBe(200);
    const rec = (await where1('notifications', 'to', 'all')).find((n) => n.title === 'With a picture')!;
    expect(rec.image_url).toMatch(/\/o\/notifications%2F\d+\?alt=media&token=/);
    expect(Buffer.from(await (await fetch(rec.image_url as string)).arrayBuffer())).toEqual(gif);
    expect((await client.post('/broadcast', { title: 'x', subject: 'y', image: gif.toString('base64'), contentType: 'text/html' })).status).toBe(400);
  });

  it('sets the commission as text, kept with the percentage it replaced, and the banner units', async () => {
    expect((await client.post('/settings/commission', { percentage: '12.5' })).status).toBe(200);
    // The record moves to the id the offer rules read; the replaced percentage stays beside it with the time of the change.
    expect(await record('commission', work.commissionId)).toBeUndefined();
    expect(await record('commission', 'current')).toMatchObject({ percentage: '12.5', previous: '10' });
    expect(db.isTimestamp((await record('commission', 'current'))?.changedAt)).toBe(true);
    // Saving the same percentage again keeps what it replaced.
    expect((await client.post('/settings/commission', { percentage: '12.5' })).status).toBe(200);
    expect(await record('commission', 'current')).toMatchObject({ percentage: '12.5', previous: '10' });
    expect((await client.post('/settings/admob', { androidbanner: 'ca-app-pub-1/2', iosbanner: 'ca-app-pub-1/3' })).status).toBe(200);
    const s = (await client.get('/settings')).body as { commission: { data: unknown }; admob: { data: unknown } };
    expect(s.commission.data).toMatchObject({ percentage: '12.5' });
    expect(s.admob.data).toEqual({ androidbanner: 'ca-app-pub-1/2', iosbanner: 'ca-app-pub-1/3' });
  });

  it('sets and removes the house banner of a unit, audited', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const set = await fetch(`${cloud.url}${API}/settings/banner`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', origin: cloud.url, cookie: client.cookie, [CSRF_HEADER]: client.csrf },
      body: JSON.stringify({ unitId: 'ca-app-pub-1/2', image: png.toString('base64'), contentType: 'image/png', link: 'https://example.com/sale' }),
    });
    expect(set.status).toBe(200);
    const banner = (await (await fetch(`${cloud.url}/banners/ca-app-pub-1/2`)).json()) as { link: string; imageUrl: string };
    expect(banner.link).toBe('https://example.com/sale');
    expect(Buffer.from(await (await fetch(`${cloud.url}${banner.imageUrl}`)).arrayBuffer())).toEqual(png);
    expect((await client.post('/settings/banner/remove', { unitId: 'ca-app-pub-1/2' })).status).toBe(200);
    expect((await fetch(`${cloud.url}/banners/ca-app-pub-1/2`)).status).toBe(404);
    const audit = (await client.get('/audit')).body.entries as Array<{ data: Record<string, string> }>;
    expect(audit.filter((e) => e.data.target === 'banners/ca-app-pub-1/2').map((e) => e.data.what).sort()).toEqual(['remove house banner', 'set house banner']);
  });

  it('registers and removes administrator devices', async () => {
    const r = await client.post('/admins', { fcm_token: sellerDevice.token });
    const again = await client.post('/admins', { fcm_token: sellerDevice.token });
    expect(again.body.id).toBe(r.body.id);
    expect((await db.getDocs(db.collection('Admins'))).docs.map((d) => d.data())).toEqual([{ fcm_token: sellerDevice.token }]);
    expect((await client.post(`/admins/${String(r.body.id)}/remove`)).status).toBe(200);
    expect((await db.getDocs(db.collection('Admins'))).size).toBe(0);
  });

  it('finds members by phone or name, shows their ads and offers, and marks them Verified', async () => {
    const digits = work.buyer.data.uid.slice(-6);
    const byPhone = (await client.get(`/members?q=${digits}`)).body.members as Array<{ id: string }>;
    expect(byPhone.map((m) => m.id)).toEqual([work.buyer.id]);
    const byName = (await client.get('/members?q=sara')).body.members as Array<{ id: string }>;
    expect(byName.map((m) => m.id)).toEqual([work.seller.id]);
    const detail = (await client.get(`/members/${work.seller.id}`)).body as { ads: unknown[]; offersReceived: unknown[] };
    expect(detail.ads.length).toBeGreaterThanOrEqual(2);
    expect(detail.offersReceived.length).toBeGreaterThanOrEqual(1);
    expect((await client.post(`/members/${work.buyer.id}/verified`, { verified: true })).status).toBe(200);
    expect((await record('users', work.buyer.id)).status).toBe('Verified');
  });

  it('sets the Dari and Pashto names of a category and a subcategory, leaving their names as they are', async () => {
    const cat = await makeCategory(db, { categoryname: 'Bikes' }, ['Motorcycles']);
    const sub = cat.subcategories[0]!;
    expect((await client.post(`/categories/${cat.id}/names`, { name_fa: ' موتورسایکل ', name_ps: 'موټرسایکلونه' })).status).toBe(200);
    expect((await client.post(`/categories/${cat.id}/subcategories/${sub.id}/names`, { name_fa: 'موتر', name_ps: '' })).status).toBe(200);
    expect(await record('categories', cat.id)).toMatchObject({ categoryname: 'Bikes', name_fa: 'موتورسایکل', name_ps: 'موټرسایکلونه' });
    expect((await db.getDoc(sub.ref)).data()).toMatchObject({ categoryname: 'Motorcycles', name_fa: 'موتر', name_ps: '' });
    const listed = (await client.get('/categories')).body.categories as Array<{ id: string; subcategories: Array<{ id: string }> }>;
    expect(listed.find((c) => c.id === cat.id)?.subcategories.map((s) => s.id)).toEqual([sub.id]);
    expect((await client.post(`/categories/${cat.id}/names`, { name_fa: 5, name_ps: '' })).status).toBe(400);
    expect((await client.post(`/categories/no-such/names`, { name_fa: '', name_ps: '' })).status).toBe(404);
  });

  it('lists members signed in under a doubled number, with what they own, until the operator keeps one', async () => {
    const doubled = await makeUser(db, { uid: '+930701112233', name: 'Nasir' });
    await makeAd(db, { uid: '+930701112233', itemName: 'Old bike' });
    const twice = await makeUser(db, { uid: '+9393799888777' });
    const list = async () => (await client.get('/members/doubled')).body.members as Array<{ id: string; uid: string; plain: string; ads: number }>;
    const before = await list();
    expect(before.map((m) => [m.id, m.plain, m.ads]).sort()).toEqual(
      [
        [doubled.id, '+93701112233', 1],
        [twice.id, '+93799888777', 0],
      ].sort(),
    );
    expect((await client.post(`/members/${doubled.id}/keep-number`, {})).status).toBe(200);
    expect((await list()).map((m) => m.id)).toEqual([twice.id]);
    // Nothing of the member changed but the operator's note.
    expect(await record('users', doubled.id)).toMatchObject({ uid: '+930701112233', phoneNumber: '+930701112233', numberReviewed: 'kept' });
    const audit = (await client.get('/audit')).body.entries as Array<{ data: Record<string, string> }>;
    expect(audit.some((e) => e.data.target === `users/${doubled.id}` && e.data.what === 'keep doubled number')).toBe(true);
  });

  it('merges a doubled member into the plain number: every record moves, chats join, balances add up once', async () => {
    const [from, to, other] = ['+930744555666', '+93744555666', '+93799000111'];
    const doubled = await makeUser(db, { uid: from, phoneNumber: from, name: 'Nasir', balance: 100, pending_balance: 20, notifications: 1 });
    const plain = await makeUser(db, { uid: to, phoneNumber: to, name: 'Nasir', balance: 50.5, pending_balance: 5 });
    await makeUser(db, { uid: other, name: 'Omid' });
    const ad = await makeAd(db, { uid: from, itemName: 'Old bike' });
    const offer = await makeOffer(db, { senderId: other, receiverId: from, owner: from, adId: ad.id });
    // The doubled member wrote to Omid about his ad, as the plain member had; Omid asked about the bike.
    const joined = await makeChat(db, { senderId: from, receiverId: other }, ['salam', 'still there?']);
    await makeChat(db, { senderId: to, receiverId: other }, ['hello']);
    const moved = await makeChat(db, { senderId: other, receiverId: from }, ['is the bike sold?']);
    const inbox = await db.addDoc(db.collection('notifications'), { subject: 's', from: other, screen: '/offers', to: from, title: 'Zarvo New Offer', image_url: '', timestamp: db.serverTimestamp() });
    const request = await db.addDoc(db.collection('paymentRequests'), { amount: '10.0', accountNumber: '1', title: 'N', bankName: 'AIB', requestTime: db.serverTimestamp(), user: 'Nasir', phone: from, status: 'pending' });
    const search = await saveSearch(db, from, 'bike', '');
    const wardrobe = await makeAd(db, { uid: other, itemName: 'Wardrobe' });
    await saveAd(db, from, ad.id, ad.data as unknown as DocData);
    await saveAd(db, from, wardrobe.id, wardrobe.data as unknown as DocData);
    await saveAd(db, to, wardrobe.id, wardrobe.data as unknown as DocData);
    const total = 100 + 20 + 50.5 + 5;

    expect((await client.post(`/members/${doubled.id}/merge-number`, {})).status).toBe(200);

    expect((await db.getDoc(doubled.ref)).exists).toBe(false);
    const merged = await record('users', plain.id);
    expect(merged).toMatchObject({ uid: to, balance: 150.5, pending_balance: 25, notifications: 1 });
    expect(Number(merged.balance) + Number(merged.pending_balance)).toBe(total);
    expect(await record('Ads', ad.id)).toMatchObject({ uid: to });
    expect(await record('adsOffer', offer.id)).toMatchObject({ senderId: other, receiverId: to, owner: to });
    expect(await record('notifications', inbox.id)).toMatchObject({ to, from: other });
    expect(await record('paymentRequests', request.id)).toMatchObject({ phone: to });
    expect(await record('savedSearches', search.id)).toMatchObject({ uid: to, text: 'bike' });
    expect((await where1('savedAds', 'uid', from)).length).toBe(0);
    expect((await where1('savedAds', 'uid', to)).map((d) => d.adId).sort()).toEqual([ad.id, wardrobe.id].sort());
    for (const gone of [joined.id, moved.id]) expect((await db.getDoc(db.doc(db.collection('chats'), gone))).exists).toBe(false);
    const messagesOf = async (chat: string) =>
      (await db.getDocs(db.subcollection(db.doc(db.collection('chats'), chat), 'messages'))).docs.map((d) => d.data()).map((m) => `${m.senderId}>${m.receiverId}: ${m.message}`).sort();
    expect(await record('chats', `${to}_${other}`)).toMatchObject({ msgcount: 3, senderId: to });
    expect(await messagesOf(`${to}_${other}`)).toEqual([`${to}>${other}: hello`, `${to}>${other}: salam`, `${to}>${other}: still there?`]);
    expect(await record('chats', `${other}_${to}`)).toMatchObject({ senderId: other, receiverId: to, lastmsg: 'is the bike sold?' });
    expect(await messagesOf(`${other}_${to}`)).toEqual([`${other}>${to}: is the bike sold?`]);
    expect((await db.getDoc(db.doc(db.collection('profiles'), from))).exists).toBe(false);
    expect((await db.getDoc(db.doc(db.collection('profiles'), to))).data()).toMatchObject({ uid: to, name: 'Nasir' });
    const audit = (await client.get('/audit')).body.entries as Array<{ data: Record<string, string> }>;
    expect(audit.some((e) => e.data.target === `users/${doubled.id}` && e.data.what === 'merge doubled number')).toBe(true);

    // Done once: the record is gone, and the plain member is no doubled number to merge.
    expect((await client.post(`/members/${doubled.id}/merge-number`, {})).status).toBe(404);
    const refused = await client.post(`/members/${plain.id}/merge-number`, {});
    expect(refused.status).toBe(409);
    expect(await record('users', plain.id)).toEqual(merged);
  });

  it('gives a doubled member with no plain record the plain number in place, and refuses a balance that is no number', async () => {
    // A balance that is not a number is never added up as nothing.
    const odd = await makeUser(db, { uid: '+930755000222', balance: '12' as unknown as number });
    expect((await client.post(`/members/${odd.id}/merge-number`, {})).status).toBe(409);
    expect(await record('users', odd.id)).toMatchObject({ uid: '+930755000222', balance: '12' });
    const lone = await makeUser(db, { uid: '+9393755000111', phoneNumber: '+9393755000111', balance: 7 });
    const ad = await makeAd(db, { uid: '+9393755000111' });
    expect((await client.post(`/members/${lone.id}/merge-number`, {})).status).toBe(200);
    expect(await record('users', lone.id)).toMatchObject({ uid: '+93755000111', phoneNumber: '+93755000111', balance: 7 });
    expect(await record('Ads', ad.id)).toMatchObject({ uid: '+93755000111' });
    expect((await db.getDoc(db.doc(db.collection('profiles'), '+93755000111'))).exists).toBe(true);
    expect((await db.getDoc(db.doc(db.collection('profiles'), '+9393755000111'))).exists).toBe(false);
  });
});

describe('the console page', () => {
  it('is served at /console and below it, never inside another site\'s frame; other paths get the app', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zarvo-console-dist-'));
    mkdirSync(join(dist, 'console'));
    writeFileSync(join(dist, 'index.html'), '<title>app</title>');
    writeFileSync(join(dist, 'console', 'index.html'), '<title>console</title>');
    const c = await startTestCloud({ staticDir: dist });
    try {
      for (const path of ['/console', '/console/', '/console/members']) {
        const r = await fetch(`${c.url}${path}`);
        expect([path, await r.text(), r.headers.get('x-frame-options')]).toEqual([path, '<title>console</title>', 'DENY']);
        expect(r.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      }
      const app = await fetch(`${c.url}/consoles`);
      expect([await app.text(), app.headers.get('x-frame-options')]).toEqual(['<title>app</title>', 'DENY']);
      expect((await fetch(`${c.url}${API}/nothing`)).status).toBe(404);
    } finally {
      await c.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('console sign-in', () => {
  let own: TestCloud;
  beforeAll(async () => {
    own = await startTestCloud();
  });
  afterAll(() => own?.close());

  const signIn = (password: string, headers: Record<string, string> = {}) =>
    fetch(`${own.url}${API}/session`, { method: 'POST', headers: { 'content-type': 'application/json', origin: own.url, ...headers }, body: JSON.stringify({ password }) });

  it('sets an HttpOnly, SameSite=Strict cookie scoped to the console, which signing out ends', async () => {
    const c = await signInConsole(own);
    const r = await signIn(own.context.secrets.adminPassword);
    expect(r.headers.get('set-cookie')).toMatch(new RegExp(`^${COOKIE}=[^;]+; Path=/console; HttpOnly; SameSite=Strict; Max-Age=\\d+$`));
    expect((await c.get('/session')).status).toBe(200);
    const out = await fetch(`${own.url}${API}/session`, { method: 'DELETE', headers: { origin: own.url, cookie: c.cookie, [CSRF_HEADER]: c.csrf } });
    expect(out.status).toBe(200);
    expect((await c.get('/session')).status).toBe(401);
    const audit = documentStore(own.context).query({ collection: 'AuditLog' }).map((d) => JSON.parse(d.json) as { what: string });
    expect(audit.map((a) => a.what).sort()).toEqual(['sign in', 'sign in', 'sign out']);
  });

  it('refuses a wrong password, then slows the client down even for the right one', async () => {
    const wrong = await signIn('not-the-password');
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ error: 'Wrong password' });
    const locked = await signIn(own.context.secrets.adminPassword);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(((await locked.json()) as { error: string }).error).toMatch(/^Too many wrong passwords: try again in \d+ s$/);
    expect(own.logs.join('\n')).not.toContain(own.context.secrets.adminPassword);
  });
});

describe('hostile requests to the console', () => {
  let own: TestCloud;
  let client: ConsoleClient;
  let ids: Awaited<ReturnType<typeof seedConsoleWork>>;
  beforeAll(async () => {
    own = await startTestCloud();
    const s = adminServices(own);
    ids = await seedConsoleWork(s.database);
    s.close();
    client = await signInConsole(own);
  });
  afterAll(() => own?.close());

  /** Every record of the collections the console touches, to compare before and after. */
  const everything = () =>
    JSON.stringify(
      ['Ads', 'adsOffer', 'users', 'paymentRequests', 'ReportedAds', 'notifications', 'Orders', 'commission', 'AdmobSetting', 'Admins', 'AuditLog'].map((c) =>
        documentStore(own.context).query({ collection: c }),
      ),
    );

  // Each change the console can make, with a body it accepts.
  const changes = () => [
    { method: 'POST', path: `/ads/:id/approve`, id: ids.pendingAd.id, body: {} },
    { method: 'POST', path: `/ads/:id/reject`, id: ids.pendingAd.id, body: {} },
    { method: 'POST', path: `/ads/:id/recommend`, id: ids.pendingAd.id, body: { recomended: true }, bad: { recomended: 'yes' } },
    { method: 'POST', path: `/reports/:id/dismiss`, id: ids.reportId, body: {} },
    { method: 'POST', path: `/reports/:id/take-down`, id: ids.reportId, body: {} },
    { method: 'POST', path: `/payments/:id/confirm`, id: ids.offer.id, body: {} },
    { method: 'POST', path: `/payments/:id/unconfirm`, id: ids.offer.id, body: {} },
    { method: 'POST', path: `/payments/:id/sold`, id: ids.offer.id, body: {} },
    { method: 'POST', path: `/withdrawals/:id/paid`, id: ids.withdrawalId, body: {} },
    { method: 'POST', path: `/withdrawals/:id/refused`, id: ids.withdrawalId, body: {} },
    { method: 'POST', path: `/members/:id/verified`, id: ids.buyer.id, body: { verified: true }, bad: { verified: 1 } },
    { method: 'POST', path: `/admins/:id/remove`, id: 'x', body: {} },
    { method: 'POST', path: '/broadcast', body: { title: 'Hi', subject: 'All' }, bad: { title: '', subject: 'All' } },
    { method: 'POST', path: '/settings/commission', body: { percentage: '5' }, bad: { percentage: '-3' } },
    { method: 'POST', path: '/settings/admob', body: { androidbanner: 'u/1', iosbanner: '' }, bad: { androidbanner: 7 } },
    { method: 'PUT', path: '/settings/banner', body: { unitId: 'u/1', image: 'iVBORw0KGgo=', contentType: 'image/png' }, bad: { unitId: 'u/1', image: 'iVBORw0KGgo=', contentType: 'text/html' } },
    { method: 'POST', path: '/settings/banner/remove', body: { unitId: 'u/1' }, bad: { unitId: 'u/1?x=../' } },
    { method: 'POST', path: '/admins', body: { fcm_token: 'tok' }, bad: { fcm_token: ['tok'] } },
  ];
  const reads = ['/session', '/ads/pending', '/reports', '/payments', '/withdrawals', '/members?q=a', '/members/x', '/settings', '/services/otp', '/services/outbox', '/audit'];

  const send = (method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}) =>
    fetch(`${own.url}${API}${path}`, { method, headers: init.headers, body: init.body });
  const good = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/json', origin: own.url, cookie: client.cookie, [CSRF_HEADER]: client.csrf, ...extra });

  type Hostile = { name: string; status: number; request: (c: ReturnType<typeof changes>[number], path: string) => Promise<Response> | undefined };
  const hostile: Hostile[] = [
    { name: 'no session', status: 401, request: (c, p) => send(c.method, p, { headers: { 'content-type': 'application/json', origin: own.url, [CSRF_HEADER]: client.csrf }, body: JSON.stringify(c.body) }) },
    { name: 'a wrong session', status: 401, request: (c, p) => send(c.method, p, { headers: good({ cookie: `${COOKIE}=forged-${'x'.repeat(40)}` }), body: JSON.stringify(c.body) }) },
    {
      name: 'a cross-site form post',
      status: 403,
      request: (c, p) => send(c.method, p, { headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example', cookie: client.cookie }, body: 'recomended=true' }),
    },
    { name: 'no forgery token', status: 403, request: (c, p) => send(c.method, p, { headers: good({ [CSRF_HEADER]: '' }), body: JSON.stringify(c.body) }) },
    { name: 'a wrong forgery token', status: 403, request: (c, p) => send(c.method, p, { headers: good({ [CSRF_HEADER]: 'x'.repeat(32) }), body: JSON.stringify(c.body) }) },
    { name: 'another site as origin', status: 403, request: (c, p) => send(c.method, p, { headers: good({ origin: 'http://localhost.evil.example' }), body: JSON.stringify(c.body) }) },
    { name: 'a body that is not JSON', status: 400, request: (c, p) => send(c.method, p, { headers: good(), body: '{"title":' }) },
    { name: 'a body of the wrong shape', status: 400, request: (c, p) => ('bad' in c ? send(c.method, p, { headers: good(), body: JSON.stringify(c.bad) }) : undefined) },
  ];

  it.each(hostile)('refuses $name on every change with a 4xx and a message, changing nothing', async ({ status, request }) => {
    const before = everything();
    for (const c of changes()) {
      const path = c.path.replace(':id', encodeURIComponent(c.id ?? ''));
      const r = await request(c, path);
      if (!r) continue;
      expect([c.path, r.status]).toEqual([c.path, status]);
      expect(typeof ((await r.json()) as { error?: unknown }).error).toBe('string');
    }
    expect(everything()).toBe(before);
  });

  // An id goes into the address encoded, as the console page sends it. A "." or ".." segment, bare or
  // encoded, is taken out by the address rules (the client's and the cloud's), leaving an address that
  // names no console request.
  it.each([
    { name: 'an unknown record id', segment: 'no-such-record', status: 404 },
    { name: 'an id with "/"', segment: encodeURIComponent('a/b'), status: 400 },
    { name: 'an id that climbs with "../"', segment: encodeURIComponent('../users'), status: 400 },
    { name: 'an id that is ".." (encoded)', segment: '%2E%2E', status: 404 },
    { name: 'an id that is "."', segment: '.', status: 404 },
    { name: 'an id with "\\"', segment: encodeURIComponent('a\\b'), status: 400 },
    { name: 'an id that is ".." (bare)', segment: '..', status: 404 },
  ])('refuses $name on every change of a record, changing nothing', async ({ segment, status }) => {
    const before = everything();
    for (const c of changes().filter((x) => x.path.includes(':id'))) {
      const r = await send(c.method, c.path.replace(':id', segment), { headers: good(), body: JSON.stringify(c.body) });
      expect([c.path, r.status]).toEqual([c.path, status]);
      expect(typeof ((await r.json()) as { error?: unknown }).error).toBe('string');
    }
    expect(everything()).toBe(before);
  });

  it('answers no read without a session, nor with a wrong one', async () => {
    for (const path of reads) {
      for (const headers of [{}, { cookie: `${COOKIE}=nope` }] as Array<Record<string, string>>) {
        const r = await send('GET', path, { headers });
        expect([path, r.status]).toEqual([path, 401]);
      }
    }
    expect((await send('GET', `/members/${encodeURIComponent('../x')}`, { headers: { cookie: client.cookie } })).status).toBe(400);
    expect((await send('GET', '/members/no-such-member', { headers: { cookie: client.cookie } })).status).toBe(404);
  });
});
