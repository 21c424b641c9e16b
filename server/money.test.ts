import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmPayment, MoneyRefusal, rate, refundWithdrawal, withdraw, type MoneyStore } from '../relay/money';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeOffer, makeUser, newUid } from '../src/testing/fixtures';
import { query, where, type Database } from '../src/platform/database';
import { localMoneyStore } from './money_store';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let services: CloudServicesForTest;
let db: Database;
let store: MoneyStore;

beforeAll(async () => {
  cloud = await startTestCloud();
  services = adminServices(cloud);
  db = services.database;
  store = localMoneyStore(cloud.context);
  // The offers' amounts are computed at 10 %.
  await db.addDoc(db.collection('commission'), { percentage: '10' });
});
afterAll(async () => {
  services.close();
  await cloud.close();
});

async function userData(uid: string) {
  const snap = await db.getDocs(query(db.collection('users'), where('uid', '==', uid)));
  return snap.docs[0]!.data();
}

/** A seller rated "8.0" by 2, a buyer, and an offer of 1000 at 10 % that is paid (seller amount 950). */
async function paidOffer(sellerFields: Record<string, unknown> = {}) {
  const seller = await makeUser(db, { Rating: '8.0', Ratedby: '2', pending_balance: 950, ...sellerFields });
  const buyer = await makeUser(db);
  const offer = await makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, paystatus: true });
  return { seller: seller.data.uid, buyer: buyer.data.uid, offerId: offer.id };
}

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => (e instanceof MoneyRefusal ? e.message : `not a refusal: ${String(e)}`),
  );

describe('rating a paid offer', () => {
  it('moves the seller amount once and adds the stars to the running sum', async () => {
    const { seller, buyer, offerId } = await paidOffer();
    await expect(rate(store, buyer, offerId, 4.5, 'Good seller')).resolves.toEqual({ Rating: '12.5', Ratedby: '3' });
    const s = await userData(seller);
    expect(s).toMatchObject({ Rating: '12.5', Ratedby: '3', balance: 950, pending_balance: 0 });
    const o = (await db.getDoc(db.doc(`adsOffer/${offerId}`))).data();
    expect(o).toMatchObject({ status: 'completed', Rated: true, Rating: 4.5, Review: 'Good seller' });
  });

  it('20 submissions at once move the balance exactly once; the others are told why', async () => {
    const { seller, buyer, offerId } = await paidOffer();
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => refusal(rate(store, buyer, offerId, 5, 'x'))));
    expect(outcomes.filter((o) => o === undefined)).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'This offer has already been rated.')).toHaveLength(19);
    expect(await userData(seller)).toMatchObject({ balance: 950, pending_balance: 0, Ratedby: '3', Rating: '13.0' });
  });

  it.each([
    ['someone else than the buyer', { caller: 'other' }, 'Only the buyer of this offer can rate it.'],
    ['an unpaid offer', { offer: { paystatus: false } }, 'This offer is not paid yet.'],
    ['an offer rated already', { offer: { Rated: true } }, 'This offer has already been rated.'],
    ['a seller without a record', { offer: { owner: 'nobody' } }, 'User not found!'],
    ['a seller whose rating is not a number', { seller: { Rating: 'lots' } }, "The seller's rating cannot be read."],
    ['a rating above five', { stars: 6 }, 'A rating is 0 to 5 stars in half steps.'],
    ['a rating between half steps', { stars: 2.3 }, 'A rating is 0 to 5 stars in half steps.'],
  ] as const)('refuses %s and writes nothing', async (_name, c: { caller?: string; offer?: Record<string, unknown>; seller?: Record<string, unknown>; stars?: number }, message) => {
    const { seller, buyer, offerId } = await paidOffer(c.seller);
    if (c.offer) await db.updateDoc(db.doc(`adsOffer/${offerId}`), c.offer);
    const before = await userData(seller);
    await expect(refusal(rate(store, c.caller === 'other' ? newUid() : buyer, offerId, c.stars ?? 4, ''))).resolves.toBe(message);
    expect(await userData(seller)).toEqual(before);
  });

  it('records 0 stars when the stars were not touched', async () => {
    const { seller, buyer, offerId } = await paidOffer();
    await rate(store, buyer, offerId, 0, '');
    expect(await userData(seller)).toMatchObject({ Rating: '8.0', Ratedby: '3' });
  });
});

describe('withdrawing', () => {
  const bank = { accountNumber: '0123456789', title: 'Main account', bankName: 'Azizi Bank' };

  it('stores the request in its field order and leaves the balance at 0.0', async () => {
    const u = await makeUser(db, { balance: 950 });
    const r = await withdraw(store, u.data.uid, { amount: '950.0', ...bank });
    const req = (await db.getDoc(db.doc(`paymentRequests/${r.id}`))).data()!;
    expect(Object.keys(req)).toEqual(['amount', 'accountNumber', 'title', 'bankName', 'requestTime', 'user', 'phone', 'status']);
    expect(req).toMatchObject({ amount: '950.0', ...bank, user: u.data.name, phone: u.data.uid, status: 'pending' });
    expect((await userData(u.data.uid)).balance).toBe(0);
  });

  it('20 requests at once pay out once; every other one is refused with its message', async () => {
    const u = await makeUser(db, { balance: 300.5 });
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => refusal(withdraw(store, u.data.uid, { amount: '300.5', ...bank }))));
    expect(outcomes.filter((o) => o === undefined)).toHaveLength(1);
    for (const o of outcomes.filter((x) => x !== undefined)) expect(o).toMatch(/^Your balance \(0\.0\) does not cover 300\.5/);
    expect((await userData(u.data.uid)).balance).toBe(0);
    const reqs = await db.getDocs(query(db.collection('paymentRequests'), where('phone', '==', u.data.uid)));
    expect(reqs.size).toBe(1);
  });

  it('keeps a credit that arrived after the sheet showed the balance', async () => {
    const { seller, buyer, offerId } = await paidOffer({ balance: 100 });
    const shown = '100.0';
    await rate(store, buyer, offerId, 4, '');
    await withdraw(store, seller, { amount: shown, ...bank });
    expect((await userData(seller)).balance).toBe(950);
  });

  it('answers a retry of the same request id without paying twice', async () => {
    const u = await makeUser(db, { balance: 500 });
    const first = await withdraw(store, u.data.uid, { amount: '200.0', requestId: 'press-0001', ...bank });
    const again = await withdraw(store, u.data.uid, { amount: '200.0', requestId: 'press-0001', ...bank });
    expect(again).toEqual({ ...first, repeated: true });
    expect((await userData(u.data.uid)).balance).toBe(300);
  });

  it.each([
    ['an empty field', { bankName: '' }, 'Please fill in all fields.'],
    ['letters in the account number', { accountNumber: '12ab' }, 'The account number holds only digits.'],
    ['a zero amount', { amount: '0.0' }, 'There is nothing to withdraw.'],
    ['an amount that is not a number', { amount: 'lots' }, 'There is nothing to withdraw.'],
    ['a hexadecimal amount', { amount: '0x10' }, 'There is nothing to withdraw.'],
    ['an amount with an exponent', { amount: '1e1' }, 'There is nothing to withdraw.'],
    ['a dust amount with an exponent', { amount: '1e-7' }, 'There is nothing to withdraw.'],
    ['a dust amount in decimals', { amount: '0.0000001' }, 'There is nothing to withdraw.'],
    ['a negative amount', { amount: '-5.0' }, 'There is nothing to withdraw.'],
    ['an amount that is not text', { amount: 16 as unknown as string }, 'There is nothing to withdraw.'],
    ['more than the balance', { amount: '50.5' }, 'Your balance (50.0) does not cover 50.5; it may have been requested already.'],
  ])('refuses %s', async (_name, fields, message) => {
    const u = await makeUser(db, { balance: 50 });
    await expect(refusal(withdraw(store, u.data.uid, { amount: '50.0', ...bank, ...fields }))).resolves.toBe(message);
    expect((await userData(u.data.uid)).balance).toBe(50);
  });
});

describe('offers whose amounts are not the ones their price gives', () => {
  // The price is 1000 and the fee 10 %: the buyer pays 1050, the seller gets 950.
  const forged: Array<[string, Record<string, unknown>]> = [
    ['a seller amount of a million for a payment of 1', { buyer: 1, selleramount: 1_000_000 }],
    ['the seller amount raised by 1', { selleramount: 951 }],
    ['no fee taken', { buyer: 1000, selleramount: 1000, servicecharges: 0, comission: 0 }],
    ['the price as text', { price: '1000' }],
    ['a price above a billion', { price: 2e9, buyer: 2.1e9, selleramount: 1.9e9, servicecharges: 2e8, comission: 1e8 }],
  ];
  it.each(forged)('%s: neither confirmation nor rating moves money', async (_name, fields) => {
    const seller = await makeUser(db, { pending_balance: 0, Rating: '0', Ratedby: '0' });
    const buyer = await makeUser(db);
    const waiting = await makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, ispayconfirmed: 'Wating for Confirmation', ...fields });
    expect(await refusal(confirmPayment(store, waiting.id))).toBe('The amounts of this offer are not the ones its price and the service fee give.');
    const paid = await makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, paystatus: true, ...fields });
    expect(await refusal(rate(store, buyer.data.uid, paid.id, 5, ''))).toBe('The amounts of this offer are not the ones its price and the service fee give.');
    expect(await userData(seller.data.uid)).toMatchObject({ pending_balance: 0, Ratedby: '0' });
    expect((await userData(seller.data.uid)).balance).toBeUndefined();
  });

  it('after a change of the fee, takes offers made before it (and within 15 minutes after) at the fee it replaced', async () => {
    const commission = (await db.getDocs(db.collection('commission'))).docs[0]!;
    const changedAt = new Date(Date.now() - 60 * 60_000);
    await db.updateDoc(commission.ref, { percentage: '20', previous: '10', changedAt: db.timestampFromDate(changedAt) });
    try {
      const seller = await makeUser(db, { pending_balance: 0 });
      const buyer = await makeUser(db);
      const at = (ms: number) => db.timestampFromDate(new Date(changedAt.getTime() + ms));
      const offer = (fields: Record<string, unknown>) => makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, ...fields });
      const before = await offer({ timestamp: at(-24 * 3600_000) });
      const withinGrace = await offer({ timestamp: at(10 * 60_000) });
      const late = await offer({ timestamp: at(20 * 60_000) });
      const atNewFee = await offer({ percentage: 20 });
      await expect(confirmPayment(store, before.id)).resolves.toEqual({ orderId: before.id });
      await expect(confirmPayment(store, withinGrace.id)).resolves.toEqual({ orderId: withinGrace.id });
      expect(await refusal(confirmPayment(store, late.id))).toBe('The amounts of this offer are not the ones its price and the service fee give.');
      await expect(confirmPayment(store, atNewFee.id)).resolves.toEqual({ orderId: atNewFee.id });
    } finally {
      await db.setDoc(commission.ref, { percentage: '10' });
    }
  });

  it('takes amounts within 1e-9 of the formula, and a price of 0 with zeros', async () => {
    const seller = await makeUser(db, { pending_balance: 0 });
    const buyer = await makeUser(db);
    const dusty = await makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, price: 99.999, selleramount: 94.99905000000001 });
    await expect(confirmPayment(store, dusty.id)).resolves.toEqual({ orderId: dusty.id });
    const free = await makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, price: 0 });
    await expect(confirmPayment(store, free.id)).resolves.toEqual({ orderId: free.id });
  });
});

describe('operator moves', () => {
  it('confirming a payment raises the pending balance once and creates the order', async () => {
    const seller = await makeUser(db, { pending_balance: 10 });
    const buyer = await makeUser(db, { shipment_address: 'Street 4, Herat' });
    const offer = await makeOffer(db, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, ispayconfirmed: 'Wating for Confirmation', adId: 'ad-77', adName: 'Phone' });
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => refusal(confirmPayment(store, offer.id))));
    expect(outcomes.filter((o) => o === undefined)).toHaveLength(1);
    expect((await userData(seller.data.uid)).pending_balance).toBe(960);
    const o = (await db.getDoc(db.doc(`adsOffer/${offer.id}`))).data();
    expect(o).toMatchObject({ paystatus: true });
    const order = (await db.getDoc(db.doc(`Orders/${offer.id}`))).data();
    expect(order).toMatchObject({
      seller_id: seller.data.uid,
      buyer_name: buyer.data.name,
      buyer_phone: buyer.data.uid,
      buyer_shipment: 'Street 4, Herat',
      item: 'Phone',
      adId: 'ad-77',
      offerid: offer.id,
    });
  });

  it('refunds a pending withdrawal once', async () => {
    const u = await makeUser(db, { balance: 80 });
    const r = await withdraw(store, u.data.uid, { amount: '80.0', accountNumber: '1', title: 't', bankName: 'b' });
    const outcomes = await Promise.all([refundWithdrawal(store, r.id), refundWithdrawal(store, r.id)].map(refusal));
    expect(outcomes.sort()).toEqual(['This request is refunded, not pending.', undefined]);
    expect((await userData(u.data.uid)).balance).toBe(80);
  });
});
