// The two member pages: the one a shared link opens and the one an ad's seller opens, with their
// differences, and the member's ads kept live.
import { describe, expect, it } from 'vitest';
import { localDateTimeText } from '../src/utils/date_time';
import { makeAd, makeCategory, makeUser } from '../src/testing/fixtures';
import { encodeLinkId } from '../src/utils/link_id';
import { asViewer, openAdFromCategory, openHome, seededAppForFile, top } from './browse_steps';

const seeded = seededAppForFile();
/**
 * Read through functions at each call, so nothing is taken from seeded while the module is still
 * loading.
 */
const db = () => seeded.db;
const newer = () => seeded.newer();

/**
 * Gives each test its own member, category and two ads in the order the grid should show them. The
 * member's status, rating, join date and prices are chosen so that the two profile pages show them
 * differently or in a computed form.
 */
async function pendingMemberWithAds() {
  const joined = new Date();
  joined.setFullYear(joined.getFullYear() - 2);
  // Three days beyond two years keep the join date clear of the boundary, so the text is "2 years
  // ago".
  joined.setDate(joined.getDate() - 3);
  // Rating is a total and Ratedby the number of ratings: 9 / 2 is the 4.5 that the stars show.
  const member = await makeUser(db(), { name: 'Nadia Pending', status: 'Pending', Rating: '9', Ratedby: '2', createdAt: localDateTimeText(joined) });
  // The member's id in the category name keeps ads of other tests out of this category.
  const cat = await makeCategory(db(), { id: `member-${member.id}`, categoryname: `Member Test ${member.id}` });
  const hour = 3_600_000;
  const ads = [];
  // One price is stored without a thousands separator and one with it, which tells raw output from
  // grouped output.
  for (const [i, price] of ['12500', '3,000'].entries()) {
    // Item 0 is one hour old and item 1 two hours old, so the newest-first grid has the same order
    // as the returned array.
    ads.push(await makeAd(db(), { itemName: `Member item number ${i}`, price, uid: member.data.uid, categoryname: cat.data.categoryname, timestamp: db().timestampFromDate(new Date(Date.now() - (i + 1) * hour)) }));
  }
  // Another member's ad and a pending one of this member stay out of the grid.
  await makeAd(db(), { uid: member.data.uid, status: 'Pending', categoryname: cat.data.categoryname, timestamp: newer() });
  return { member, cat, ads };
}

describe('member pages', () => {
  it('a "/profile?id=" link shows Userprofile: every member verified, raw prices, the since text on every card', async () => {
    const { member, ads } = await pendingMemberWithAds();
    // The link id is encoded for the URL as well, because characters such as "+", "/" or "=" would
    // not survive a query string unchanged.
    const { page, context } = await seeded.app.open(`/profile?id=${encodeURIComponent(encodeLinkId(member.data.uid))}`, await asViewer(seeded.app, db()));
    const profile = page.locator('.zarvo-route[data-route="/profile"]:not([hidden]) #userprofile');
    await profile.getByText('Nadia Pending').waitFor();
    expect(await profile.locator('ion-title').textContent()).toBe('Profile');
    expect(await profile.getByText('Verified User').isVisible()).toBe(true);
    expect(await profile.locator('.zarvo-member-since').textContent()).toBe('Member Since:  2 years ago');
    expect(await profile.locator('.zarvo-stars').getAttribute('data-rating')).toBe('4.5');
    expect(await profile.getByRole('button', { name: 'Share Profile' }).count()).toBe(0);
    expect((await profile.locator('.zarvo-member-picture').boundingBox())?.width).toBe(130);
    const cards = profile.locator('.zarvo-ad-card');
    // The exact list checks the order and also that the pending ad is absent.
    await expect.poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-ad-id')))).toEqual(ads.map((a) => a.id));
    expect(await cards.locator('.zarvo-card-price').allTextContents()).toEqual(['Rs : 12500', 'Rs : 3,000']);
    // The cards carry the member's join age here, although the ads are only one and two hours old.
    expect(await cards.locator('.zarvo-card-age').allTextContents()).toEqual(['2 years ago', '2 years ago']);
    // Names are cut to 15 characters plus dots, so both cards read the same. The click below tells
    // them apart by the full heading.
    expect(await cards.locator('.zarvo-card-name').allTextContents()).toEqual(['Member item num...', 'Member item num...']);
    await cards.first().click();
    await top(page).locator('#item-details').getByRole('heading', { name: 'Member item number 0' }).waitFor();
    await context.close();
  });

  it('a visitor sees the seller block, opens "SEE PROFILE", and opens a shared link', async () => {
    const { member, cat, ads } = await pendingMemberWithAds();
    // Opened without a viewer, so the pages are checked for somebody who is not signed in.
    const { page, context } = await openHome(seeded.app);
    const d = await openAdFromCategory(page, cat.id, ads[0]!.id);
    await d.locator('.zarvo-seller-name').getByText('Nadia Pending').waitFor();
    await d.getByRole('button', { name: 'SEE PROFILE' }).click();
    const profile = top(page).locator('#member-profile');
    await profile.locator('.zarvo-member-name').getByText('Nadia Pending').waitFor();
    await expect.poll(() => profile.locator('.zarvo-ad-card').count()).toBe(2);
    await context.close();

    const shared = await seeded.app.open(`/profile?id=${encodeURIComponent(encodeLinkId(member.data.uid))}`);
    const userprofile = shared.page.locator('.zarvo-route[data-route="/profile"]:not([hidden]) #userprofile');
    await userprofile.getByText('Nadia Pending').waitFor();
    expect(await shared.page.getByText('Error loading data').count()).toBe(0);
    await shared.context.close();
  });

  // The first value fills the test title and the second is the id. Encoding turns "%%%" into
  // "%25%25%25", so the page receives the malformed id itself and not a broken URL.
  it.each([
    ['not Base64', '%%%'],
    ['Base64 of bytes that are not UTF-8', '/w=='],
    ['a member without a record', encodeLinkId('+93700999999')],
  ])('a link id that is %s shows "Data not found"', async (_case, id) => {
    const { page, context } = await seeded.app.open(`/profile?id=${encodeURIComponent(id)}`, await asViewer(seeded.app, db()));
    await page.locator('#userprofile').getByText('Data not found').waitFor();
    await context.close();
  });

  it('"SEE PROFILE" shows MemberProfile: its name as title, verification by status, grouped prices, ages, share; new ads live', async () => {
    const { member, cat, ads } = await pendingMemberWithAds();
    const p = await openHome(seeded.app, await asViewer(seeded.app, db()));
    const { page, context } = p;
    // Replaces the browser's share function with one that records the text. It lives in the
    // current document, so it has to be installed after the home page has loaded, and a full page
    // load afterwards would remove it.
    await page.evaluate(() => {
      const shared: string[] = [];
      (window as unknown as { shared: string[] }).shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: { text: string }) => void shared.push(d.text) });
    });
    const d = await openAdFromCategory(page, cat.id, ads[0]!.id);
    await d.getByRole('button', { name: 'SEE PROFILE' }).click();
    const profile = top(page).locator('#member-profile');
    await profile.locator('.zarvo-member-name').getByText('Nadia Pending').waitFor();
    expect(await profile.locator('ion-title').textContent()).toBe('Nadia Pending');
    // The same pending member carries the mark on Userprofile. Here the status decides, and the
    // log line below confirms which status was read.
    expect(await profile.getByText('Verified User').count()).toBe(0);
    await p.waitForLog('status Pending');
    const cards = profile.locator('.zarvo-ad-card');
    // "12500" gains its separator, while "3,000" stays as it is.
    await expect.poll(() => cards.locator('.zarvo-card-price').allTextContents()).toEqual(['Afg : 12,500', 'Afg : 3,000']);
    // These ages come from each ad's own timestamp, unlike the join age on Userprofile.
    expect(await cards.locator('.zarvo-card-age').allTextContents()).toEqual(['1 hour ago', '2 hours ago']);
    await profile.getByRole('button', { name: 'Share Profile' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual([`Check out this profile: ${seeded.app.cloud.url}/profile?id=${encodeLinkId(member.data.uid)}`]);

    // An ad approved while the page is open joins the grid at once.
    const fresh = await makeAd(db(), { itemName: 'Fresh', uid: member.data.uid, status: 'Pending', categoryname: cat.data.categoryname, timestamp: newer() });
    // The ad starts as pending, so it is this update, not the creation, that must bring it into
    // the open grid. Its newer timestamp puts it first.
    await db().updateDoc(fresh.ref, { status: 'Approved' });
    await expect.poll(() => cards.first().getAttribute('data-ad-id')).toBe(fresh.id);

    // Offline, MemberProfile shows the no-internet content in place of its own.
    await context.setOffline(true);
    await profile.getByText('No Internet Connection').waitFor();
    await context.setOffline(false);
    // The page's own content must return without a reload once the connection is back.
    await profile.getByText('More Ads').waitFor();
    await context.close();
  });

  it('a verified member shows the mark on MemberProfile; a member without approved ads shows "No Ads found."', async () => {
    const member = await makeUser(db(), { name: 'Vera Verified', status: 'Verified' });
    const cat = await makeCategory(db(), { id: `member-${member.id}`, categoryname: `Member Test ${member.id}` });
    const ad = await makeAd(db(), { uid: member.data.uid, categoryname: cat.data.categoryname, timestamp: newer() });
    const { page, context } = await openHome(seeded.app, await asViewer(seeded.app, db()));
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.getByRole('button', { name: 'SEE PROFILE' }).click();
    const profile = top(page).locator('#member-profile');
    await profile.getByText('Verified User').waitFor();
    // Withdrawing the only approval while the page is open must empty the grid, which shows that
    // removals are followed live as well as additions.
    await db().updateDoc(ad.ref, { status: 'Pending' });
    await profile.getByText('No Ads found.').waitFor();
    await context.close();
  });
});
