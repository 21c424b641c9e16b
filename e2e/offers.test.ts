// The buying road with three parties, in the built app against the local cloud: the buyer opens the
// seller's ad and offers from the conversation about it, the seller accepts, the buyer adds a shipment address and pays in the gateway's
// page, an operator confirms the payment, the seller prints the label and ships, the buyer rates, and
// the seller withdraws the balance. Then the money moves are attacked from two browsers at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { confirmPayment } from '../relay/money';
import { localMoneyStore } from '../server/money_store';
import { readOutbox } from '../server/push_testing';
import { memberSession } from '../server/testing';
import { ADS_OFFER, COMMISSION, NOTIFICATIONS, ORDERS, PAYMENT_REQUESTS, USERS } from '../src/model/collections';
import { query, where, type DocData } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeOffer, makeUser, newUid } from '../src/testing/fixtures';
import { pdfBarcodes, pdfTexts } from '../src/testing/pdf_label';
import { leavePaymentPage, menuEntry, openMenu, screen, signedInMember, snackBar, until } from './account_steps';
import { startHostApp, type AppPage, type TestApp } from './harness';

const HOST = '/e2e/hosts/offers.html';
let app: TestApp;
let cloud: CloudServicesForTest;

beforeAll(async () => {
  app = await startHostApp('e2e/hosts/offers.html');
  cloud = adminServices(app.cloud);
  await cloud.database.addDoc(cloud.database.collection(COMMISSION), { percentage: '10' });
});
afterAll(async () => {
  cloud?.close();
  await app?.close();
});

async function userOf(uid: string): Promise<DocData> {
  const db = cloud.database;
  return (await db.getDocs(query(db.collection(USERS), where('uid', '==', uid)))).docs[0]!.data();
}

const signedIn = (uid: string): Promise<AppPage> => signedInMember(app, uid, HOST);

async function openFromMenu(page: Page, title: string) {
  await openMenu(page);
  await (await menuEntry(page, title)).click();
}

const card = (page: Page, offerId: string) => page.locator(`.zarvo-route:not([hidden]) [data-offer="${offerId}"]`);
const alertButton = (page: Page, text: string) => page.locator('.zarvo-alert ion-button', { hasText: text });

describe('the buying road', () => {
  test('offer, acceptance, payment, confirmation, label, shipping, rating and withdrawal', { timeout: 240_000 }, async () => {
    const db = cloud.database;
    const seller = await makeUser(db, { name: 'Karim Store', Rating: '8.0', Ratedby: '2', shipment_address: 'Shop 4, Mandawi, Kabul' });
    const buyer = await makeUser(db, { name: 'Ali Buyer', shipment_address: '' });
    const ad = await makeAd(db, { uid: seller.data.uid, user: 'Karim Store', itemName: 'Galaxy A52', price: '12,500', imageUrls: [] });
    const sellerUid = seller.data.uid;
    const buyerUid = buyer.data.uid;

    const s = await signedIn(sellerUid);
    const b = await signedIn(buyerUid);

    // The buyer opens the ad, talks with the seller about it and presses "Send Offer" there.
    await b.page.evaluate((id) => window.openItemDetails(id), ad.id);
    await b.page.locator('.zarvo-route:not([hidden]) .zarvo-chat-button').click();
    await screen(b.page, 'offer-chat-screen').locator('ion-button.zarvo-send-offer').click();
    const form = screen(b.page, 'offer-price-screen');
    await until(() => form.getByText(' Afg : 12,500').isVisible()).toBe(true);
    // No price, a price that is no number, a negative one, a hexadecimal one: the alert, and nothing is written.
    for (const typed of ['', 'abc', '-5', '0x10']) {
      await form.locator('#offer-price').fill(typed);
      expect(await form.getByText('You have to pay').count()).toBe(0);
      await form.locator('ion-button', { hasText: 'Send Offer' }).click();
      await until(() => b.page.locator('.zarvo-alert').textContent()).toBe('Error!Please enter offer price.!Okay');
      await alertButton(b.page, 'Okay').click();
    }
    // Typed on a Persian keyboard.
    await form.locator('#offer-price').fill('۱۰۰۰');
    await until(() => form.getByText('You have to pay: Afg 1050.0').isVisible()).toBe(true);
    await form.getByRole('button', { name: 'Service Charges' }).click();
    await until(() => b.page.locator('.zarvo-alert').textContent()).toContain('We charge a service fee of 50.0 as service charges form you & 50.0 from Seller');
    await alertButton(b.page, 'Close').click();
    // Pressed twice at once: one offer.
    await form.locator('ion-button', { hasText: 'Send Offer' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    const offersOf = async () => (await db.getDocs(query(db.collection(ADS_OFFER), where('senderId', '==', buyerUid)))).docs;
    await until(async () => (await offersOf()).length).toBe(1);
    await until(() => screen(b.page, 'offer-screen').isVisible()).toBe(true);
    const offers = await offersOf();
    expect(offers).toHaveLength(1);
    const offerId = offers[0]!.id;
    const offer = offers[0]!.data();
    expect(Object.keys(offer)).toEqual(['type', 'senderId', 'receiverId', 'adId', 'adImage', 'adName', 'price', 'buyer', 'servicecharges', 'selleramount', 'comission', 'timestamp', 'owner']);
    expect(offer).toMatchObject({ type: 'offer', senderId: buyerUid, receiverId: sellerUid, adId: ad.id, price: 1000, buyer: 1050, servicecharges: 100, selleramount: 950, comission: 50, owner: sellerUid });
    await until(() => card(b.page, offerId).getByText('Pending').isVisible()).toBe(true);
    expect(await screen(b.page, 'offer-screen').locator('ion-segment-button.segment-button-checked').textContent()).toBe('Sent Offers');

    // The seller's push and inbox record, with the seller's counter.
    const sellerToken = String((await userOf(sellerUid)).user_fcm);
    await until(async () => (await readOutbox(app.cloud, sellerToken)).map((e) => JSON.stringify(e.message)).join()).toContain('950.0 Offer for Galaxy A52');
    await until(async () => (await db.getDocs(query(db.collection(NOTIFICATIONS), where('to', '==', sellerUid)))).docs.map((d) => d.data())).toMatchObject([
      { subject: '1050.0 Offer for Galaxy A52', from: buyerUid, to: sellerUid, title: 'Zarvo New Offer', screen: '/offers' },
    ]);
    await until(async () => (await userOf(sellerUid)).notifications).toBe(1);

    // The seller accepts.
    await openFromMenu(s.page, 'Offers');
    await until(() => card(s.page, offerId).locator('ion-button', { hasText: 'Reject' }).isVisible()).toBe(true);
    await card(s.page, offerId).locator('ion-button', { hasText: 'Accept' }).click();
    await until(() => card(s.page, offerId).getByText('Waiting For payment').isVisible()).toBe(true);
    await until(async () => (await userOf(buyerUid)).notifications).toBe(1);

    // The buyer has no shipment address yet: the dialogs add one, then Pay opens the gateway's page.
    const pay = card(b.page, offerId).locator('ion-button', { hasText: 'Pay' });
    await until(() => pay.isVisible()).toBe(true);
    await pay.click();
    await until(() => b.page.locator('.zarvo-alert').textContent()).toContain('Shipment Address is missing.');
    await alertButton(b.page, 'Yes, Add').click();
    await b.page.getByPlaceholder('Enter your Complete shipment address').fill('House 12, Street 3, Herat');
    await alertButton(b.page, 'Submit').click();
    await until(() => b.page.locator('.zarvo-alert').textContent()).toContain('Shipment address updated successfully!');
    await alertButton(b.page, 'OK').click();
    expect((await userOf(buyerUid)).shipment_address).toBe('House 12, Street 3, Herat');
    await pay.click();
    const frame = b.page.frameLocator('#payment-page iframe');
    await frame.getByRole('button', { name: 'Pay' }).click();
    await until(() => frame.getByText('Payment received.').isVisible()).toBe(true);
    await leavePaymentPage(b.page);
    await until(() => card(b.page, offerId).getByText('Waiting for Payment Confirmation').isVisible()).toBe(true);
    expect(await pay.count()).toBe(0);

    // The help mark offers support over WhatsApp, with the buyer's details in the message.
    await b.context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'chat' }));
    await card(b.page, offerId).getByRole('button', { name: 'Payment support' }).click();
    await until(() => b.page.getByRole('dialog', { name: 'Are you facing issue?' }).isVisible()).toBe(true);
    const chat = b.context.waitForEvent('page');
    await b.page.getByRole('dialog', { name: 'Are you facing issue?' }).locator('ion-button', { hasText: 'Support' }).click();
    const chatPage = await chat;
    await chatPage.waitForURL(/^https:\/\/wa\.me\//);
    expect(chatPage.url()).toBe(`https://wa.me/+93700000000?text=${encodeURIComponent(`I Have Paid facing issue with my payment confirmation \n User Name: Karim Store \n User ID: ${buyerUid}`)}`);
    await chatPage.close();

    // An operator confirms the payment: paid, the seller's pending balance, the order.
    await confirmPayment(localMoneyStore(app.cloud.context), offerId);
    expect(await userOf(sellerUid)).toMatchObject({ pending_balance: 950 });
    const order = (await db.getDoc(db.doc(`${ORDERS}/${offerId}`))).data();
    expect(order).toMatchObject({ seller_id: sellerUid, buyer_name: 'Ali Buyer', buyer_phone: buyerUid, buyer_shipment: 'House 12, Street 3, Herat', item: 'Galaxy A52', adId: ad.id, offerid: offerId });
    await until(() => card(b.page, offerId).getByText('Pending Shipment').isVisible()).toBe(true);
    await until(() => card(s.page, offerId).getByText('Paid').isVisible()).toBe(true);

    // The seller prints the label and ships.
    await s.page.goBack();
    await openFromMenu(s.page, 'To Ship');
    const orderCard = s.page.locator(`.zarvo-route:not([hidden]) [data-order="${offerId}"]`);
    await until(() => orderCard.getByText('Ali Buyer').isVisible()).toBe(true);
    await orderCard.getByRole('button', { name: 'Print label' }).click();
    await until(() => s.page.evaluate(() => window.printed.length)).toBe(1);
    const pdf = Uint8Array.from(await s.page.evaluate(() => window.printed[0]!));
    const texts = pdfTexts(pdf);
    expect(texts.slice(0, 2)).toEqual(['Zarvo (Zarvomart)', 'Shipment To']);
    expect(texts).toEqual(expect.arrayContaining(['Ali Buyer', buyerUid, 'House 12, Street 3, Herat', 'Galaxy A52', 'From : Karim Store', `Phone: ${sellerUid}`, 'Address: Shop 4, Mandawi, Kabul']));
    expect(pdfBarcodes(pdf)).toEqual([Buffer.from(ad.id, 'utf8').toString('base64')]);

    await orderCard.getByRole('button', { name: 'Mark as Shipped' }).click();
    await s.page.getByPlaceholder('Enter shipment details...').fill('Courier 42');
    await alertButton(s.page, 'Submit').click();
    await until(() => snackBar(s.page).textContent()).toBe('Order marked as shipped');
    await until(() => card(b.page, offerId).getByText('In Transit').isVisible()).toBe(true);
    expect((await db.getDoc(db.doc(`${ORDERS}/${offerId}`))).data()?.status).toBe('shipped');
    await until(async () => (await db.getDocs(query(db.collection(NOTIFICATIONS), where('to', '==', buyerUid)))).docs.map((d) => d.data().subject).sort()).toEqual([
      '950.0 Offer Accepted for Galaxy A52 You need to Pay',
      'Order Shipped: Galaxy A52',
    ]);
    await until(async () => (await userOf(buyerUid)).notifications).toBe(2);

    // The buyer rates 4.5 with a review: the seller amount moves once.
    await card(b.page, offerId).locator('ion-button', { hasText: 'Rate' }).click();
    await b.page.getByRole('button', { name: '4.5 stars' }).click();
    await b.page.getByPlaceholder('Enter your review').fill('Fast and honest');
    await alertButton(b.page, 'SUBMIT').click();
    await until(() => card(b.page, offerId).getByRole('img', { name: '4.5 stars' }).isVisible()).toBe(true);
    expect(await userOf(sellerUid)).toMatchObject({ Rating: '12.5', Ratedby: '3', balance: 950, pending_balance: 0 });
    expect((await db.getDoc(db.doc(`${ADS_OFFER}/${offerId}`))).data()).toMatchObject({ status: 'completed', Rated: true, Rating: 4.5, Review: 'Fast and honest' });

    // The seller withdraws the whole balance.
    await s.page.goBack();
    await openFromMenu(s.page, 'Profile');
    const wallet = screen(s.page, 'profile-page');
    await until(() => wallet.locator('#balance').textContent()).toBe('950.0');
    await wallet.locator('ion-button', { hasText: 'Withdraw' }).click();
    const sheet = s.page.getByRole('dialog', { name: 'Withdrawal Request' });
    await until(() => sheet.getByText('Total Amount: 950.0').isVisible()).toBe(true);
    await sheet.locator('ion-button', { hasText: 'Request' }).click();
    await until(() => snackBar(s.page).textContent()).toBe('Please fill in all fields.');
    await sheet.getByLabel('Title').fill('Karim Store');
    await sheet.getByLabel('Account Number').fill('12ab34');
    expect(await sheet.getByLabel('Account Number').inputValue()).toBe('1234');
    await sheet.getByLabel('Bank Name').fill('Azizi Bank');
    await sheet.locator('ion-button', { hasText: 'Request' }).click();
    await until(() => snackBar(s.page).textContent()).toBe('Withdrawal request submitted successfully.');
    await until(() => wallet.locator('#balance').textContent()).toBe('0');
    expect(await wallet.locator('ion-button', { hasText: 'Withdraw' }).count()).toBe(0);
    await until(() => wallet.locator('.zarvo-request-card').first().textContent()).toContain('Status: pending');
    expect((await userOf(sellerUid)).balance).toBe(0);
    const requests = (await db.getDocs(query(db.collection(PAYMENT_REQUESTS), where('phone', '==', sellerUid)))).docs.map((d) => d.data());
    expect(requests).toMatchObject([{ amount: '950.0', accountNumber: '1234', title: 'Karim Store', bankName: 'Azizi Bank', user: 'Karim Store', phone: sellerUid, status: 'pending' }]);

    // The gateway's key never reached a page, a log line or an answer.
    const key = app.cloud.context.secrets.paymentApiKey;
    for (const line of [...b.logs, ...s.logs, ...app.cloud.logs]) expect(line).not.toContain(key);
  });
});

describe('the payment page', () => {
  test('shows the loading mark, then the failure text for a page that cannot be reached', async () => {
    const p = await app.open(HOST);
    await until(() => screen(p.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
    await p.page.evaluate((url) => window.openPaymentPage(url), 'http://127.0.0.1:9/pay/session/none');
    const page = screen(p.page, 'payment-page');
    await until(() => page.getByText('Failed to load payment page.').isVisible()).toBe(true);
    expect(await page.getByRole('status', { name: 'Loading payment page' }).count()).toBe(0);
  });
});

describe('money moves under attack', () => {
  /** Posts `count` copies of a money move at once from the page, as the app posts them. */
  function burst(p: AppPage, path: string, body: unknown, uid: string, count: number) {
    const token = memberSession(app.cloud, uid).token;
    return p.page.evaluate(
      async ({ path, body, token, count }) =>
        Promise.all(
          Array.from({ length: count }, async () => {
            const r = await fetch(`/relay${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
            return { status: r.status, body: (await r.json()) as { error?: string } };
          }),
        ),
      { path, body, token, count },
    );
  }

  test('20 ratings and 20 withdrawals from two browsers move the balance once each; every refused one is told why', { timeout: 180_000 }, async () => {
    const db = cloud.database;
    const seller = await makeUser(db, { Rating: '8.0', Ratedby: '2', pending_balance: 950 });
    const buyerUid = newUid();
    await makeUser(db, { uid: buyerUid, phoneNumber: buyerUid });
    const offer = await makeOffer(db, { owner: seller.data.uid, senderId: buyerUid, isAccepted: true, paystatus: true });
    const [one, two] = [await app.open(HOST), await app.open(HOST)];

    const ratings = (await Promise.all([burst(one, '/money/rate', { offerId: offer.id, rating: 4.5, review: 'x' }, buyerUid, 10), burst(two, '/money/rate', { offerId: offer.id, rating: 4.5, review: 'x' }, buyerUid, 10)])).flat();
    expect(ratings.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of ratings.filter((x) => x.status !== 200)) expect(r).toEqual({ status: 409, body: { error: 'This offer has already been rated.' } });
    expect(await userOf(seller.data.uid)).toMatchObject({ balance: 950, pending_balance: 0, Rating: '12.5', Ratedby: '3' });

    const bank = { accountNumber: '1234', title: 'T', bankName: 'B' };
    const withdrawals = (await Promise.all([burst(one, '/money/withdraw', { amount: '950.0', ...bank }, seller.data.uid, 10), burst(two, '/money/withdraw', { amount: '950.0', ...bank }, seller.data.uid, 10)])).flat();
    expect(withdrawals.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of withdrawals.filter((x) => x.status !== 200)) expect(r.body.error).toMatch(/^Your balance \(0\.0\) does not cover 950\.0/);
    expect((await userOf(seller.data.uid)).balance).toBe(0);
    expect((await db.getDocs(query(db.collection(PAYMENT_REQUESTS), where('phone', '==', seller.data.uid)))).size).toBe(1);

    // A refused attempt gets its message; nothing without a signed-in caller.
    const visitor = await one.page.evaluate(async () => (await fetch('/relay/money/withdraw', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status);
    expect(visitor).toBe(401);
  });

  test('a credit that arrives while the withdrawal sheet is open stays on the balance', { timeout: 180_000 }, async () => {
    const db = cloud.database;
    const seller = await makeUser(db, { name: 'Wallet Seller', balance: 100, pending_balance: 50 });
    const buyerUid = newUid();
    await makeUser(db, { uid: buyerUid, phoneNumber: buyerUid });
    const offer = await makeOffer(db, { owner: seller.data.uid, senderId: buyerUid, isAccepted: true, paystatus: true, price: 100 });
    const s = await signedIn(seller.data.uid);
    await openFromMenu(s.page, 'Profile');
    const wallet = screen(s.page, 'profile-page');
    await until(() => wallet.locator('#balance').textContent()).toBe('100.0');
    await wallet.locator('ion-button', { hasText: 'Withdraw' }).click();
    const sheet = s.page.getByRole('dialog', { name: 'Withdrawal Request' });
    await until(() => sheet.getByText('Total Amount: 100.0').isVisible()).toBe(true);

    // The buyer rates meanwhile: the seller amount of 95 arrives.
    const [rated] = await burst(await app.open(HOST), '/money/rate', { offerId: offer.id, rating: 5, review: '' }, buyerUid, 1);
    expect(rated!.status).toBe(200);
    await until(() => wallet.locator('#balance').textContent()).toBe('195.0');

    await sheet.getByLabel('Title').fill('Me');
    await sheet.getByLabel('Account Number').fill('42');
    await sheet.getByLabel('Bank Name').fill('AIB');
    const request = sheet.locator('ion-button', { hasText: 'Request' });
    await request.click();
    await until(() => snackBar(s.page).textContent()).toBe('Withdrawal request submitted successfully.');
    await until(() => wallet.locator('#balance').textContent()).toBe('95.0');
    const requests = (await db.getDocs(query(db.collection(PAYMENT_REQUESTS), where('phone', '==', seller.data.uid)))).docs.map((d) => d.data());
    expect(requests).toMatchObject([{ amount: '100.0', status: 'pending' }]);
  });
});
