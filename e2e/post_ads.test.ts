// Posting and managing an ad as a new member walks it: sign-up, category and subcategory, photos,
// the form, publication with the administrators' alert, approval, the home screen and the category
// list, share, sold and back, edit, delete.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice, readOutbox, type TestDevice } from '../server/push_testing';
import { seedIfEmpty } from '../server/seed';
import { ADMINS, ADS } from '../src/model/collections';
import { query, where, type DocData } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { encodeLinkId } from '../src/utils/link_id';
import { codeFor, enterCode, KABUL, menuEntry, openMenu, pngFixture, screen, signIn, snackBar, until } from './account_steps';
import { startApp, type TestApp } from './harness';

let app: TestApp;
let svc: CloudServicesForTest;
let admin: TestDevice;
beforeAll(async () => {
  app = await startApp();
  await seedIfEmpty(app.cloud);
  svc = adminServices(app.cloud);
  admin = await connectTestDevice(app.cloud.url);
  await svc.database.addDoc(svc.database.collection(ADMINS), { fcm_token: admin.token });
});
afterAll(async () => {
  admin?.close();
  svc?.close();
  await app?.close();
});

const db = () => svc.database;
const top = (page: Page): Locator => page.locator('.zarvo-route:not([hidden])').last();
const photo = (name: string, size: number) => ({ name, mimeType: 'image/png', buffer: pngFixture(size) });

async function adsOf(uid: string): Promise<Array<{ id: string; data: DocData }>> {
  const snap = await db().getDocs(query(db().collection(ADS), where('uid', '==', uid)));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

const status = async (url: string) => (await fetch(url)).status;

/** The one request of the documents API that approves an ad, as the README shows it. */
async function approve(id: string) {
  const r = await fetch(`${app.cloud.url}/db/write`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${app.cloud.context.secrets.adminPassword}` },
    body: JSON.stringify({ writes: [{ op: 'update', path: `Ads/${id}`, data: { status: 'Approved' } }] }),
  });
  expect(r.status).toBe(200);
}

describe('posting and managing an ad', () => {
  it('walks from sign-up to a published, approved, shared, edited and deleted ad', { timeout: 240_000 }, async () => {
    const p = await app.open('/', { ...KABUL, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
    const { page } = p;

    // A new member: the code, then the profile.
    const digits = `79${String(Date.now()).slice(-7)}`;
    const phone = await signIn(p, digits);
    await enterCode(page, await codeFor(app, phone));
    const info = screen(page, 'user-information-screen');
    await until(() => info.isVisible()).toBe(true);
    const profileChooser = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'Profile photo' }).click();
    await (await profileChooser).setFiles(photo('me.png', 24));
    await info.getByPlaceholder('Name').fill('Karim Ahmadi');
    await info.getByPlaceholder('Shipment Address').fill('House 12, Kabul');
    await info.locator('ion-button', { hasText: 'Continue' }).click();
    await until(() => screen(page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);

    // "Post Ad": the category search ignores case, then the subcategory sheet's arrow.
    await top(page).getByRole('button', { name: 'Post Ad', exact: true }).click();
    const choose = screen(page, 'select-ad-category');
    await until(() => choose.locator('.zarvo-select-row').count()).toBeGreaterThan(3);
    await choose.getByLabel('Search Category').fill('PHONE');
    await until(() => choose.locator('.zarvo-select-row').allTextContents()).toEqual(['Mobile Phones & Accessories']);
    await choose.locator('.zarvo-select-row').click();
    const sheet = page.locator('#subcategory-sheet');
    await until(() => sheet.locator('.zarvo-sub-row').count()).toBe(4);
    // Only the arrow acts.
    await sheet.getByText('Tablets', { exact: true }).click();
    expect(await page.locator('#post-ad-page').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Choose Mobile Phones' }).click();
    const form = screen(page, 'post-ad-page');
    await until(() => form.isVisible()).toBe(true);
    // Back from the form lands on the sheet, still open beneath it.
    await form.getByRole('button', { name: 'Back' }).click();
    await until(() => sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Choose Mobile Phones' }).click();
    await until(() => form.isVisible()).toBe(true);

    // Three photos through the file chooser, then the price grouping.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Select Images' }).click();
    await (await chooser).setFiles([photo('a.png', 40), photo('b.png', 48), photo('c.png', 56)]);
    await until(() => form.locator('.zarvo-picture-tile').count()).toBe(3);
    expect(await form.getByRole('button', { name: 'Select your file' }).isVisible()).toBe(true);
    await form.getByLabel('Price').pressSequentially('1234567');
    expect(await form.getByLabel('Price').inputValue()).toBe('1,234,567');

    // Submitting with empty inputs shows each one's message and sends nothing.
    await form.locator('ion-button', { hasText: 'Post Ad' }).click();
    await until(() => form.locator('.zarvo-field-error').allTextContents()).toEqual([
      'Please enter an item name',
      'Please enter a brand/model',
      'Please enter a description',
    ]);
    expect(await adsOf(phone)).toEqual([]);

    await form.getByLabel('Item Name').fill('Samsung Galaxy S21');
    await form.getByRole('button', { name: 'Used' }).click();
    await form.getByLabel('Brand/Model').fill('Samsung');
    await form.getByLabel('Description').fill('Clean phone, with box.');
    // A double tap publishes once: the overlay takes the second tap.
    await form.locator('ion-button', { hasText: 'Post Ad' }).dblclick();
    await until(() => page.locator('#loading-overlay').count()).toBe(0);

    const myAds = screen(page, 'my-ads');
    await until(() => myAds.isVisible(), { timeout: 30_000 }).toBe(true);
    await until(() => snackBar(page).textContent()).toBe('Ad posted successfully!');
    await until(() => myAds.getByTestId('ad-status').allTextContents()).toEqual(['Pending']);
    expect(await page.locator('#post-ad-page').count()).toBe(0);

    const [ad, ...more] = await adsOf(phone);
    expect(more).toEqual([]);
    const data = ad!.data;
    expect(Object.keys(data).slice(0, 15)).toEqual([
      'itemName', 'address', 'longitude', 'latitude', 'price', 'categoryname', 'subcategory', 'itemCondition',
      'brand', 'timestamp', 'description', 'imageUrls', 'uid', 'user', 'status',
    ]);
    expect(data).toMatchObject({
      itemName: 'Samsung Galaxy S21',
      address: 'Kabul',
      latitude: '34.5553',
      longitude: '69.2075',
      price: '1,234,567',
      categoryname: 'Mobile Phones & Accessories',
      subcategory: 'Mobile Phones',
      itemCondition: 'Used',
      brand: 'Samsung',
      user: 'Karim Ahmadi',
      status: 'Pending',
    });
    const photos = data.imageUrls as string[];
    const thumbs = data.thumbUrls as string[];
    expect(photos).toHaveLength(3);
    expect(thumbs).toHaveLength(3);
    for (const [i, url] of photos.entries()) {
      const path = svc.files.refFromURL(url).fullPath;
      expect(path).toMatch(/^ad_images\/\d{13}$/);
      expect(svc.files.refFromURL(thumbs[i]!).fullPath).toBe(`${path}_thumb`);
      const r = await fetch(url);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect((await fetch(thumbs[i]!)).headers.get('content-type')).toBe('image/jpeg');
    }
    // Strictly one after another, in the order of the list.
    const names = photos.map((u) => Number(svc.files.refFromURL(u).name));
    expect([...names].sort((a, b) => a - b)).toEqual(names);

    // The administrator's device got the alert through the relay and the local push service.
    const [alert] = await admin.waitForMessages(1, 15_000);
    expect(alert).toMatchObject({ notification: { title: 'Ad', body: 'An Ad need Approval' }, data: { screen: 'approveads' } });

    // Approved through the documents API: on the home screen and in its category list, by thumbnail.
    await approve(ad!.id);
    await until(() => myAds.getByTestId('ad-status').allTextContents()).toEqual(['Approved']);
    await page.goto('/');
    const strip = () => top(page).getByRole('region', { name: 'Mobile Phones & Accessories', exact: true });
    await until(() => strip().locator(`[data-ad-id="${ad!.id}"]`).count(), { timeout: 20_000 }).toBe(1);
    expect(await strip().locator(`[data-ad-id="${ad!.id}"] img`).getAttribute('src')).toBe(thumbs[0]);
    await strip().getByRole('button', { name: 'See All' }).click();
    await until(() => top(page).locator(`[data-ad-id="${ad!.id}"]`).count()).toBe(1);

    // My Ads from the menu: share the approved ad.
    await page.goto('/');
    await openMenu(page);
    await (await menuEntry(page, 'My Ads')).click();
    await until(() => myAds.getByTestId('ad-status').allTextContents()).toEqual(['Approved']);
    await myAds.locator('ion-button', { hasText: 'Share' }).click();
    const base = new URL(app.cloud.url).origin;
    await until(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Check out this item at Zarvo (Zarvomart): ${base}/items?id=${encodeLinkId(ad!.id)}`,
    );

    // Sold, then back to approval.
    await myAds.locator('ion-button', { hasText: 'Sold' }).click();
    await until(() => myAds.getByTestId('ad-status').allTextContents()).toEqual(['Sold']);
    expect(await myAds.locator('ion-button', { hasText: 'Share' }).count()).toBe(0);
    await myAds.locator('ion-button', { hasText: 'Re-Active' }).click();
    await until(() => myAds.getByTestId('ad-status').allTextContents()).toEqual(['Pending']);

    // Edit: one photo out, one in, a new price.
    await myAds.locator('ion-button', { hasText: 'Edit' }).click();
    const edit = screen(page, 'edit-ad');
    await until(() => edit.locator('.zarvo-edit-tile').count()).toBe(3);
    await until(() => top(page).locator('ion-title').textContent()).toBe('Edit Samsung Galaxy S21');
    await edit.getByRole('button', { name: 'Remove picture 1' }).click();
    const more1 = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Select More' }).click();
    await (await more1).setFiles(photo('d.png', 64));
    await until(() => edit.locator('.zarvo-edit-tile').count()).toBe(3);
    await edit.getByLabel('Price').fill('');
    await edit.getByLabel('Price').pressSequentially('99000');
    expect(await edit.getByLabel('Price').inputValue()).toBe('99,000');
    await edit.locator('ion-button', { hasText: 'Save Changes' }).dblclick();
    await until(() => page.locator('#edit-ad').count(), { timeout: 30_000 }).toBe(0);

    const edited = (await db().getDoc(db().doc(db().collection(ADS), ad!.id))).data()!;
    expect(edited).toMatchObject({ price: '99,000', status: 'Pending', itemCondition: 'Used' });
    const newPhotos = edited.imageUrls as string[];
    const newThumbs = edited.thumbUrls as string[];
    expect(newPhotos.slice(0, 2)).toEqual(photos.slice(1));
    expect(newThumbs.slice(0, 2)).toEqual(thumbs.slice(1));
    expect(newPhotos).toHaveLength(3);
    expect(newThumbs).toHaveLength(3);
    expect(svc.files.refFromURL(newPhotos[2]!).fullPath).toMatch(/^ad_images\/\d{13}$/);
    expect(svc.files.refFromURL(newThumbs[2]!).fullPath).toBe(`${svc.files.refFromURL(newPhotos[2]!).fullPath}_thumb`);
    expect(await status(photos[0]!)).toBe(404);
    expect(await status(thumbs[0]!)).toBe(404);
    expect(await status(newPhotos[2]!)).toBe(200);
    expect((await fetch(newPhotos[2]!)).headers.get('content-type')).toBe('image/jpeg');
    // The legacy send reached the administrator too.
    const [, second] = await admin.waitForMessages(2, 15_000);
    expect(second).toMatchObject({ notification: { title: 'Ad', body: 'An Ad need Approval' }, data: { screen: 'approveads' } });
    await p.waitForLog('Notification sent successfully.');
    const sent = await readOutbox(app.cloud, admin.token);
    expect(sent.length).toBeGreaterThanOrEqual(2);

    // Delete: declined first, then confirmed; every picture file and the record go.
    await myAds.locator('ion-button', { hasText: 'Delete' }).click();
    await page.locator('.zarvo-alert').getByText('Are you sure to Delete this Ad?').waitFor();
    await page.locator('.zarvo-alert ion-button', { hasText: 'Cancel' }).click();
    expect(await myAds.locator('.zarvo-my-ad').count()).toBe(1);
    await myAds.locator('ion-button', { hasText: 'Delete' }).click();
    await page.locator('.zarvo-alert ion-button', { hasText: 'Yes, Delete' }).click();
    await until(() => myAds.getByText('No ads found for this user.').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await adsOf(phone)).toEqual([]);
    for (const url of [...newPhotos, ...newThumbs]) expect(await status(url)).toBe(404);
    await p.context.close();
  });
});
