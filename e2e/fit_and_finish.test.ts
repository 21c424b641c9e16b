// On a small phone (360 × 740): the bell's count stays on screen, the details' back arrow shows on a
// light placeholder, a long ad name takes at most two lines of the conversation's header, and the small
// buttons can be tapped over 44 × 44 while they are drawn at their own size.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeOffer, makeUser } from '../src/testing/fixtures';
import { menuEntry, openMenu, screen, until } from './account_steps';
import { signedInAs, startHostApp, type AppPage, type TestApp } from './harness';

const HOST = '/e2e/hosts/offers.html';
const SMALL = { viewport: { width: 360, height: 740 } };
let app: TestApp;
let cloud: CloudServicesForTest;

beforeAll(async () => {
  app = await startHostApp('e2e/hosts/offers.html');
  cloud = adminServices(app.cloud);
});
afterAll(async () => {
  cloud?.close();
  await app?.close();
});

async function member(name: string): Promise<AppPage & { uid: string }> {
  const m = await makeUser(cloud.database, { name });
  const p = await app.open(HOST, { ...SMALL, ...signedInAs(app, m.data) });
  await until(() => screen(p.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
  return { ...p, uid: m.data.uid };
}

/** Whether a tap at (x, y) reaches a button or a label (the consent check box's). */
function reachesControl(page: Page, x: number, y: number): Promise<boolean> {
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-button, button, label') != null, { x, y });
}

/** A 44 × 44 square centred on the drawn control reaches it at each of its corners. */
async function tappable44(page: Page, control: Locator) {
  const box = (await control.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (const [dx, dy] of [[-1, -1], [1, -1], [-1, 1], [1, 1]] as const) {
    const x = cx + dx * Math.max(box.width / 2 - 1, 21);
    const y = cy + dy * Math.max(box.height / 2 - 1, 21);
    expect(await reachesControl(page, x, y), `${x},${y}`).toBe(true);
  }
}

describe('on a 360 × 740 phone', () => {
  test('the bell shows its count 0 inside the screen', async () => {
    const { page } = await member('Small Screen');
    const badge = screen(page, 'home-screen').getByTestId('notifications-count');
    await until(() => badge.textContent()).toBe('0');
    const box = (await badge.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  });

  test('an ad without photos: the back arrow has a dark backing; Report Ad and the back arrow are 44 high', async () => {
    const seller = await makeUser(cloud.database, { name: 'Plain Seller' });
    const ad = await makeAd(cloud.database, { uid: seller.data.uid, user: 'Plain Seller', imageUrls: [] });
    const { page } = await member('Looker');
    await page.evaluate((id) => window.openItemDetails(id), ad.id);
    const details = screen(page, 'item-details');
    const back = details.getByRole('button', { name: 'Back' });
    await back.waitFor();
    const backing = await back.evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(backing).toMatch(/^rgba?\(0, 0, 0/);
    expect(backing).not.toBe('rgba(0, 0, 0, 0)');
    for (const control of [back, details.getByRole('button', { name: 'Report Ad' })]) {
      const box = (await control.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.width).toBeGreaterThanOrEqual(44);
    }
    // The map's controls keep clear of each other in its short box.
    const map = details.locator('.leaflet-container');
    await map.locator('.leaflet-control-scale').waitFor();
    const [zoomOut, scale] = await Promise.all(['.leaflet-control-zoom-out', '.leaflet-control-scale'].map(async (c) => (await map.locator(c).boundingBox())!));
    const apart = zoomOut!.x + zoomOut!.width <= scale!.x || scale!.x + scale!.width <= zoomOut!.x || zoomOut!.y + zoomOut!.height <= scale!.y || scale!.y + scale!.height <= zoomOut!.y;
    expect(apart).toBe(true);
  });

  test('the offer conversation: a long ad name in at most two lines, and Send Offer tappable over 44 × 44', async () => {
    const seller = await makeUser(cloud.database, { name: 'Long Name Seller' });
    const name = 'Very long ad name '.repeat(12).trim();
    const ad = await makeAd(cloud.database, { uid: seller.data.uid, user: 'Long Name Seller', itemName: name, imageUrls: [] });
    const { page } = await member('Long Reader');
    await page.evaluate((id) => window.openItemDetails(id), ad.id);
    await page.locator('.zarvo-route:not([hidden]) .zarvo-chat-button').click();
    const chat = screen(page, 'offer-chat-screen');
    const title = chat.locator('.zarvo-offer-name');
    await until(() => title.textContent()).toBe(name);
    // Two lines of text at most: under 1.5 times the font size each.
    const lines = await title.evaluate((t) => t.getBoundingClientRect().height / parseFloat(getComputedStyle(t).fontSize));
    expect(lines).toBeLessThanOrEqual(3);
    const send = chat.locator('ion-button.zarvo-send-offer');
    const drawn = (await send.boundingBox())!;
    expect(drawn.height).toBeLessThan(44);
    await tappable44(page, send);
  });

  test('Accept and Reject on a received offer and the consent check box are tappable over 44 × 44', async () => {
    const owner = await makeUser(cloud.database, { name: 'Receiving Owner' });
    await makeOffer(cloud.database, { owner: owner.data.uid, receiverId: owner.data.uid, adName: 'Chair' });
    const p = await app.open(HOST, { ...SMALL, ...signedInAs(app, owner.data) });
    await until(() => screen(p.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
    await openMenu(p.page);
    await (await menuEntry(p.page, 'Offers')).click();
    const offers = screen(p.page, 'offer-screen');
    for (const text of ['Accept', 'Reject']) {
      const button = offers.locator('ion-button', { hasText: text });
      await button.waitFor();
      expect((await button.boundingBox())!.height).toBeLessThan(44);
      await tappable44(p.page, button);
    }

    const visitor = await app.open(HOST, SMALL);
    await until(() => screen(visitor.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
    await openMenu(visitor.page);
    await (await menuEntry(visitor.page, 'Login')).click();
    const box = visitor.page.locator('#privacy-policy-dialog').getByRole('checkbox');
    await box.waitFor();
    expect((await box.boundingBox())!.width).toBe(20);
    await tappable44(visitor.page, box);
  });
});
