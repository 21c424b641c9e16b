// Payments end to end on the local cloud: the relay opens the gateway's session, the sandbox page's
// "Pay" reaches the relay as the gateway's signed callback, and the relay marks the offer once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmPayment, PAYMENT_SESSIONS } from '../relay/money';
import { SIGNATURE_HEADER, signCallback } from '../relay/payment';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeOffer, makeUser } from '../src/testing/fixtures';
import { localMoneyStore } from './money_store';
import { memberSession, startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let services: CloudServicesForTest;

beforeAll(async () => {
  cloud = await startTestCloud();
  services = adminServices(cloud);
  await services.database.addDoc(services.database.collection('commission'), { percentage: '10' });
});
afterAll(async () => {
  services.close();
  await cloud.close();
});

const offerData = async (id: string) => (await services.database.getDoc(services.database.doc(`adsOffer/${id}`))).data();

/** An accepted offer of 1000 at 10 % (the buyer pays 1050), or with the fields given. */
async function accepted(fields: Record<string, unknown> = {}) {
  const seller = await makeUser(services.database);
  const buyer = await makeUser(services.database);
  const offer = await makeOffer(services.database, { owner: seller.data.uid, senderId: buyer.data.uid, isAccepted: true, adName: 'Phone', ...fields });
  return { seller: seller.data.uid, buyer: buyer.data.uid, offer };
}

/** Asks the relay for a session as the app does: the buyer's sign-in, the offer's `buyer` amount. */
async function openSession(o: Awaited<ReturnType<typeof accepted>>, price = o.offer.data.buyer) {
  const r = await fetch(`${cloud.url}/relay/payment-session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${memberSession(cloud, o.buyer).token}` },
    body: JSON.stringify({ user_id: o.seller, items: [{ id: o.offer.id, name: 'Phone', price }] }),
  });
  const body = (await r.json()) as { url?: string; session_id?: string; error?: string };
  return { status: r.status, ...body };
}

/** Presses "Pay" on the sandbox page, as the browser's form does (again, as a page left open would). */
async function pressPay(url: string) {
  const page = await (await fetch(url)).text();
  const action = /action="([^"]+)"/.exec(page)?.[1] ?? url.replace('/pay/session/', '/pay/confirm/');
  const r = await fetch(new URL(action, url), { method: 'POST' });
  return { status: r.status, text: await r.text() };
}

/** A callback as the gateway sends it, signed with `secret` at `at`. */
function callback(body: unknown, opts: { secret?: string; at?: number; signature?: string } = {}) {
  const text = JSON.stringify(body);
  const signature = opts.signature ?? signCallback(opts.secret ?? cloud.context.secrets.paymentCallbackSecret, text, opts.at);
  return fetch(`${cloud.url}/relay/payment-callback`, { method: 'POST', headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, body: text });
}

describe('paying an offer in the sandbox', () => {
  it('marks the offer once through the relay; a second press, a second session and a replayed callback change nothing', async () => {
    const o = await accepted();
    const first = await openSession(o);
    expect(first.status).toBe(200);
    // Back from the page and "Pay" again: the same open session, not a second one.
    const again = await openSession(o);
    expect(again).toEqual(first);

    const paid = await pressPay(first.url!);
    expect(paid.text).toContain('Payment received.');
    expect(await offerData(o.offer.id)).toMatchObject({ ispayconfirmed: 'Wating for Confirmation' });
    expect((await offerData(o.offer.id))?.paystatus).toBeUndefined();
    expect((await pressPay(first.url!)).text).toContain('This payment was made.');

    // Waiting for confirmation: no new session.
    expect(await openSession(o)).toMatchObject({ status: 409, error: 'This offer is paid already.' });

    // The operator confirms; the gateway's callback coming again afterwards sets nothing back.
    await confirmPayment(localMoneyStore(cloud.context), o.offer.id);
    const replay = { type: 'payment.succeeded', session_id: first.session_id, user_id: o.seller, items: [{ id: o.offer.id, name: 'Phone', price: 1050 }] };
    const r = await callback(replay);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ recorded: false });
    expect(await offerData(o.offer.id)).toMatchObject({ paystatus: true, ispayconfirmed: 'Payment Confirmed' });
    expect(await openSession(o)).toMatchObject({ status: 409, error: 'This offer is paid already.' });
  });

  it('refuses forged, stale, foreign and wrong-amount callbacks, and writes nothing', async () => {
    const o = await accepted();
    const s = await openSession(o);
    const body = { type: 'payment.succeeded', session_id: s.session_id, user_id: o.seller, items: [{ id: o.offer.id, name: 'Phone', price: 1050 }] };
    const cases: Array<[string, () => Promise<Response>, number]> = [
      ['no signature', () => callback(body, { signature: '' }), 401],
      ['another secret', () => callback(body, { secret: 'not-the-gateway-secret-at-all-000000' }), 401],
      ['a signature of another body', () => callback({ ...body, items: [{ id: o.offer.id, price: 1 }] }, { signature: signCallback(cloud.context.secrets.paymentCallbackSecret, JSON.stringify(body)) }), 401],
      ['signed an hour ago', () => callback(body, { at: Date.now() - 3600_000 }), 401],
      ['a session opened for another offer', () => callback({ ...body, session_id: 'x'.repeat(24) }), 409],
      ['less than the offer', () => callback({ ...body, items: [{ id: o.offer.id, price: 1 }] }), 409],
      ['not a payment', () => callback({ ...body, type: 'payment.refunded' }), 400],
    ];
    for (const [name, send, status] of cases) expect([name, (await send()).status]).toEqual([name, status]);
    expect((await offerData(o.offer.id))?.ispayconfirmed).toBeUndefined();
    // The honest callback still goes through afterwards.
    expect(await (await callback(body)).json()).toEqual({ recorded: true });
    expect((await offerData(o.offer.id))?.ispayconfirmed).toBe('Wating for Confirmation');
  });

  it('opens no session for an offer whose amounts are not its price’s, nor for one not accepted', async () => {
    const cases: Array<[string, Record<string, unknown>, number?]> = [
      ['a buyer amount of 1 with a seller amount of a million', { buyer: 1, selleramount: 1_000_000 }, 1],
      ['no service fee at 10 %', { buyer: 1000, selleramount: 1000, servicecharges: 0, comission: 0 }, 1000],
      ['a negative fee', { buyer: 900, selleramount: 1100, servicecharges: -200, comission: -100 }, 900],
      ['a price that is not a number', { price: '1000' }],
      ['not accepted', { isAccepted: false }],
    ];
    for (const [name, fields, price] of cases) {
      const o = await accepted(fields);
      const r = await openSession(o, price);
      expect([name, r.status]).toEqual([name, 409]);
      expect(r.url).toBeUndefined();
    }
  });

  it('a change of the fee after the session opened strands no offer: the sandbox pays and the operator confirms', async () => {
    const commission = (await services.database.getDocs(services.database.collection('commission'))).docs[0]!;
    const o = await accepted();
    const s = await openSession(o);
    await services.database.updateDoc(commission.ref, { percentage: '20' });
    try {
      expect((await pressPay(s.url!)).text).toContain('Payment received.');
      await expect(confirmPayment(localMoneyStore(cloud.context), o.offer.id)).resolves.toEqual({ orderId: o.offer.id });
      // A fresh offer at the old fee is refused now.
      expect((await openSession(await accepted())).status).toBe(409);
    } finally {
      await services.database.updateDoc(commission.ref, { percentage: '10' });
    }
    const session = (await services.database.getDoc(services.database.doc(`${PAYMENT_SESSIONS}/${o.offer.id}`))).data();
    expect(session).toMatchObject({ state: 'paid', percentage: 10, session_id: s.session_id });
  });

  it('shows why when the shop refuses, and charges nothing', async () => {
    const o = await accepted();
    const s = await openSession(o);
    // Deleted between opening the session and paying: nothing is payable any more.
    await services.database.updateDoc(services.database.doc(`adsOffer/${o.offer.id}`), { status: 'Deleted' });
    const r = await pressPay(s.url!);
    expect(r.status).toBe(409);
    expect(r.text).toContain('Payment not taken: This offer cannot be paid now.');
    expect(r.text).toContain('Nothing was charged.');
    expect((await (await fetch(s.url!)).text()).includes('>Pay</button>')).toBe(true);
  });
});
