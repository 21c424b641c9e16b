// The app built for Firebase, on Google's Firestore emulator and the Auth emulator of firebase-tools,
// beside the local cloud's other services: the visitor's road (splash, home, a category list, an ad)
// and the member's (sign-in with a code, registration, posting an ad, its approval in the operator
// console, deleting the account) and the buying road (offer, acceptance, payment in the gateway's
// sandbox, the console's confirmation, shipping, rating and withdrawal) read and write every record
// through the Firebase SDK under the app's own rules, and the relay moves the money in Firestore through
// the Admin SDK. Skipped where the Cloud SDK's emulator is not installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInConsole } from '../server/console/testing';
import { EMULATED_PROJECT, startFirebaseEmulated, type FirebaseEmulated } from '../scripts/firebase_emulated';
import { ADS, ADS_OFFER, ORDERS, PAYMENT_REQUESTS, USERS } from '../src/model/collections';
import { FIREBASE_CLI_MISSING } from '../src/testing/firebase_cli';
import { FIRESTORE_EMULATOR_MISSING } from '../src/testing/firestore_emulator';
import { freePort } from '../server/testing';
import { encodeLinkId } from '../src/utils/link_id';
import { codeFor, enterCode, KABUL, leavePaymentPage, menuEntry, openMenu, pickProfilePhoto, pngFixture, screen, signIn, snackBar, until } from './account_steps';
import { launchBrowser, openPage, type AppPage } from './harness';

const missing = FIRESTORE_EMULATOR_MISSING ?? FIREBASE_CLI_MISSING;

describe.skipIf(missing !== undefined)(`the Firebase build on the emulators${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let setup: FirebaseEmulated;
  let browser: Browser;
  const dist = mkdtempSync(join(tmpdir(), 'zarvo-dist-fb-'));

  let hubPort = 0;

  beforeAll(async () => {
    // The hub on a port of our choosing, as ZARVO_EMULATOR_HUB_PORT sets it for the run command.
    hubPort = await freePort();
    setup = await startFirebaseEmulated({ dist, log: () => {}, ports: { hub: hubPort } });
    browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  async function open(options = {}): Promise<AppPage> {
    const p = await openPage(browser, setup.url, '/', options);
    // The splash hands over to the home screen after three seconds.
    await p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
    return p;
  }
  const top = (page: Page) => page.locator('.zarvo-route:not([hidden])').last();

  type RestDoc = { name: string; fields: Record<string, Record<string, unknown>> };
  const plain = (v: Record<string, unknown>): unknown =>
    'arrayValue' in v
      ? ((v.arrayValue as { values?: Array<Record<string, unknown>> }).values ?? []).map(plain)
      : 'integerValue' in v
        ? Number(v.integerValue)
        : Object.values(v)[0];
  const plainDoc = (d: RestDoc) => ({ id: d.name.split('/').at(-1), ...Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, plain(v)])) });

  /** The records (with their `id`) of a collection whose `field` is `value`, read past the rules as the emulator's owner. */
  async function recordsWhere(collection: string, field: string, value: string): Promise<Array<Record<string, unknown>>> {
    const r = await fetch(`http://${setup.firestore.address}/v1/projects/${EMULATED_PROJECT}/databases/(default)/documents:runQuery`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        structuredQuery: { from: [{ collectionId: collection }], where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } } } },
      }),
    });
    const rows = (await r.json()) as Array<{ document?: RestDoc }>;
    return rows.flatMap(({ document: d }) => (d ? [plainDoc(d)] : []));
  }

  /** One record (with its `id`), read past the rules; undefined when there is none. */
  async function record(path: string): Promise<Record<string, unknown> | undefined> {
    const r = await fetch(`http://${setup.firestore.address}/v1/projects/${EMULATED_PROJECT}/databases/(default)/documents/${path}`, { headers: { authorization: 'Bearer owner' } });
    if (r.status === 404) return undefined;
    return plainDoc((await r.json()) as RestDoc);
  }

  it('runs the emulator hub on the port it was given', async () => {
    const r = await fetch(`http://127.0.0.1:${hubPort}/emulators`);
    expect(Object.keys((await r.json()) as object)).toContain('auth');
  });

  it('shows the home screen from Firestore, and goes on without web push', async () => {
    const { page, logs, context } = await open();
    const home = top(page);
    await home.getByRole('region', { name: 'Mobile Phones & Accessories', exact: true }).locator('.zarvo-ad-card').first().waitFor({ timeout: 20_000 });
    // The photos come from the files service standing in for Storage.
    const photo = await home.locator('.zarvo-ad-card img').first().getAttribute('src');
    expect(photo).toContain(`${setup.url}/v0/b/`);
    // Web push needs Google's servers: the plugin's refusal is logged, and nothing waits on it.
    await until(() => logs.some((l) => l.startsWith('Error subscribing to topic: ')), { timeout: 20_000 }).toBe(true);
    // The background push worker starts in the browser (one that throws while starting never activates).
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.register('/firebase-messaging-sw.js');
      const w = reg.installing ?? reg.waiting ?? reg.active!;
      if (w.state !== 'activated') await new Promise((ok) => w.addEventListener('statechange', () => w.state === 'activated' && ok(null)));
      return w.state;
    });
    expect(worker).toBe('activated');
    await context.close();
  });

  it('opens a category list, an ad from it, and its seller\'s public profile', async () => {
    const { page, context } = await open();
    const strip = top(page).getByRole('region', { name: 'Bikes', exact: true });
    await strip.getByText('See All').click();
    // The list's own cards: home's strips hold cards too, and stay on top until the list has drawn.
    const list = top(page).locator('#items-screen');
    const card = list.locator('.zarvo-ad-card').first();
    await card.waitFor({ timeout: 20_000 });
    const name = (await card.locator('.zarvo-card-name').textContent())?.trim();
    await card.click();
    await until(async () => (await top(page).textContent()) ?? '', { timeout: 20_000 }).toContain(name ?? '');
    // A visitor reads no member's record, only the public profile kept beside it.
    const seller = top(page).locator('.zarvo-seller-block');
    await seller.getByRole('button', { name: 'SEE PROFILE' }).waitFor({ timeout: 20_000 });
    const sellerName = (await seller.locator('.zarvo-seller-name').textContent())?.trim();
    await seller.getByRole('button', { name: 'SEE PROFILE' }).click();
    await until(async () => (await top(page).locator('#member-profile .zarvo-member-name').textContent({ timeout: 20_000 }))?.trim()).toBe(sellerName);
    await context.close();
  });

  it('signs a new member in with a code, registers the profile, posts an ad the console approves, keeps the session and deletes the account', { timeout: 180_000 }, async () => {
    const p = await open(KABUL);
    const { page } = p;

    // The relay checks the code with the code service and mints the Auth emulator's custom token.
    const phone = await signIn(p, `79${String(Date.now()).slice(-7)}`);
    await enterCode(page, await codeFor(setup, phone));
    const info = screen(page, 'user-information-screen');
    await until(() => info.isVisible(), { timeout: 20_000 }).toBe(true);

    // The photo goes to the files service with the member's Firebase ID token, the record to Firestore.
    await pickProfilePhoto(page, info);
    await info.getByPlaceholder('Name').fill('Karim Ahmadi');
    await info.getByPlaceholder('Shipment Address').fill('House 12, Kabul');
    await info.locator('ion-button', { hasText: 'Continue' }).click();
    await until(() => screen(page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
    const [user, ...others] = await recordsWhere(USERS, 'uid', phone);
    expect(others).toEqual([]);
    expect(user).toMatchObject({ uid: phone, phoneNumber: phone, name: 'Karim Ahmadi', shipment_address: 'House 12, Kabul', status: 'Active' });
    expect((await fetch(user!.profilePic as string)).status).toBe(200);
    // A web device token needs Google's servers: the failure is logged and registration went on.
    expect(p.logs.some((l) => l.startsWith('Error getting device token: '))).toBe(true);

    // Posting: a photo, the form, and the ad waits for approval under the member's number.
    await top(page).getByRole('button', { name: 'Post Ad', exact: true }).click();
    const choose = screen(page, 'select-ad-category');
    await choose.getByLabel('Search Category').fill('phone');
    await choose.locator('.zarvo-select-row').first().click();
    await page.locator('#subcategory-sheet').getByRole('button', { name: 'Choose Mobile Phones' }).click();
    const form = screen(page, 'post-ad-page');
    await until(() => form.isVisible()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Select Images' }).click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: pngFixture(40) });
    await until(() => form.locator('.zarvo-picture-tile').count()).toBe(1);
    await form.getByLabel('Item Name').fill('Samsung Galaxy S21');
    await form.getByRole('button', { name: 'Used' }).click();
    await form.getByLabel('Brand/Model').fill('Samsung');
    await form.getByLabel('Description').fill('Clean phone, with box.');
    await form.getByLabel('Price').pressSequentially('15000');
    await form.locator('ion-button', { hasText: 'Post Ad' }).click();
    const myAds = screen(page, 'my-ads');
    await until(() => myAds.isVisible(), { timeout: 30_000 }).toBe(true);
    await until(() => snackBar(page).textContent()).toBe('Ad posted successfully!');
    await until(() => myAds.getByTestId('ad-status').allTextContents()).toEqual(['Pending']);
    const [ad] = await recordsWhere(ADS, 'uid', phone);
    expect(ad).toMatchObject({ itemName: 'Samsung Galaxy S21', price: '15,000', user: 'Karim Ahmadi', status: 'Pending' });
    const [picture] = ad!.imageUrls as string[];
    expect(picture).toContain(`${setup.url}/v0/b/`);
    expect((await fetch(picture!)).headers.get('content-type')).toBe('image/jpeg');

    // The operator console of this setup acts on the same Firestore: its approval reaches My Ads live.
    const operator = await signInConsole(setup.cloud, 'Nadia');
    expect((await operator.get('/ads/pending')).body.ads).toEqual(expect.arrayContaining([expect.objectContaining({ id: ad!.id })]));
    expect((await operator.post(`/ads/${String(ad!.id)}/approve`)).status).toBe(200);
    await until(() => myAds.getByTestId('ad-status').allTextContents(), { timeout: 20_000 }).toEqual(['Approved']);

    // The SDK keeps the session: after a reload the member is still signed in.
    await page.goto('/');
    await openMenu(page);
    await until(() => screen(page, 'menu-screen').getByText('Karim Ahmadi').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await (await menuEntry(page, 'Logout')).isVisible()).toBe(true);

    // Deleting the account removes the record from Firestore and the photo from the files service.
    await (await menuEntry(page, 'Delete Account')).click();
    await until(() => page.getByText('Delete Account..?').isVisible()).toBe(true);
    await page.locator('ion-button', { hasText: 'Yes, Delete' }).click();
    await until(async () => (await recordsWhere(USERS, 'uid', phone)).length, { timeout: 20_000 }).toBe(0);
    await until(async () => (await fetch(user!.profilePic as string)).status).toBe(404);
    await until(() => screen(page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
    await openMenu(page);
    await until(() => screen(page, 'menu-screen').getByText('GUEST').isVisible()).toBe(true);
    await p.context.close();
  });

  it('walks the buying road: offer, acceptance, payment in the sandbox, confirmation, shipping, rating and withdrawal', { timeout: 300_000 }, async () => {
    // Two members of the demo data: a seller with approved ads, and a buyer with a shipment address.
    const sellerUid = '+93700111222';
    const buyerUid = '+93788222333';
    const ad = (await recordsWhere(ADS, 'uid', sellerUid)).find((a) => a.status === 'Approved')!;
    const card = (page: Page, id: string) => page.locator(`.zarvo-route:not([hidden]) [data-offer="${id}"]`);
    const alertButton = (page: Page, text: string) => page.locator('.zarvo-alert ion-button', { hasText: text });
    const member = async (uid: string) => {
      const p = await open(KABUL);
      await signIn(p, uid.slice(3));
      await enterCode(p.page, await codeFor(setup, uid));
      await until(() => screen(p.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
      return p;
    };
    const openFromMenu = async (page: Page, title: string) => {
      await openMenu(page);
      await (await menuEntry(page, title)).click();
    };
    const s = await member(sellerUid);
    const b = await member(buyerUid);

    // The buyer follows the ad's link (it lands on the ad's category list), opens the ad, talks with
    // the seller about it and offers 1000.
    await b.page.goto(`/items?id=${encodeURIComponent(encodeLinkId(String(ad.id)))}`);
    await top(b.page).locator(`.zarvo-ad-card[data-ad-id="${String(ad.id)}"]`).click({ timeout: 20_000 });
    await top(b.page).locator('.zarvo-chat-button').click({ timeout: 20_000 });
    await screen(b.page, 'offer-chat-screen').locator('ion-button.zarvo-send-offer').click();
    const form = screen(b.page, 'offer-price-screen');
    // A price typed before the commission has arrived shows no total until it is typed again, as a user would.
    await until(
      async () => {
        await form.locator('#offer-price').fill('');
        await form.locator('#offer-price').fill('1000');
        return form.getByText('You have to pay: Afg 1050.0').isVisible();
      },
      { timeout: 30_000 },
    ).toBe(true);
    await form.locator('ion-button', { hasText: 'Send Offer' }).click();
    await until(async () => (await recordsWhere(ADS_OFFER, 'senderId', buyerUid)).length, { timeout: 20_000 }).toBe(1);
    const [offer] = await recordsWhere(ADS_OFFER, 'senderId', buyerUid);
    const offerId = String(offer!.id);
    expect(offer).toMatchObject({ price: 1000, buyer: 1050, servicecharges: 100, selleramount: 950, comission: 50, owner: sellerUid, receiverId: sellerUid });

    // The seller accepts.
    await openFromMenu(s.page, 'Offers');
    await card(s.page, offerId).locator('ion-button', { hasText: 'Accept' }).click({ timeout: 20_000 });
    await until(() => card(s.page, offerId).getByText('Waiting For payment').isVisible(), { timeout: 20_000 }).toBe(true);

    // The buyer pays in the gateway's page: its callback reaches the relay, which marks the offer in Firestore.
    const pay = card(b.page, offerId).locator('ion-button', { hasText: 'Pay' });
    await until(() => pay.isVisible(), { timeout: 20_000 }).toBe(true);
    await pay.click();
    const frame = b.page.frameLocator('#payment-page iframe');
    await frame.getByRole('button', { name: 'Pay' }).click({ timeout: 20_000 });
    await until(() => frame.getByText('Payment received.').isVisible(), { timeout: 20_000 }).toBe(true);
    await until(async () => (await record(`${ADS_OFFER}/${offerId}`))?.ispayconfirmed, { timeout: 20_000 }).toBe('Wating for Confirmation');
    await leavePaymentPage(b.page);
    await until(() => card(b.page, offerId).getByText('Waiting for Payment Confirmation').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await pay.count()).toBe(0);

    // The operator confirms in the console: paid, the seller's pending balance, the order, in Firestore.
    const operator = await signInConsole(setup.cloud, 'Nadia');
    expect((await operator.post(`/payments/${offerId}/confirm`)).status).toBe(200);
    expect((await recordsWhere(USERS, 'uid', sellerUid))[0]).toMatchObject({ pending_balance: 950 });
    expect(await record(`${ORDERS}/${offerId}`)).toMatchObject({ seller_id: sellerUid, buyer_phone: buyerUid, offerid: offerId, status: 'pending' });
    await until(() => card(b.page, offerId).getByText('Pending Shipment').isVisible(), { timeout: 20_000 }).toBe(true);

    // The seller ships.
    await s.page.goBack();
    await openFromMenu(s.page, 'To Ship');
    const orderCard = s.page.locator(`.zarvo-route:not([hidden]) [data-order="${offerId}"]`);
    await orderCard.getByRole('button', { name: 'Mark as Shipped' }).click({ timeout: 20_000 });
    await s.page.getByPlaceholder('Enter shipment details...').fill('Courier 42');
    await alertButton(s.page, 'Submit').click();
    await until(() => snackBar(s.page).textContent(), { timeout: 20_000 }).toBe('Order marked as shipped');
    await until(() => card(b.page, offerId).getByText('In Transit').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await record(`${ORDERS}/${offerId}`)).toMatchObject({ status: 'shipped' });

    // The buyer rates: the relay moves the seller amount from pending to the balance.
    await card(b.page, offerId).locator('ion-button', { hasText: 'Rate' }).click();
    await b.page.getByRole('button', { name: '4.5 stars' }).click();
    await alertButton(b.page, 'SUBMIT').click();
    await until(() => card(b.page, offerId).getByRole('img', { name: '4.5 stars' }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect((await recordsWhere(USERS, 'uid', sellerUid))[0]).toMatchObject({ balance: 950, pending_balance: 0, Rating: '4.5', Ratedby: '1' });
    expect(await record(`${ADS_OFFER}/${offerId}`)).toMatchObject({ status: 'completed', Rated: true, Rating: 4.5 });

    // The seller withdraws the balance.
    await s.page.goBack();
    await openFromMenu(s.page, 'Profile');
    const wallet = screen(s.page, 'profile-page');
    await until(() => wallet.locator('#balance').textContent(), { timeout: 20_000 }).toBe('950.0');
    await wallet.locator('ion-button', { hasText: 'Withdraw' }).click();
    const sheet = s.page.getByRole('dialog', { name: 'Withdrawal Request' });
    await sheet.getByLabel('Title').fill('Ahmad Shah Noori');
    await sheet.getByLabel('Account Number').fill('001234567');
    await sheet.getByLabel('Bank Name').fill('Azizi Bank');
    await sheet.locator('ion-button', { hasText: 'Request' }).click();
    await until(() => snackBar(s.page).textContent(), { timeout: 20_000 }).toBe('Withdrawal request submitted successfully.');
    expect(await recordsWhere(PAYMENT_REQUESTS, 'phone', sellerUid)).toMatchObject([{ amount: '950.0', accountNumber: '001234567', status: 'pending' }]);
    expect((await recordsWhere(USERS, 'uid', sellerUid))[0]).toMatchObject({ balance: 0 });
    await s.context.close();
    await b.context.close();
  });
});
