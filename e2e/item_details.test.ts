// An ad's details as a visitor and as a member: every list opens the right ad, the gallery, related
// ads, the map with its offline base map, the report, share, the chat button and the offline rule.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice } from '../server/push_testing';
import { orderByDesc, query, where } from '../src/platform/database';
import { makeAd, makeCategory, makeUser } from '../src/testing/fixtures';
import { encodeLinkId } from '../src/utils/link_id';
import { asViewer, openAdFromCategory, openHome, seededAppForFile, signedInAs, top } from './browse_steps';

const seeded = seededAppForFile();
const db = () => seeded.db;
const newer = () => seeded.newer();
/** Pictures of the demo data, served by the cloud. */
let photos: string[];
beforeAll(async () => {
  const ads = await db().getDocs(query(db().collection('Ads'), where('status', '==', 'Approved'), orderByDesc('timestamp')));
  photos = ads.docs.flatMap((d) => d.data().imageUrls as string[]).slice(0, 3);
});
let categories = 0;
/** A category of the test's own, so its list holds only the test's ads. */
async function ownCategory() {
  const n = ++categories;
  return makeCategory(db(), { id: `details-${n}`, categoryname: `Details Test ${n}` });
}
const detailsPages = (page: Page) => page.locator('.zarvo-route[data-route="ItemDetails"]');

describe('opening an ad', () => {
  it('a card of the home screen, the category list, the recommended list, search and a member page each open that ad', async () => {
    const cat = await ownCategory();
    const seller = await makeUser(db(), { name: 'Karim Seller' });
    const name = `Unique lamp ${Date.now()}`;
    const ad = await makeAd(db(), { itemName: name, categoryname: cat.data.categoryname, recomended: true, uid: seller.data.uid, imageUrls: photos.slice(0, 1), timestamp: newer() });
    const shows = async (page: Page) => {
      const d = top(page).locator('#item-details');
      await d.getByRole('heading', { name, exact: true }).waitFor();
    };
    const { page, context } = await openHome(seeded.app, await asViewer(seeded.app, db()));

    await top(page).getByRole('region', { name: 'Recommended', exact: true }).locator(`[data-ad-id="${ad.id}"]`).click();
    await shows(page);
    await page.goBack();
    await top(page).locator('#home-screen').waitFor();

    await openAdFromCategory(page, cat.id, ad.id);
    await shows(page);
    await page.goBack();
    await page.goBack();

    await top(page).getByRole('region', { name: 'Recommended', exact: true }).getByRole('button', { name: 'See All' }).click();
    const recommended = top(page).locator('#recomended-items');
    await recommended.getByRole('heading', { name: 'Recommended' }).waitFor();
    await recommended.locator(`[data-ad-id="${ad.id}"]`).click();
    await shows(page);
    await page.goBack();
    await page.goBack();

    await top(page).locator('.zarvo-search-box').click();
    const search = top(page).locator('#search-item');
    await search.getByRole('textbox', { name: 'Search' }).fill(name.toLowerCase());
    await expect.poll(() => search.locator('.zarvo-ad-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-ad-id')))).toEqual([ad.id]);
    await search.locator(`[data-ad-id="${ad.id}"]`).click();
    await shows(page);

    await top(page).getByRole('button', { name: 'SEE PROFILE' }).click();
    const member = top(page).locator('#member-profile');
    await member.locator(`[data-ad-id="${ad.id}"]`).click();
    await shows(page);
    expect(await detailsPages(page).count()).toBe(2);
    await context.close();
  });
});

describe('the details of an ad', () => {
  it('show the facts, the masked description, the seller, and open the gallery at the tapped photo', async () => {
    const cat = await ownCategory();
    const seller = await makeUser(db(), { name: 'Verified Seller', status: 'Verified', Rating: '9', Ratedby: '2' });
    const ad = await makeAd(db(), {
      itemName: 'Galaxy S21',
      price: '12500',
      brand: 'Samsung',
      itemCondition: 'Used',
      description: 'Call 0701234567 now or see zarvo.af',
      categoryname: cat.data.categoryname,
      uid: seller.data.uid,
      imageUrls: photos.slice(0, 2),
      timestamp: newer(),
    });
    const { page, context } = await openHome(seeded.app, await asViewer(seeded.app, db()));
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.getByRole('heading', { name: 'Galaxy S21' }).waitFor();
    expect(await d.locator('.zarvo-details-price').textContent()).toBe('12,500 Afg');
    expect(await d.locator('.zarvo-detail-row').allTextContents()).toEqual(['Brand/ModelSamsung', 'ConditionUsed']);
    const description = d.locator('.zarvo-description');
    expect(await description.textContent()).toBe('Call [hidden] now or see zarvo.af ');
    expect(await description.locator('.zarvo-description-hidden').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(136, 136, 136)');
    expect(await description.getByRole('link').textContent()).toBe('zarvo.af ');

    const block = d.locator('.zarvo-seller');
    await block.waitFor();
    expect(await block.locator('.zarvo-seller-name').textContent()).toBe('Verified Seller');
    expect(await block.getByLabel('Verified').count()).toBe(1);
    expect(await block.textContent()).toContain('Joining : ');
    expect(await block.locator('.zarvo-stars').getAttribute('data-rating')).toBe('4.5');

    // Swipe to the second photo, tap it: the gallery opens there; its arrow closes it.
    const strip = d.locator('.zarvo-photo-strip');
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => strip.locator('.swiper-slide-active button').getAttribute('aria-label')).toBe('Photo 2');
    await strip.locator('.swiper-slide-active button').click();
    const gallery = top(page).locator('#full-screen-slider');
    await gallery.waitFor();
    await expect.poll(() => gallery.locator('.swiper-slide-active [data-hero-tag]').getAttribute('data-hero-tag')).toBe('1');
    expect(await gallery.locator('.zarvo-slider').getAttribute('data-current-index')).toBe('1');
    // Swiping back to the first photo moves the current index with it.
    await page.mouse.move(40, 400);
    await page.mouse.down();
    await page.mouse.move(360, 400, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => gallery.locator('.zarvo-slider').getAttribute('data-current-index')).toBe('0');
    // A double tap zooms the photo in from its fitted size, another brings it back to fit.
    const photo = gallery.locator('.swiper-slide-active img');
    await photo.waitFor();
    const scale = () => photo.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform === 'none' ? '' : getComputedStyle(img).transform).a);
    expect(await scale()).toBe(1);
    await photo.dblclick();
    await expect.poll(scale).toBeGreaterThan(1);
    await photo.dblclick();
    await expect.poll(scale).toBe(1);
    const back = gallery.getByRole('button', { name: 'Back' });
    const arrow = (await back.boundingBox())!;
    expect([Math.round(arrow.x), Math.round(arrow.y)]).toEqual([10, 50]);
    await back.click();
    await expect.poll(() => page.locator('[data-route="FullScreenSlider"]').count()).toBe(0);
    expect(await top(page).locator('#item-details').isVisible()).toBe(true);

    // Every update of the ad rebuilds the body and reads the seller again.
    await db().updateDoc(seller.ref, { name: 'Renamed Seller' });
    await db().updateDoc(ad.ref, { price: '13000' });
    await expect.poll(() => d.locator('.zarvo-details-price').textContent()).toBe('13,000 Afg');
    await expect.poll(() => block.locator('.zarvo-seller-name').textContent()).toBe('Renamed Seller');

    // The thumbnail over the map opens the small dialog with the name and the raw price.
    await d.getByRole('button', { name: 'Ad picture' }).click();
    const info = page.getByRole('dialog');
    await info.getByText('Galaxy S21').waitFor();
    expect(await info.getByText('13000', { exact: true }).isVisible()).toBe(true);
    await info.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => info.count()).toBe(0);
    await context.close();
  });

  it('a "Social" ad shows its type, its URL (long press copies it) and the account age', async () => {
    const registered = new Date();
    registered.setFullYear(registered.getFullYear() - 1);
    const ad = await makeAd(db(), {
      itemName: 'Cooking channel',
      categoryname: 'Social',
      subcategory: 'YouTube Channels',
      url: 'https://example.com/channel',
      itemCondition: db().timestampFromDate(registered),
      timestamp: newer(),
    } as Parameters<typeof makeAd>[1]);
    const { page, context } = await openHome(seeded.app, { permissions: ['clipboard-read', 'clipboard-write'] });
    const d = await openAdFromCategory(page, 'social', ad.id);
    await d.getByRole('heading', { name: 'Cooking channel' }).waitFor();
    expect(await d.locator('.zarvo-detail-row').allTextContents()).toEqual(['TypeYouTube Channels', 'URL :https://example.com/channel', 'Age :1 Year 0 Months 0 Days']);
    const url = d.locator('.zarvo-detail-url');
    const at = (await url.boundingBox())!;
    await page.mouse.move(at.x + 5, at.y + 5);
    await page.mouse.down();
    await page.getByRole('status').getByText('The link has been copied to clipboard').waitFor();
    await page.mouse.up();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.com/channel');
    // The press that copied opened nothing.
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  it('related ads include the shown ad; one opens a second copy on top, and back returns to the first', async () => {
    const cat = await ownCategory();
    const older = await makeAd(db(), { itemName: 'Older chair', price: '12,500', categoryname: cat.data.categoryname, timestamp: newer() });
    const shown = await makeAd(db(), { itemName: 'Shown chair', price: '900', categoryname: cat.data.categoryname, timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    const d = await openAdFromCategory(page, cat.id, shown.id);
    const related = d.getByRole('region', { name: 'Related Ads' });
    await expect.poll(() => related.locator('.zarvo-ad-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-ad-id')))).toEqual([shown.id, older.id]);
    expect(await related.locator(`[data-ad-id="${older.id}"] .zarvo-card-price`).textContent()).toBe('Afg : 12,500');
    await related.locator(`[data-ad-id="${shown.id}"]`).click();
    await expect.poll(() => detailsPages(page).count()).toBe(2);
    await top(page).getByRole('heading', { name: 'Shown chair' }).waitFor();
    await page.goBack();
    await expect.poll(() => detailsPages(page).count()).toBe(1);
    expect(await top(page).locator('#item-details').isVisible()).toBe(true);

    // A new approved ad of the category joins the row live.
    const later = await makeAd(db(), { itemName: 'Later chair', categoryname: cat.data.categoryname, timestamp: newer() });
    await expect.poll(() => related.locator('.zarvo-ad-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-ad-id')))).toEqual([later.id, shown.id, older.id]);
    await context.close();
  });

  it('the map puts the marker on the ad and draws the offline base map with every outside service unreachable', async () => {
    const cat = await ownCategory();
    const ad = await makeAd(db(), { categoryname: cat.data.categoryname, latitude: '34.5553', longitude: '69.2075', timestamp: newer() });
    const bare = await makeAd(db(), { categoryname: cat.data.categoryname, latitude: '', longitude: '', imageUrls: [], timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    const outside: string[] = [];
    await context.route(
      (u) => u.origin !== new URL(seeded.app.cloud.url).origin,
      (r) => {
        outside.push(r.request().url());
        return r.abort();
      },
    );
    const d = await openAdFromCategory(page, cat.id, ad.id);
    const map = d.getByTestId('ad-map');
    await map.scrollIntoViewIfNeeded();
    const marker = map.locator('.leaflet-marker-icon[data-marker-id="location"]');
    await marker.waitFor();
    expect(await map.locator('[data-marker-id]').count()).toBe(1);
    const m = (await marker.boundingBox())!;
    const b = (await map.boundingBox())!;
    // The marker's tip (the middle of its lower edge) is the ad's point, where the camera starts.
    expect(Math.abs(m.x + m.width / 2 - (b.x + b.width / 2))).toBeLessThan(2);
    expect(Math.abs(m.y + m.height - (b.y + b.height / 2))).toBeLessThan(2);

    expect(await map.getAttribute('data-base-map')).toBe('offline');
    await expect.poll(() => map.getAttribute('data-outlines'), { timeout: 15_000 }).toBe('shown');
    expect(await map.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    expect(await map.locator('.zarvo-map-near').textContent()).toMatch(/^Near Kabul/);
    expect(await map.locator('.zarvo-map-place').count()).toBe(12);
    expect(await map.locator('.leaflet-control-scale').isVisible()).toBe(true);
    // Zoomed out, the province names take the place names' room.
    expect(await map.getAttribute('data-zoom')).toBe('15');
    for (let zoom = 14; zoom >= 8; zoom--) {
      await map.getByRole('button', { name: 'Zoom out' }).click();
      await expect.poll(() => map.getAttribute('data-zoom')).toBe(String(zoom));
    }
    await expect.poll(() => map.locator('.zarvo-map-province').count()).toBe(34);
    expect(await map.locator('.zarvo-map-place').count()).toBe(0);
    expect(outside).toEqual([]);

    // Without a position: no marker, the camera at 0,0 (far from any named place), and no thumbnail.
    await page.goBack();
    await top(page).locator(`[data-ad-id="${bare.id}"]`).click();
    const bareMap = top(page).locator('#item-details').getByTestId('ad-map');
    await bareMap.locator('.leaflet-control-scale').waitFor();
    expect(await bareMap.locator('[data-marker-id]').count()).toBe(0);
    expect(await bareMap.locator('.zarvo-map-near').textContent()).toBe('');
    expect(await top(page).getByRole('button', { name: 'Ad picture' }).count()).toBe(0);
    expect(await top(page).locator('.zarvo-photo-strip .swiper-slide').count()).toBe(0);
    await context.close();
  });

  it('share hands the text with the Base64 id to the share sheet', async () => {
    const cat = await ownCategory();
    const ad = await makeAd(db(), { categoryname: cat.data.categoryname, timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    await page.evaluate(() => {
      const shared: string[] = [];
      (window as unknown as { shared: string[] }).shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: { text: string }) => void shared.push(d.text) });
    });
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual([`Check out this item at Zarvo (Zarvomart): ${seeded.app.cloud.url}/items?id=${encodeLinkId(ad.id)}`]);
    await context.close();
  });

  it('offline shows the no-internet content without the bar and the chat button', async () => {
    const cat = await ownCategory();
    const ad = await makeAd(db(), { itemName: 'Offline lamp', categoryname: cat.data.categoryname, timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.getByRole('heading', { name: 'Offline lamp' }).waitFor();
    await context.setOffline(true);
    await d.getByText('No Internet Connection').waitFor();
    expect(await d.getByRole('button', { name: 'Chat' }).count()).toBe(0);
    expect(await d.getByRole('button', { name: 'Share' }).count()).toBe(0);
    expect(await d.getByRole('heading', { name: 'Offline lamp' }).count()).toBe(0);
    await context.setOffline(false);
    await d.getByRole('heading', { name: 'Offline lamp' }).waitFor();
    expect(await d.getByRole('button', { name: 'Chat' }).isVisible()).toBe(true);
    await context.close();
  });

  it('a missing ad says so and keeps the chat and share buttons', async () => {
    const cat = await ownCategory();
    const ad = await makeAd(db(), { categoryname: cat.data.categoryname, timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.locator('.zarvo-details-name').waitFor();
    await db().deleteDoc(ad.ref);
    await d.getByText('Ad not found.').waitFor();
    expect(await d.getByRole('button', { name: 'Chat' }).isVisible()).toBe(true);
    expect(await d.getByRole('button', { name: 'Share' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('the chat button', () => {
  it("on one's own ad shows the Error! alert and opens nothing", async () => {
    const me = await makeUser(db(), {});
    const cat = await ownCategory();
    const ad = await makeAd(db(), { categoryname: cat.data.categoryname, uid: me.data.uid, timestamp: newer() });
    const { page, context } = await openHome(seeded.app, signedInAs(seeded.app, me.data));
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.locator('.zarvo-details-name').waitFor();
    await d.getByRole('button', { name: 'Chat' }).click();
    const alert = page.getByRole('dialog');
    await alert.getByText('Error!').waitFor();
    expect(await alert.getByText('You Cannot sent Message to your Self..!').isVisible()).toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await page.locator('[data-route="OfferChatScreen"]').count()).toBe(0);
    await context.close();
  });

  it('for a visitor asks to sign in with "Login", which opens the sign-in screen', async () => {
    const cat = await ownCategory();
    const ad = await makeAd(db(), { categoryname: cat.data.categoryname, timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.locator('.zarvo-details-name').waitFor();
    await d.getByRole('button', { name: 'Chat' }).click();
    const prompt = page.getByRole('dialog');
    await prompt.getByText('You Are Not Loged in..?').waitFor();
    expect(await prompt.getByRole('button', { name: 'Yes, Login/Register' }).count()).toBe(0);
    await prompt.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('.zarvo-route[data-route="/registrationscreen"]:not([hidden])').waitFor();
    await context.close();
  });

  it("for a member on someone else's ad opens the conversation about the ad with its five arguments", async () => {
    const me = await makeUser(db(), {});
    const seller = await makeUser(db(), {});
    const cat = await ownCategory();
    const ad = await makeAd(db(), { itemName: 'Office desk', price: '4,500', categoryname: cat.data.categoryname, uid: seller.data.uid, imageUrls: photos.slice(0, 2), timestamp: newer() });
    const { page, context } = await openHome(seeded.app, signedInAs(seeded.app, me.data));
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.locator('.zarvo-details-name').waitFor();
    await d.getByRole('button', { name: 'Chat' }).click();
    const chat = page.locator('.zarvo-route[data-route="OfferChatScreen"]:not([hidden])');
    await chat.waitFor();
    const want = { name: 'Office desk', price: '4,500', adimg: photos[0], receiverId: seller.data.uid, adId: ad.id };
    const placeholder = chat.locator('[data-screen-props]');
    if ((await placeholder.count()) > 0) expect(JSON.parse((await placeholder.getAttribute('data-screen-props'))!)).toEqual(want);
    else await chat.getByText('Office desk').first().waitFor();
    await context.close();
  });
});

describe('reporting an ad', () => {
  it('writes one Pending report and alerts the administrators through the relay; closing otherwise sends nothing', async () => {
    const device = await connectTestDevice(seeded.app.cloud.url);
    const admin = await db().addDoc(db().collection('Admins'), { fcm_token: device.token });
    const me = await makeUser(db(), {});
    const cat = await ownCategory();
    const ad = await makeAd(db(), { categoryname: cat.data.categoryname, timestamp: newer() });
    const reports = async () => (await db().getDocs(query(db().collection('ReportedAds'), where('adId', '==', ad.id)))).docs.map((r) => r.data());
    try {
      const { page, context } = await openHome(seeded.app, signedInAs(seeded.app, me.data));
      const d = await openAdFromCategory(page, cat.id, ad.id);
      await d.getByRole('button', { name: 'Report Ad' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Report this ad').waitFor();
      // A tap on the shade closes it and sends nothing.
      await page.mouse.click(10, 10);
      await expect.poll(() => dialog.count()).toBe(0);

      await d.getByRole('button', { name: 'Report Ad' }).click();
      await dialog.getByPlaceholder('Enter your report here').fill('Sold already');
      await dialog.getByRole('button', { name: 'Submit' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(reports).toEqual([{ adId: ad.id, report: 'Sold already', userPhoneNumber: me.data.uid, status: 'Pending' }]);
      const [message] = await device.waitForMessages(1, 15_000);
      expect(message!.notification).toEqual({ title: 'Report', body: 'An Ad Reported' });
      expect(device.messages).toHaveLength(1);
      await context.close();
    } finally {
      device.close();
      await db().deleteDoc(admin);
    }
  });

  it('asks a visitor to sign in first', async () => {
    const cat = await ownCategory();
    const ad = await makeAd(db(), { categoryname: cat.data.categoryname, timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    const d = await openAdFromCategory(page, cat.id, ad.id);
    await d.getByRole('button', { name: 'Report Ad' }).click();
    const prompt = page.getByRole('dialog');
    await prompt.getByText('You Are Not Loged in..?').waitFor();
    await prompt.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('.zarvo-route[data-route="/registrationscreen"]:not([hidden])').waitFor();
    await context.close();
  });
});
