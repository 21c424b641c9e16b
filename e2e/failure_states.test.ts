// What the user meets when the cloud goes out of reach in the middle of the buying road, and when a
// gateway page moves on inside the payment view: a state they understand, a way out, and recovery.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCloud, type Cloud } from '../server/cloud';
import { freePort } from '../server/testing';
import { COMMISSION } from '../src/model/collections';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeUser } from '../src/testing/fixtures';
import { menuEntry, openMenu, screen, until } from './account_steps';
import { buildApp, launchBrowser, openPage, signedInAs, type AppPage, type TestApp } from './harness';

const HOST = '/e2e/hosts/offers.html';
// A cloud that can be switched off and on again at the same address, with the same data.
let built: Awaited<ReturnType<typeof buildApp>>;
let dataDir: string;
let port: number;
let cloud: Cloud | undefined;
let services: CloudServicesForTest;
let browser: Browser;

const start = async () => {
  cloud = await startCloud({ dataDir, port, staticDir: built.dist, log: () => {} });
};
const stop = async () => {
  await cloud?.close();
  cloud = undefined;
};

beforeAll(async () => {
  built = await buildApp('e2e/hosts/offers.html');
  dataDir = mkdtempSync(join(tmpdir(), 'zarvo-failures-'));
  port = await freePort();
  await start();
  services = adminServices(cloud! as Parameters<typeof adminServices>[0]);
  await services.database.addDoc(services.database.collection(COMMISSION), { percentage: '10' });
  browser = await launchBrowser();
});
afterAll(async () => {
  services?.close();
  await browser?.close();
  await stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  built?.remove();
});

/** A member's browser on the host page, signed in as a device that signed in earlier keeps it. */
async function member(name: string): Promise<AppPage & { uid: string }> {
  const m = await makeUser(services.database, { name });
  const p = await openPage(browser, cloud!.url, HOST, signedInAs({ cloud } as unknown as TestApp, m.data));
  await until(() => screen(p.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
  return { ...p, uid: m.data.uid };
}

const visible = (page: Page) => page.locator('.zarvo-route:not([hidden])').last();

describe('with the cloud out of reach', () => {
  test('Offers first opened then says there is no connection, goes back, and shows the offers once the cloud is back', async () => {
    const p = await member('Offline Buyer');
    await openMenu(p.page);
    await (await menuEntry(p.page, 'Offers')).waitFor();
    await stop();
    try {
      await (await menuEntry(p.page, 'Offers')).click();
      const failed = visible(p.page).getByRole('alert');
      await until(() => failed.getByText('No Internet Connection').isVisible(), { timeout: 20_000 }).toBe(true);
      // The way out is there and works.
      await failed.getByRole('button', { name: 'Back' }).click();
      await until(() => screen(p.page, 'home-screen').isVisible()).toBe(true);
      await openMenu(p.page);
      await (await menuEntry(p.page, 'Offers')).click();
      await until(() => visible(p.page).getByRole('alert').getByText('No Internet Connection').isVisible(), { timeout: 20_000 }).toBe(true);
    } finally {
      await start();
    }
    await until(() => screen(p.page, 'offer-screen').getByText('No Offers Found').isVisible(), { timeout: 60_000 }).toBe(true);
    expect(p.errors).toEqual([]);
  });

  test('an offer form whose fee could not be read keeps the price alert, and reads the fee again when the cloud is back', async () => {
    const db = services.database;
    const seller = await makeUser(db, { name: 'Fee Seller' });
    const ad = await makeAd(db, { uid: seller.data.uid, user: 'Fee Seller', itemName: 'Desk Lamp', price: '900', imageUrls: [] });
    const fee = (await db.getDocs(db.collection(COMMISSION))).docs[0]!.ref;
    // A percentage stored as a number cannot be read.
    await db.updateDoc(fee, { percentage: 10 });
    try {
      const p = await member('Fee Buyer');
      await p.page.evaluate((id) => window.openItemDetails(id), ad.id);
      await visible(p.page).locator('.zarvo-chat-button').click();
      await screen(p.page, 'offer-chat-screen').locator('ion-button.zarvo-send-offer').click();
      const form = screen(p.page, 'offer-price-screen');
      await until(() => form.getByText(' Afg : 900').isVisible()).toBe(true);
      await form.locator('#offer-price').fill('1000');
      await form.locator('ion-button', { hasText: 'Send Offer' }).click();
      await until(() => p.page.locator('.zarvo-alert').textContent()).toBe('Error!Please enter offer price.!Okay');
      await p.page.locator('.zarvo-alert ion-button', { hasText: 'Okay' }).click();
      expect(await form.getByText('You have to pay').count()).toBe(0);

      // The operator mends the record; the cloud goes away and comes back.
      await db.updateDoc(fee, { percentage: '10' });
      await stop();
      try {
        await until(() => form.getByText('No Internet Connection').isVisible(), { timeout: 30_000 }).toBe(true);
      } finally {
        await start();
      }
      await until(() => form.getByText('You have to pay: Afg 1050.0').isVisible(), { timeout: 60_000 }).toBe(true);
      expect(p.errors).toEqual([]);
    } finally {
      await db.updateDoc(fee, { percentage: '10' });
    }
  });
});

describe('the payment page', () => {
  test('after the gateway page moved on, one Back leaves it, and the screen beneath takes the next Back', async () => {
    const gateway = 'http://gateway.test';
    const p = await member('Payer');
    await p.context.route(`${gateway}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: new URL(route.request().url()).pathname === '/done' ? '<p>Payment received.</p>' : '<form action="/done"><button>Pay</button></form>',
      }),
    );
    await openMenu(p.page);
    await (await menuEntry(p.page, 'Offers')).click();
    await until(() => screen(p.page, 'offer-screen').isVisible()).toBe(true);
    await p.page.evaluate((url) => window.openPaymentPage(url), `${gateway}/pay`);
    const frame = p.page.frameLocator('#payment-page iframe');
    await frame.getByRole('button', { name: 'Pay' }).click();
    await until(() => frame.getByText('Payment received.').isVisible()).toBe(true);

    await p.page.evaluate(() => history.back());
    await until(() => screen(p.page, 'offer-screen').isVisible()).toBe(true);
    expect(await p.page.locator('#payment-page').count()).toBe(0);
    // The frame's pages left no step behind: the next Back is the Offers screen's.
    await p.page.evaluate(() => history.back());
    await until(() => screen(p.page, 'home-screen').isVisible()).toBe(true);
    expect(p.errors).toEqual([]);
  });
});
