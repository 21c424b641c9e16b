// A "Send Offer" whose write failed can be pressed again for the same price, and that press writes:
// in the built app against the local cloud, the buyer's form keeps a percentage the operator has
// since replaced (beyond the time the old one still counts), its write is refused, and once the
// commission is back the same press stores the offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADS_OFFER, COMMISSION } from '../src/model/collections';
import { query, where, type DocRef } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeUser } from '../src/testing/fixtures';
import { screen, signedInMember, until } from './account_steps';
import { startHostApp, type TestApp } from './harness';

const HOST = '/e2e/hosts/offers.html';
let app: TestApp;
let svc: CloudServicesForTest;
let commission: DocRef;
const db = () => svc.database;

beforeAll(async () => {
  app = await startHostApp('e2e/hosts/offers.html');
  svc = adminServices(app.cloud);
  commission = await db().addDoc(db().collection(COMMISSION), { percentage: '10' });
});
afterAll(async () => {
  svc?.close();
  await app?.close();
});

describe('sending an offer again', () => {
  it('writes the offer on the press after a refused write, for the same price', async () => {
    const seller = await makeUser(db(), { name: 'Seller' });
    const buyer = await makeUser(db(), { name: 'Buyer' });
    const ad = await makeAd(db(), { uid: seller.data.uid, itemName: 'Desk lamp', price: '1,000' });
    const b = await signedInMember(app, buyer.data.uid, HOST);
    await b.page.evaluate((id) => window.openItemDetails(id), ad.id);
    await b.page.locator('.zarvo-route:not([hidden]) .zarvo-chat-button').click();
    await screen(b.page, 'offer-chat-screen').locator('ion-button.zarvo-send-offer').click();
    const form = screen(b.page, 'offer-price-screen');
    await form.locator('#offer-price').fill('1000');
    await until(() => form.getByText('You have to pay: Afg 1050.0').isVisible()).toBe(true);

    // The operator's percentage changes under the open form, with nothing kept of the old one.
    await db().setDoc(commission, { percentage: '20' });
    await form.locator('ion-button', { hasText: 'Send Offer' }).click();
    await until(() => screen(b.page, 'offer-screen').isVisible()).toBe(true);
    await b.waitForLog('Error adding offer: ');
    const sent = async () => (await db().getDocs(query(db().collection(ADS_OFFER), where('senderId', '==', buyer.data.uid)))).docs.map((d) => d.data());
    expect(await sent()).toEqual([]);

    // The percentage the form computed with is back; the buyer returns to the form and presses again.
    await db().setDoc(commission, { percentage: '10' });
    await b.page.evaluate(() => history.back());
    await until(() => form.isVisible()).toBe(true);
    await form.locator('ion-button', { hasText: 'Send Offer' }).click();
    await until(sent).toMatchObject([{ price: 1000, servicecharges: 100, comission: 50, buyer: 1050, selleramount: 950 }]);
  });
});
