// Test helpers for the operator console: a signed-in client speaking to its API as the console page
// does (same origin, JSON, the session's forgery token), and a few marketplace records to act on.
import type { Database } from '../../src/platform/database';
import { makeAd, makeOffer, makeUser } from '../../src/testing/fixtures';
import type { Cloud } from '../cloud';
import { API } from './service';
import { COOKIE, CSRF_HEADER } from './session';

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  /** A change, as the console page sends it. */
  post(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string): Promise<{ status: number; body: Record<string, unknown> }>;
}

export async function signInConsole(cloud: Cloud, name = 'Tester'): Promise<ConsoleClient> {
  const r = await fetch(`${cloud.url}${API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: cloud.url },
    body: JSON.stringify({ password: cloud.context.secrets.adminPassword, name }),
  });
  if (r.status !== 200) throw new Error(`console sign-in answered ${r.status}`);
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0]!;
  if (!cookie.startsWith(`${COOKIE}=`)) throw new Error('console sign-in set no session cookie');
  const { csrf } = (await r.json()) as { csrf: string };
  const answer = async (res: Response) => ({ status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> });
  return {
    cookie,
    csrf,
    post: async (path, body = {}) =>
      answer(
        await fetch(`${cloud.url}${API}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: cloud.url, cookie, [CSRF_HEADER]: csrf },
          body: JSON.stringify(body),
        }),
      ),
    get: async (path) => answer(await fetch(`${cloud.url}${API}${path}`, { headers: { cookie } })),
  };
}

/**
 * A seller with a pending ad and an accepted offer waiting for confirmation, a buyer, a pending
 * withdrawal, an open report and the commission: one record of every kind the console works on.
 */
export async function seedConsoleWork(db: Database, opts: { sellerFcm?: string; buyerFcm?: string } = {}) {
  const seller = await makeUser(db, { name: 'Sara Seller', user_fcm: opts.sellerFcm ?? '', balance: 200 });
  const buyer = await makeUser(db, { name: 'Bilal Buyer', user_fcm: opts.buyerFcm ?? '', shipment_address: 'Street 4, Herat' });
  const pendingAd = await makeAd(db, { itemName: 'Walnut wardrobe', uid: seller.data.uid, user: seller.data.name, status: 'Pending', price: '18,000' });
  const soldAd = await makeAd(db, { itemName: 'Honda 125', uid: seller.data.uid, user: seller.data.name });
  // The service fee the offer's amounts were computed with (10 %, as makeOffer computes them).
  const commission = await db.addDoc(db.collection('commission'), { percentage: '10' });
  const offer = await makeOffer(db, {
    senderId: buyer.data.uid,
    receiverId: seller.data.uid,
    owner: seller.data.uid,
    adId: soldAd.id,
    adName: 'Honda 125',
    price: 1000,
    isAccepted: true,
    ispayconfirmed: 'Wating for Confirmation',
  });
  const withdrawal = await db.addDoc(db.collection('paymentRequests'), {
    amount: '350.5',
    accountNumber: '001234567',
    title: 'Sara S.',
    bankName: 'Azizi Bank',
    requestTime: db.serverTimestamp(),
    user: seller.data.name,
    phone: seller.data.uid,
    status: 'pending',
  });
  const report = await db.addDoc(db.collection('ReportedAds'), { adId: soldAd.id, report: 'Looks stolen', userPhoneNumber: buyer.data.uid, status: 'Pending' });
  return { seller, buyer, pendingAd, soldAd, offer, commissionId: commission.id, withdrawalId: withdrawal.id, reportId: report.id };
}
