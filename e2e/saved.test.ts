// Saved ads and saved searches in the browser: the heart on cards and on the details bar, the saved
// list across a reload and a second browser of the same member, an ad no longer listed; a saved search,
// the console's approval, the alert in the inbox and as a push on the member's device, the hourly cap
// and alerts turned off.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInConsole, type ConsoleClient } from '../server/console/testing';
import { NOTIFICATIONS, USERS } from '../src/model/collections';
import { query, where, type DocData } from '../src/platform/database';
import { SAVED_SEARCHES, savedAdId } from '../src/screen/view/saved_ops';
import { makeAd, makeUser } from '../src/testing/fixtures';
import { until } from './account_steps';
import { openHome, seededAppForFile, signedInAs, top } from './browse_steps';
import type { AppPage } from './harness';

const seeded = seededAppForFile();
const db = () => seeded.db;
let consoleClient: ConsoleClient;
beforeAll(async () => {
  consoleClient = await signInConsole(seeded.app.cloud);
});

const recommended = (page: Page) => top(page).getByRole('region', { name: 'Recommended', exact: true });
const heartOf = (page: Page, adId: string) => recommended(page).locator(`[data-ad-id="${adId}"]`).getByRole('button', { name: /^(Save|Unsave)$/ });
const savedRecord = async (uid: string, adId: string) => (await db().getDoc(db().doc(`savedAds/${savedAdId(uid, adId)}`))).exists;

async function openMenuEntry(page: Page, entry: string, pageId: string) {
  await top(page).getByRole('button', { name: 'Open menu' }).click();
  await top(page).getByRole('complementary', { name: 'Menu' }).getByText(entry, { exact: true }).click();
  await top(page).locator(`#${pageId}`).waitFor();
}
const savedRows = (page: Page) => top(page).locator('[data-saved-ad]').evaluateAll((els) => els.map((e) => e.getAttribute('data-saved-ad')));

describe('saved ads', () => {
  const opened: AppPage[] = [];
  afterAll(async () => {
    for (const p of opened) await p.context.close();
  });

  it('saves from a card and from the details, keeps the list across a reload and on another browser, and marks an ad no longer listed', async () => {
    const member = await makeUser(db(), { name: 'Saved Sima' });
    const uid = member.data.uid;
    const older = await makeAd(db(), { itemName: 'Copper kettle', recomended: true, timestamp: seeded.newer() });
    const newer = await makeAd(db(), { itemName: 'Walnut chair', recomended: true, timestamp: seeded.newer() });
    const p = await openHome(seeded.app, signedInAs(seeded.app, member.data));
    opened.push(p);

    // From a card: the heart fills at once and the record is stored.
    await heartOf(p.page, older.id).click();
    await until(() => heartOf(p.page, older.id).getAttribute('aria-pressed')).toBe('true');
    await until(() => savedRecord(uid, older.id)).toBe(true);

    // From the details app bar.
    await recommended(p.page).locator(`[data-ad-id="${newer.id}"] .zarvo-card-open`).click();
    const details = top(p.page).locator('#item-details');
    const detailsHeart = details.locator('.zarvo-details-heart');
    expect(await detailsHeart.getAttribute('aria-label')).toBe('Save');
    await detailsHeart.click();
    await until(() => detailsHeart.getAttribute('aria-pressed')).toBe('true');
    await until(() => savedRecord(uid, newer.id)).toBe(true);
    await details.getByRole('button', { name: 'Back' }).click();

    // Newest saved first, and the same after a reload.
    await openMenuEntry(p.page, 'Saved Ads', 'saved-ads');
    await until(() => savedRows(p.page)).toEqual([newer.id, older.id]);
    await p.page.reload();
    await top(p.page).locator('#home-screen').waitFor({ timeout: 20_000 });
    await until(() => heartOf(p.page, older.id).getAttribute('aria-pressed')).toBe('true');
    await openMenuEntry(p.page, 'Saved Ads', 'saved-ads');
    await until(() => savedRows(p.page)).toEqual([newer.id, older.id]);

    // The same member on another browser; the older ad leaves the listing meanwhile.
    await db().updateDoc(older.ref, { status: 'Pending' });
    const q = await openHome(seeded.app, signedInAs(seeded.app, member.data));
    opened.push(q);
    await until(() => heartOf(q.page, newer.id).getAttribute('aria-pressed')).toBe('true');
    await openMenuEntry(q.page, 'Saved Ads', 'saved-ads');
    await until(() => savedRows(q.page)).toEqual([newer.id, older.id]);
    const gone = top(q.page).locator(`[data-saved-ad="${older.id}"]`);
    await gone.getByText('No longer available').waitFor();
    expect(await top(q.page).locator(`[data-saved-ad="${newer.id}"]`).getByText('No longer available').count()).toBe(0);
    await gone.getByRole('button', { name: 'Remove' }).click();
    await until(() => savedRows(q.page)).toEqual([newer.id]);
    expect(await savedRecord(uid, older.id)).toBe(false);

    // Unsaved from the card on the first browser: gone from the list on the second.
    await top(p.page).getByRole('button', { name: 'Back' }).click();
    await heartOf(p.page, newer.id).click();
    await until(() => heartOf(p.page, newer.id).getAttribute('aria-pressed')).toBe('false');
    await until(() => savedRows(q.page)).toEqual([]);
  });

  it('shows the owner how many members saved each ad in My Ads', async () => {
    const owner = await makeUser(db(), { name: 'Owner Omid' });
    const ad = await makeAd(db(), { itemName: 'Saved stool', uid: owner.data.uid, recomended: true, timestamp: seeded.newer() });
    const saver = await makeUser(db(), { name: 'Saver Sara' });
    const s = await openHome(seeded.app, signedInAs(seeded.app, saver.data));
    opened.push(s);
    await heartOf(s.page, ad.id).click();
    const p = await openHome(seeded.app, signedInAs(seeded.app, owner.data));
    opened.push(p);
    await openMenuEntry(p.page, 'My Ads', 'my-ads');
    await until(() => top(p.page).locator(`[data-ad-id="${ad.id}"] [data-testid="ad-saves"]`).textContent()).toBe('Saves : 1');
  });

  it('asks a visitor to log in', async () => {
    const ad = await makeAd(db(), { itemName: 'Visitor vase', recomended: true, timestamp: seeded.newer() });
    const p = await openHome(seeded.app);
    opened.push(p);
    await heartOf(p.page, ad.id).click();
    await p.page.getByText('You Are Not Loged in..?').waitFor();
  });
});

describe('saved searches and their alerts', () => {
  let p: AppPage;
  afterAll(async () => {
    await p?.context.close();
  });

  const inboxOf = async (uid: string) => (await db().getDocs(query(db().collection(NOTIFICATIONS), where('to', '==', uid)))).docs.map((d) => d.data());
  const searchesOf = async (uid: string) => (await db().getDocs(query(db().collection(SAVED_SEARCHES), where('uid', '==', uid)))).docs;
  const approveNew = async (over: DocData) => {
    const ad = await makeAd(db(), { status: 'Pending', categoryname: 'Bikes', timestamp: seeded.newer(), ...over });
    expect((await consoleClient.post(`/ads/${ad.id}/approve`)).status).toBe(200);
    return ad;
  };
  const pushes = (text: string) => p.logs.filter((l) => l.startsWith('onMessage: ') && l.includes(text)).length;

  it('alerts the member by inbox record and push, opens the search from the alert, holds later matches of the hour, and respects alerts off', async () => {
    const member = await makeUser(db(), { name: 'Lantern Laila' });
    const uid = member.data.uid;
    p = await openHome(seeded.app, signedInAs(seeded.app, member.data));
    // The home screen registers the device's token on the member's record.
    await until(async () => (await db().getDocs(query(db().collection(USERS), where('uid', '==', uid)))).docs[0]?.data().user_fcm, { timeout: 20_000 }).toMatch(/./);

    await top(p.page).locator('.zarvo-search-box').click();
    await top(p.page).locator('#search-item').waitFor();
    await top(p.page).getByRole('textbox', { name: 'Search' }).fill('lantern');
    await top(p.page).getByRole('button', { name: 'Save search' }).click();
    await until(async () => (await searchesOf(uid)).map((d) => [d.data().text, d.data().category])).toEqual([['lantern', '']]);
    const searchId = (await searchesOf(uid))[0]!.id;

    const first = await approveNew({ itemName: 'Brass Lantern' });
    await until(() => inboxOf(uid)).toEqual([expect.objectContaining({ from: 'Admin', title: 'New ad for lantern', subject: 'Brass Lantern' })]);
    await until(() => pushes('New ad for lantern'), { timeout: 20_000 }).toBe(1);

    // The alert in the inbox shows as from Zarvo and opens the saved search.
    await top(p.page).getByRole('button', { name: 'Back' }).click();
    await top(p.page).getByRole('button', { name: 'Notifications' }).click();
    const alert = top(p.page).locator('.zarvo-inbox-card').filter({ hasText: 'Brass Lantern' });
    expect(await alert.locator('.zarvo-inbox-title').textContent()).toBe('Zarvo');
    await alert.click();
    await top(p.page).locator('#search-item').waitFor();
    expect(await top(p.page).getByRole('textbox', { name: 'Search' }).inputValue()).toBe('lantern');
    await top(p.page).locator(`[data-ad-id="${first.id}"]`).waitFor();
    await until(async () => (await searchesOf(uid))[0]!.data().newCount).toBe(0);

    // A second match within the hour: counted, no alert.
    await approveNew({ itemName: 'Lantern stand' });
    await until(async () => (await searchesOf(uid))[0]!.data().held).toBe(1);
    expect(await inboxOf(uid)).toHaveLength(1);
    await openMenuEntryFromAnywhere(p.page, 'Saved Searches', 'saved-searches');
    const row = top(p.page).locator(`[data-saved-search="${searchId}"]`);
    await row.getByText('1 new ad').waitFor();

    // Alerts off: an hour later a match is counted but not sent.
    await row.getByRole('switch', { name: 'Alerts' }).click();
    await until(async () => (await searchesOf(uid))[0]!.data().alerts).toBe(false);
    await db().updateDoc(db().doc(`${SAVED_SEARCHES}/${searchId}`), { alertedAt: db().timestampFromDate(new Date(Date.now() - 61 * 60 * 1000)) });
    await approveNew({ itemName: 'Storm lantern' });
    await row.getByText('2 new ads').waitFor();
    expect(await inboxOf(uid)).toHaveLength(1);

    // Alerts on again: the next match sends one alert that counts the one held back.
    await row.getByRole('switch', { name: 'Alerts' }).click();
    await until(async () => (await searchesOf(uid))[0]!.data().alerts).toBe(true);
    await approveNew({ itemName: 'Paper lantern' });
    await until(async () => (await inboxOf(uid)).map((r) => r.subject)).toContain('Paper lantern and 1 more');
    await until(() => pushes('New ad for lantern'), { timeout: 20_000 }).toBe(2);
  });
});

/** The account menu lives on the home screen: back to it first. */
async function openMenuEntryFromAnywhere(page: Page, entry: string, pageId: string) {
  for (let i = 0; i < 5 && (await top(page).locator('#home-screen').count()) === 0; i++) {
    const depth = await page.locator('.zarvo-route').count();
    await top(page).getByRole('button', { name: 'Back' }).first().click();
    // One screen a Back: look again only once it has gone, or a second Back meets the same screen.
    await expect.poll(() => page.locator('.zarvo-route').count(), { timeout: 20_000 }).toBeLessThan(depth);
  }
  await openMenuEntry(page, entry, pageId);
}
