// Browsing the seeded marketplace: the home screen's strips and banner, the category list, the
// category item list with its search, and the tabs for visitors and members.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { orderByDesc, query, where, type DocData } from '../src/platform/database';
import { makeAd, makeCategory, makeUser } from '../src/testing/fixtures';
import type { AppPage, TestApp } from './harness';
import { openHome as openAppHome, seededAppForFile, signedInAs, top } from './browse_steps';

const STRIPS = ['Recommended', 'Social/Accounts', 'Mobile Phones & Accessories', 'Computers & Laptop Accessories', 'Bikes', 'Furniture'];

const seeded = seededAppForFile();
const db = () => seeded.db;
// Newer than every seeded ad, in the order the test writes them.
const newer = () => seeded.newer();

const strip = (page: Page, title: string) => top(page).getByRole('region', { name: title, exact: true });
const cardIds = (l: Locator) => l.locator('.zarvo-ad-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-ad-id')));

async function openHome(options?: Parameters<TestApp['open']>[1]): Promise<AppPage> {
  const p = await openAppHome(seeded.app, options);
  await strip(p.page, 'Recommended').waitFor();
  return p;
}

async function approvedIds(extra: [string, unknown]): Promise<string[]> {
  const snap = await db().getDocs(query(db().collection('Ads'), where('status', '==', 'Approved'), where(extra[0], '==', extra[1]), orderByDesc('timestamp')));
  return snap.docs.map((d) => d.id);
}

describe('home screen for a visitor', () => {
  it('shows the categories strip and every featured strip in order, each with its limit, newest first', async () => {
    for (let i = 1; i <= 16; i++) await makeAd(db(), { itemName: `Recommended ad ${i}`, categoryname: 'Vehicles', recomended: true, timestamp: newer() });
    const { page, context } = await openHome();
    const active = (await db().getDocs(query(db().collection('categories'), where('status', '==', 'Active')))).size;
    await expect.poll(() => top(page).getByRole('region', { name: 'Categories' }).locator('.zarvo-category-chip').count()).toBe(active);
    await expect.poll(() => top(page).locator('section.zarvo-ad-strip').evaluateAll((s) => s.map((e) => e.getAttribute('aria-label')))).toEqual(STRIPS);

    const recommended = await approvedIds(['recomended', true]);
    expect(recommended.length).toBeGreaterThan(15);
    await expect.poll(() => cardIds(strip(page, 'Recommended'))).toEqual(recommended.slice(0, 15));
    const bikes = await approvedIds(['categoryname', 'Bikes']);
    expect(bikes.length).toBeGreaterThan(5);
    await expect.poll(() => cardIds(strip(page, 'Bikes'))).toEqual(bikes.slice(0, 5));

    // Signed out: the app icon and no bell.
    await expect(top(page).locator('ion-header').getByRole('img', { name: 'Zarvo' }).isVisible()).resolves.toBe(true);
    expect(await top(page).getByRole('button', { name: 'Notifications' }).count()).toBe(0);
    await context.close();
  });

  it('cuts long names and shows the raw price in Recommended but the grouped one in a featured strip', async () => {
    const long = await makeAd(db(), { itemName: 'Royal Enfield Classic', categoryname: 'Bikes', price: '12500', recomended: true, timestamp: newer() });
    const exact = await makeAd(db(), { itemName: 'Walnut dining tables', categoryname: 'Furniture', price: '12,500', timestamp: newer() });
    await makeCategory(db(), { id: 'no-picture', categoryname: 'Sixteen Chars Ok', CategoryImage: '' });
    const { page, context } = await openHome();
    const inBikes = strip(page, 'Bikes').locator(`[data-ad-id="${long.id}"]`);
    const inRecommended = strip(page, 'Recommended').locator(`[data-ad-id="${long.id}"]`);
    await expect.poll(() => inBikes.locator('.zarvo-card-name').textContent()).toBe('Royal Enfield Classi...');
    expect(await inBikes.locator('.zarvo-card-price').textContent()).toBe('Afg : 12,500');
    expect(await inRecommended.locator('.zarvo-card-price').textContent()).toBe('Afg : 12500');
    const inFurniture = strip(page, 'Furniture').locator(`[data-ad-id="${exact.id}"]`);
    expect(await inFurniture.locator('.zarvo-card-name').textContent()).toBe('Walnut dining tables');
    expect(await inFurniture.locator('.zarvo-card-price').textContent()).toBe('Afg : 12,500');

    // Category names: 15 characters and "...", smaller type past 10 characters.
    const chips = top(page).getByRole('region', { name: 'Categories' });
    const computers = chips.locator('[data-category-id="computers"] .zarvo-category-chip-name');
    expect(await computers.textContent()).toBe('Computers & Lap...');
    expect(await computers.evaluate((e) => getComputedStyle(e).fontSize)).toBe('12px');
    expect(await chips.locator('[data-category-id="bikes"] .zarvo-category-chip-name').evaluate((e) => getComputedStyle(e).fontSize)).toBe('14px');
    // Sixteen characters: cut after fifteen; no picture: the not-found animation in its place.
    const bare = chips.locator('[data-category-id="no-picture"]');
    expect(await bare.locator('.zarvo-category-chip-name').textContent()).toBe('Sixteen Chars O...');
    await bare.getByRole('img', { name: 'Picture not found' }).locator('svg').waitFor();
    // A picture that arrives later in the live record replaces the illustration.
    const bikesPicture = (await db().getDoc(db().doc(db().collection('categories'), 'bikes'))).data()!.CategoryImage as string;
    const noPicture = db().doc(db().collection('categories'), 'no-picture');
    await db().updateDoc(noPicture, { CategoryImage: bikesPicture });
    await expect.poll(() => bare.locator('.zarvo-circle-picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await bare.getByRole('img', { name: 'Picture not found' }).count()).toBe(0);
    await db().deleteDoc(noPicture);
    await context.close();
  });

  it('hides a strip, header included, once its category has no approved ad', async () => {
    const { page, context } = await openHome();
    await strip(page, 'Social/Accounts').waitFor();
    const social = await db().getDocs(query(db().collection('Ads'), where('categoryname', '==', 'Social')));
    for (const d of social.docs) await db().updateDoc(d.ref, { status: 'Pending' });
    await expect.poll(() => strip(page, 'Social/Accounts').count()).toBe(0);
    expect(await top(page).getByRole('heading', { name: 'Social/Accounts' }).count()).toBe(0);
    for (const d of social.docs) await db().updateDoc(d.ref, { status: 'Approved' });
    await context.close();
  });

  it('"See All" opens the full list, a card opens the ad, and the categories list leads to a category', async () => {
    const long = await makeAd(db(), { itemName: 'Kawasaki Ninja 250R', categoryname: 'Bikes', price: '12500', timestamp: newer() });
    const { page, context } = await openHome();
    await strip(page, 'Bikes').getByRole('button', { name: 'See All' }).click();
    await top(page).locator('#items-screen').waitFor();
    await expect.poll(() => top(page).getByRole('heading', { name: 'Bikes' }).isVisible()).toBe(true);
    const bikes = await approvedIds(['categoryname', 'Bikes']);
    await expect.poll(() => cardIds(top(page))).toEqual(bikes);
    // The raw price here, as stored.
    const card = top(page).locator(`[data-ad-id="${long.id}"]`);
    expect(await card.locator('.zarvo-card-price').textContent()).toBe('Afg : 12500');
    expect(await card.locator('.zarvo-card-name').textContent()).toBe('Kawasaki Ninja ...');

    await card.click();
    await page.locator('.zarvo-route[data-route="ItemDetails"]:not([hidden])').waitFor();
    await expect.poll(() => top(page).textContent()).toMatch(new RegExp(`${long.id}|Kawasaki Ninja 250R`));

    await page.goBack();
    await page.goBack();
    await top(page).locator('#home-screen').waitFor();
    await top(page).getByRole('region', { name: 'Categories' }).getByRole('button', { name: 'See All' }).click();
    await top(page).locator('#categories-screen').waitFor();
    // Only the arrow acts, not the rest of the row.
    await top(page).locator('ion-item[data-category-id="furniture"] ion-label').click();
    expect(await top(page).locator('#categories-screen').isVisible()).toBe(true);
    await top(page).getByRole('button', { name: 'Open Furniture' }).click();
    await top(page).locator('#items-screen').waitFor();
    await expect.poll(() => top(page).getByRole('heading', { name: 'Furniture' }).isVisible()).toBe(true);

    await page.goBack();
    await page.goBack();
    await strip(page, 'Recommended').getByRole('button', { name: 'See All' }).click();
    await page.locator('.zarvo-route[data-route="/recomended"]:not([hidden])').waitFor();
    await context.close();
  });

  it.each(['Post Ad', 'Chats', 'Profile'])('"%s" asks a visitor to sign in; Cancel stays, Yes opens the sign-in screen', async (tab) => {
    const { page, context } = await openHome();
    const prompt = page.getByRole('dialog');
    await top(page).getByRole('button', { name: tab, exact: true }).click();
    await prompt.getByText('You Are Not Loged in..?').waitFor();
    expect(await prompt.getByText('Please Login First!').isVisible()).toBe(true);
    // A tap outside leaves it open.
    await page.mouse.click(10, 10);
    expect(await prompt.getByText('You Are Not Loged in..?').isVisible()).toBe(true);
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await top(page).locator('#home-screen').isVisible()).toBe(true);

    await top(page).getByRole('button', { name: tab, exact: true }).click();
    await prompt.getByRole('button', { name: 'Yes, Login/Register' }).click();
    await page.locator('.zarvo-route[data-route="/registrationscreen"]:not([hidden])').waitFor();
    await context.close();
  });

  it('"Home" puts a new home screen on top of the category list with a 500 ms fade; back returns to the list', async () => {
    const { page, context } = await openHome();
    await top(page).getByRole('region', { name: 'Categories' }).getByRole('button', { name: 'See All' }).click();
    await top(page).locator('#categories-screen').waitFor();
    // The category list came through "See All", an ordinary push: no fade.
    expect(await page.locator('.zarvo-route[data-route="/categories"]').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    // The fade class leaves the page when its animation ends, so record the animation as it starts.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { fades: string[] }).fades = seen;
      document.addEventListener('animationstart', (ev) => {
        const el = ev.target as HTMLElement;
        if (el.classList.contains('zarvo-route')) seen.push(`${el.dataset.route} ${ev.animationName} ${getComputedStyle(el).animationDuration}`);
      });
    });
    await top(page).getByRole('button', { name: 'Home', exact: true }).click();
    await top(page).locator('#home-screen').waitFor();
    expect(await page.locator('.zarvo-route[data-route="/home"]').count()).toBe(2);
    await expect.poll(() => page.evaluate(() => (window as unknown as { fades: string[] }).fades)).toEqual(['/home zarvo-fade 0.5s']);
    await page.goBack();
    await top(page).locator('#categories-screen').waitFor();
    await context.close();
  });
});

describe('home screen frame', () => {
  it('opens the account menu in a 265-point drawer from the left', async () => {
    const { page, context } = await openHome();
    const drawer = top(page).getByRole('complementary', { name: 'Menu', includeHidden: true });
    expect(await drawer.getAttribute('aria-hidden')).toBe('true');
    await top(page).getByRole('button', { name: 'Open menu' }).click();
    await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('false');
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    expect((await drawer.boundingBox())?.width).toBe(265);
    await expect.poll(() => drawer.textContent()).not.toBe('');
    await context.close();
  });

  it.each(['#home-screen', '#items-screen', '#categories-screen'])('%s shows the no-internet content while offline and its own again after', async (screen) => {
    const { page, context } = await openHome();
    if (screen === '#items-screen') await strip(page, 'Bikes').getByRole('button', { name: 'See All' }).click();
    if (screen === '#categories-screen') await top(page).getByRole('region', { name: 'Categories' }).getByRole('button', { name: 'See All' }).click();
    await top(page).locator(screen).waitFor();
    await context.setOffline(true);
    await top(page).getByText('No Internet Connection').waitFor();
    await context.setOffline(false);
    await expect.poll(() => top(page).getByText('No Internet Connection').count()).toBe(0);
    const own = { '#home-screen': 'Recommended', '#items-screen': 'Bikes', '#categories-screen': 'Furniture' }[screen]!;
    await top(page).getByText(own, { exact: true }).first().waitFor();
    await context.close();
  });
});

describe('category item list', () => {
  it('searches name, address, price and seller without regard to case, and clearing reads nothing again', async () => {
    await makeCategory(db(), { id: 'search-test', categoryname: 'Search Test' });
    const ads: Array<Partial<Record<string, string>>> = [
      { itemName: 'Blue bicycle', address: 'Kabul', price: '1500', user: 'Zahra Karimi' },
      { itemName: 'Old radio', address: 'Herat', price: '2500', user: 'Farid Noori' },
      { itemName: 'Carpet', address: 'Mazar', price: '800', user: 'Mina Rahimi' },
    ];
    const ids: Record<string, string> = {};
    for (const a of ads) ids[a.itemName!] = (await makeAd(db(), { ...a, categoryname: 'Search Test', timestamp: newer() })).id;
    const { page, context } = await openHome();
    await top(page).getByRole('region', { name: 'Categories' }).locator('[data-category-id="search-test"]').click();
    await top(page).locator('#items-screen').waitFor();
    await expect.poll(() => cardIds(top(page))).toEqual([ids.Carpet, ids['Old radio'], ids['Blue bicycle']]);

    const reads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/db/')) reads.push(r.url());
    });
    const box = top(page).getByRole('textbox', { name: 'Search' });
    for (const [text, expected] of [
      ['kabul', ['Blue bicycle']],
      ['500', ['Old radio', 'Blue bicycle']],
      ['noori', ['Old radio']],
      ['RADIO', ['Old radio']],
      ['herat ', []],
    ] as const) {
      await box.fill(text);
      await expect.poll(() => cardIds(top(page))).toEqual(expected.map((n) => ids[n]));
    }
    expect(await top(page).getByText('No Ads found.').isVisible()).toBe(true);
    await top(page).getByRole('button', { name: 'Clear search' }).click();
    expect(await box.inputValue()).toBe('');
    await expect.poll(() => cardIds(top(page))).toEqual([ids.Carpet, ids['Old radio'], ids['Blue bicycle']]);
    expect(reads).toEqual([]);
    await context.close();
  });

  it('logs what the sign-in prompt answered on its tabs', async () => {
    const p = await openHome();
    const { page } = p;
    await strip(page, 'Bikes').getByRole('button', { name: 'See All' }).click();
    await top(page).locator('#items-screen').waitFor();
    await top(page).getByRole('button', { name: 'Post Ad', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await p.waitForLog('Response: false');
    await p.waitForLog('Unexpected condition: false');
    await top(page).getByRole('button', { name: 'Post Ad', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, Login/Register' }).click();
    await p.waitForLog('User clicked.');
    expect(p.logs.indexOf('Response: true')).toBeGreaterThan(-1);
    expect(p.logs.indexOf('Response: true')).toBeLessThan(p.logs.indexOf('User clicked.'));
    await p.context.close();
  });

  it('has an app bar without shadow, and the dialog buttons show their texts as written', async () => {
    const { page, context } = await openHome();
    await strip(page, 'Bikes').getByRole('button', { name: 'See All' }).click();
    await top(page).locator('#items-screen').waitFor();
    const header = top(page).locator('#items-screen ion-header');
    expect(await header.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
    await top(page).getByRole('button', { name: 'Post Ad', exact: true }).click();
    const yes = page.getByRole('dialog').locator('ion-button', { hasText: 'Yes, Login/Register' });
    await yes.waitFor();
    // What the user reads, as the screen draws it.
    expect(await yes.evaluate((el) => (el as HTMLElement).innerText)).toBe('Yes, Login/Register');
    await context.close();
  });
});

describe('the start page', () => {
  it('has a favicon and a description, and its busy indicators have names', async () => {
    const favicon = await fetch(`${seeded.app.cloud.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect([...new Uint8Array(await favicon.arrayBuffer()).slice(0, 4)]).toEqual([0, 0, 1, 0]);
    const { page, context } = await openHome();
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/Afghanistan/);
    // Every busy indicator on the page says what it is.
    const unnamed = await page
      .locator('[role="progressbar"]')
      .evaluateAll((els) => els.filter((e) => !e.getAttribute('aria-label') && !e.closest('[aria-hidden="true"]')).map((e) => e.outerHTML));
    expect(unnamed).toEqual([]);
    await context.close();
  });
});

describe('banner slots', () => {
  const settings = async () => (await db().getDocs(db().collection('AdmobSetting'))).docs;
  const banner = (page: Page) => top(page).locator('.zarvo-banner img');

  it('fill from the house banner of the configured unit, and collapse without settings or with a faulty record', async () => {
    const seeded = (await settings())[0]!;
    const record = seeded.data();
    let p = await openHome();
    await expect.poll(() => banner(p.page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
    await p.context.close();

    await db().deleteDoc(seeded.ref);
    p = await openHome();
    await strip(p.page, 'Bikes').waitFor();
    expect(await top(p.page).locator('.zarvo-banner-slot').count()).toBe(0);
    expect(p.logs.filter((l) => l.startsWith('Error fetching Admob_Ads: '))).toEqual([]);
    await p.context.close();

    const withoutIos: DocData = { androidbanner: record.androidbanner };
    const faulty = await db().addDoc(db().collection('AdmobSetting'), withoutIos);
    p = await openHome();
    await p.waitForLog('Error fetching Admob_Ads: ');
    expect(await top(p.page).locator('.zarvo-banner-slot').count()).toBe(0);
    await p.context.close();

    await db().deleteDoc(faulty);
    await db().addDoc(db().collection('AdmobSetting'), record);
  });
});

describe('home screen for a member', () => {
  it('shows the bell with a live badge, registers the device token, and opens tabs without a prompt', async () => {
    const user = await makeUser(db(), { user_fcm: 'an-old-device' });
    const twin = await makeUser(db(), { uid: user.data.uid, user_fcm: 'an-old-device' });
    const p = await openHome(signedInAs(seeded.app, user.data));
    const badge = top(p.page).getByTestId('notifications-count');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('0');
    // The member's picture, not the app icon, opens the top bar.
    const header = top(p.page).locator('ion-header');
    expect(await header.getByLabel('Your picture').isVisible()).toBe(true);
    expect(await header.getByRole('img', { name: 'Zarvo' }).count()).toBe(0);
    // The counter follows the first record found for the uid, which may be either of the two.
    await db().updateDoc(user.ref, { notifications: 4 });
    await db().updateDoc(twin.ref, { notifications: 4 });
    await expect.poll(() => badge.textContent()).toBe('4');

    // Both records of the member get this device's token.
    const tokenOf = async (ref: typeof user.ref) => (await db().getDoc(ref)).data()?.user_fcm;
    await expect.poll(() => tokenOf(user.ref), { timeout: 15_000 }).not.toBe('an-old-device');
    const token = await tokenOf(user.ref);
    expect(token).toBeTruthy();
    await expect.poll(() => tokenOf(twin.ref)).toBe(token);

    await top(p.page).getByRole('button', { name: 'Post Ad', exact: true }).click();
    await p.page.locator('.zarvo-route[data-route="/select_ad_category"]:not([hidden])').waitFor();
    expect(await p.page.getByRole('dialog').count()).toBe(0);
    await p.context.close();
  });

  it('pull-to-refresh keeps turning for two seconds, then the strips listen anew', async () => {
    const member = await makeUser(db(), {});
    const p = await openHome(signedInAs(seeded.app, member.data));
    await top(p.page).getByTestId('notifications-count').waitFor();
    const { page } = p;
    const listens: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && f.payload.includes('"listen"') && listens.push(f.payload)));
    // The socket opened before we listened: count from a fresh one by reloading the page.
    await page.reload();
    await page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
    await strip(page, 'Bikes').waitFor();
    const before = listens.filter((l) => l.includes('"Ads"')).length;
    expect(before).toBeGreaterThan(0);

    // A finger pulling down from the top of the content (Playwright's touchscreen only taps).
    const cdp = await p.context.newCDPSession(page);
    const x = 195;
    let y = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 20; i++) {
      y += 15;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const refreshing = top(page).locator('ion-refresher.refresher-refreshing');
    await refreshing.waitFor({ timeout: 5_000 });
    const started = Date.now();
    // No strip listens anew while the indicator turns.
    expect(listens.filter((l) => l.includes('"Ads"')).length).toBe(before);
    await refreshing.waitFor({ state: 'detached', timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThan(1500);
    await expect.poll(() => listens.filter((l) => l.includes('"Ads"')).length, { timeout: 10_000 }).toBeGreaterThan(before);
    await strip(page, 'Bikes').waitFor();
    await p.context.close();
  });
});
