// The builders write real records: read them back through the same interface the app uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { ADS, ADS_OFFER } from '../model/collections';
import { UserModel } from '../model/user_model';
import { orderByDesc, query, where } from '../platform/database';
import { createLocalDatabase, type LocalDatabase } from '../platform/local/database';
import { fixedBearer } from './cloud_services';
import { readSettings } from '../settings';
import { makeAd, makeCategory, makeChat, makeOffer, makeUser } from './fixtures';

describe('fixture builders', () => {
  let cloud: TestCloud;
  let db: LocalDatabase;
  beforeAll(async () => {
    cloud = await startTestCloud();
    db = createLocalDatabase(readSettings({}, cloud.url), fixedBearer(cloud.context.secrets.adminPassword));
  });
  afterAll(async () => {
    db?.close();
    await cloud?.close();
  });

  it('makes a full user that loads into UserModel and is found by uid', async () => {
    const u = await makeUser(db, { name: 'Ahmad' });
    expect(u.data.uid).toMatch(/^\+937\d{8}$/);
    const found = await db.getDocs(query(db.collection('users'), where('uid', '==', u.data.uid)));
    expect(found.docs.map((d) => d.id)).toEqual([u.id]);
    const m = UserModel.fromMap(found.docs[0]!.data());
    expect(m).toMatchObject({ name: 'Ahmad', phoneNumber: u.data.uid, Ratedby: '0', Rating: '0', status: 'Active' });
    expect((await makeUser(db)).data.uid).not.toBe(u.data.uid);
  });

  it('makes approved ads that the ordered category query lists, newest first', async () => {
    const seller = await makeUser(db);
    const older = await makeAd(db, { uid: seller.data.uid, categoryname: 'Bikes', timestamp: db.timestampFromDate(new Date(2024, 0, 1)) });
    const newer = await makeAd(db, { uid: seller.data.uid, categoryname: 'Bikes' });
    const q = query(db.collection(ADS), where('status', '==', 'Approved'), where('categoryname', '==', 'Bikes'), orderByDesc('timestamp'));
    expect((await db.getDocs(q)).docs.map((d) => d.id)).toEqual([newer.id, older.id]);
  });

  it('makes a category with its subcategories under the given id', async () => {
    const c = await makeCategory(db, { id: 'bikes', categoryname: 'Bikes' }, ['Mountain', { categoryname: 'Road', CategoryImage: 'x' }]);
    expect(c.id).toBe('bikes');
    const subs = await db.getDocs(db.subcollection(c.ref, 'subcategories'));
    expect(subs.docs.map((d) => d.data().categoryname).sort()).toEqual(['Mountain', 'Road']);
  });

  it('makes an offer with the fee split between buyer and seller', async () => {
    const o = await makeOffer(db, { price: 2000, percentage: 10, receiverId: '+93700000009' });
    const snap = await db.getDoc(o.ref);
    expect(snap.data()).toMatchObject({ price: 2000, servicecharges: 200, comission: 100, buyer: 2100, selleramount: 1900, owner: '+93700000009' });
    expect(o.ref.parentPath).toBe(ADS_OFFER);
  });

  it('makes a chat under the opener_owner id with its messages', async () => {
    const c = await makeChat(db, { senderId: '+93700000011', receiverId: '+93700000012' }, ['Salaam', 'Is it still for sale?']);
    expect(c.id).toBe('+93700000011_+93700000012');
    expect((await db.getDoc(c.ref)).get('lastmsg')).toBe('Is it still for sale?');
    const msgs = await db.getDocs(db.subcollection(c.ref, 'messages'));
    expect(msgs.size).toBe(2);
  });
});
