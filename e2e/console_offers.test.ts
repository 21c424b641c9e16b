// The operator console beside the offer screens: a payment confirmed in the console turns the seller's
// offer "Paid" and puts the order among the seller's orders, and a commission changed in the console
// is the one a new offer uses.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADS_OFFER, COMMISSION } from '../src/model/collections';
import { query, where } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeOffer, makeUser } from '../src/testing/fixtures';
import { menuEntry, openMenu, screen, signedInMember, until } from './account_steps';
import { startHostApp, type AppPage, type TestApp } from './harness';

// The whole app plus a way to open an ad's page directly, as a card in a list opens it.
const HOST = '/e2e/hosts/offers.html';
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

let app: TestApp;
let svc: CloudServicesForTest;
const db = () => svc.database;

beforeAll(async () => {
  app = await startHostApp('e2e/hosts/offers.html', 'console/index.html');
  svc = adminServices(app.cloud);
  await db().addDoc(db().collection(COMMISSION), { percentage: '10' });
});
afterAll(async () => {
  svc?.close();
  await app?.close();
});

const signedIn = (uid: string): Promise<AppPage> => signedInMember(app, uid, HOST);

async function openConsole(hash: string): Promise<Page> {
  const p = await app.open(`/console${hash}`, DESKTOP);
  await p.page.getByLabel('Admin password').fill(app.cloud.context.secrets.adminPassword);
  await p.page.getByRole('button', { name: 'Sign in' }).click();
  await p.page.locator('main h1').first().waitFor();
  return p.page;
}

describe('the console with the offer screens', () => {
  it("confirming a payment turns the seller's offer Paid and lists the order among the seller's orders", async () => {
    const seller = await makeUser(db(), { name: 'Karim Store' });
    const buyer = await makeUser(db(), { name: 'Ali Buyer', shipment_address: 'House 12, Herat' });
    const ad = await makeAd(db(), { uid: seller.data.uid, itemName: 'Galaxy A52' });
    const offer = await makeOffer(db(), { senderId: buyer.data.uid, receiverId: seller.data.uid, owner: seller.data.uid, adId: ad.id, adName: 'Galaxy A52', isAccepted: true, ispayconfirmed: 'Wating for Confirmation' });
    const s = await signedIn(seller.data.uid);
    await openMenu(s.page);
    await (await menuEntry(s.page, 'Offers')).click();
    const offerCard = s.page.locator(`.zarvo-route:not([hidden]) [data-offer="${offer.id}"]`);
    await until(() => offerCard.getByText('Waiting For payment').isVisible()).toBe(true);

    const op = await openConsole('#payments');
    await op.locator(`article.card[data-id="${offer.id}"]`).getByRole('button', { name: 'Confirm', exact: true }).click();
    await op.locator(`article.card[data-id="${offer.id}"]`).getByRole('button', { name: 'Sold' }).waitFor();

    await until(() => offerCard.getByText('Paid', { exact: true }).isVisible()).toBe(true);
    await s.page.goBack();
    await openMenu(s.page);
    await (await menuEntry(s.page, 'To Ship')).click();
    const orderCard = s.page.locator(`.zarvo-route:not([hidden]) [data-order="${offer.id}"]`);
    await until(() => orderCard.getByText('Ali Buyer').isVisible()).toBe(true);
    expect(await orderCard.textContent()).toContain('House 12, Herat');
  });

  it('a new offer uses the commission set in the console', async () => {
    const op = await openConsole('#settings');
    await op.getByLabel('Commission percentage').fill('20');
    await op.getByRole('button', { name: 'Save commission' }).click();
    await until(async () => (await db().getDocs(db().collection(COMMISSION))).docs.map((d) => d.data().percentage)).toEqual(['20']);

    const seller = await makeUser(db(), { name: 'Seller' });
    const buyer = await makeUser(db(), { name: 'Buyer' });
    const ad = await makeAd(db(), { uid: seller.data.uid, itemName: 'Desk lamp', price: '1,000' });
    const b = await signedIn(buyer.data.uid);
    // The buyer opens the ad, the conversation about it, and "Send Offer" there.
    await b.page.evaluate((id) => window.openItemDetails(id), ad.id);
    await b.page.locator('.zarvo-route:not([hidden]) .zarvo-chat-button').click();
    await screen(b.page, 'offer-chat-screen').locator('ion-button.zarvo-send-offer').click();
    const form = screen(b.page, 'offer-price-screen');
    await form.locator('#offer-price').fill('1000');
    // 20 % of 1000 is a fee of 200, half of it on the buyer.
    await until(() => form.getByText('You have to pay: Afg 1100.0').isVisible()).toBe(true);
    await form.locator('ion-button', { hasText: 'Send Offer' }).click();
    const sent = async () => (await db().getDocs(query(db().collection(ADS_OFFER), where('senderId', '==', buyer.data.uid)))).docs.map((d) => d.data());
    await until(sent).toMatchObject([{ price: 1000, servicecharges: 200, comission: 100, buyer: 1100, selleramount: 900 }]);
  });
});
