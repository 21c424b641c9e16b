// The alerts of an offer and of its answer follow the write they tell of: a write the cloud refused
// alerts nobody. Against a real local cloud, as the buyer and the seller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberSession, startTestCloud, type TestCloud } from '../../../server/testing';
import { ADS_OFFER, COMMISSION, NOTIFICATIONS } from '../../model/collections';
import { query, where, type DocData } from '../../platform/database';
import { adminServices, cloudServices, fixedBearer, type CloudServicesForTest } from '../../testing/cloud_services';
import { makeAd, makeUser } from '../../testing/fixtures';
import type { PushDeps } from '../../controllers/sendnotification';
import { answerOffer, offerAmounts, sendOffer, type OfferPriceArgs } from './offer_ops';

let cloud: TestCloud;
let admin: CloudServicesForTest;
const opened: CloudServicesForTest[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = adminServices(cloud);
  await admin.database.addDoc(admin.database.collection(COMMISSION), { percentage: '10' });
});
afterAll(async () => {
  for (const s of [admin, ...opened]) s?.close();
  await cloud?.close();
});

/** What the app of the member `uid` writes with. */
function depsOf(uid: string): PushDeps {
  const token = memberSession(cloud, uid).token;
  const s = cloudServices(cloud.url, token);
  opened.push(s);
  return { database: s.database, relayUrl: `${cloud.url}/relay`, auth: fixedBearer(token) };
}

const inboxOf = async (uid: string): Promise<DocData[]> =>
  (await admin.database.getDocs(query(admin.database.collection(NOTIFICATIONS), where('to', '==', uid)))).docs.map((d) => d.data());

async function buyerAndSeller() {
  const db = admin.database;
  const seller = await makeUser(db, { name: 'Seller' });
  const buyer = await makeUser(db, { name: 'Buyer' });
  const ad = await makeAd(db, { uid: seller.data.uid, itemName: 'Lamp' });
  const args: OfferPriceArgs = { adId: ad.id, adImage: '', adName: 'Lamp', receiverId: seller.data.uid, senderId: buyer.data.uid, owner: seller.data.uid, price: '1000' };
  return { seller: seller.data.uid, buyer: buyer.data.uid, args };
}

describe('alerts that follow their write', () => {
  it('a new offer alerts the seller once it is stored, and a refused one alerts nobody', async () => {
    const { seller, buyer, args } = await buyerAndSeller();
    const deps = depsOf(buyer);
    // Amounts of another percentage than the commission's are refused by the cloud.
    expect(await sendOffer(deps, args, { P: 1000, ...offerAmounts(50, 1000) })).toBe(false);
    expect(await sendOffer(deps, args, { P: 1000, ...offerAmounts(10, 1000) })).toBe(true);
    await expect.poll(() => inboxOf(seller), { timeout: 15_000 }).toMatchObject([{ subject: '1050.0 Offer for Lamp', from: buyer }]);
    expect((await admin.database.getDocs(query(admin.database.collection(ADS_OFFER), where('senderId', '==', buyer)))).docs).toHaveLength(1);
    // A retry of the same price after a refusal writes again: two presses, two offers.
    expect(await sendOffer(deps, args, { P: 1000, ...offerAmounts(10, 1000) })).toBe(true);
    await expect.poll(async () => (await inboxOf(seller)).length, { timeout: 15_000 }).toBe(2);
  });

  it('a double tap on Accept, or Accept and Reject at once, tells the buyer one answer', async () => {
    for (const second of [true, false]) {
      const { seller, buyer, args } = await buyerAndSeller();
      const db = admin.database;
      const offer = await db.addDoc(db.collection(ADS_OFFER), { type: 'offer', senderId: buyer, receiverId: seller, owner: seller, adId: args.adId, adName: 'Lamp', adImage: '', price: 1000, buyer: 1050, servicecharges: 100, selleramount: 950, comission: 50 });
      const o = (await db.getDoc(offer)).data()!;
      const deps = depsOf(seller);
      const answers = await Promise.all([answerOffer(deps, offer.id, o, true), answerOffer(deps, offer.id, o, second)]);
      expect(answers.filter(Boolean)).toHaveLength(1);
      const word = (await db.getDoc(offer)).get('isAccepted') === true ? 'Accepted' : 'Rejeted';
      await expect.poll(() => inboxOf(buyer), { timeout: 15_000 }).toMatchObject([{ title: `Offer ${word}` }]);
      // The inbox counter is raised last by each alert: once it shows one, one alert ran.
      await expect.poll(async () => (await db.getDocs(query(db.collection('users'), where('uid', '==', buyer)))).docs[0]?.data().notifications, { timeout: 15_000 }).toBe(1);
      expect(await inboxOf(buyer)).toHaveLength(1);
    }
  });
});
