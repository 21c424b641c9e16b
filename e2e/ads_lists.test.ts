// The recommended list and search: one read, the five-field filter (search pages of matches from the
// store), and the grid with banner rows.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { orderByDesc, query, where } from '../src/platform/database';
import { makeAd } from '../src/testing/fixtures';
import { openHome, seededAppForFile, top } from './browse_steps';

const seeded = seededAppForFile();
const db = () => seeded.db;
const newer = () => seeded.newer();

/** The ads shown after scrolling to the end, which reads the next page of a paged list. */
const adsToTheEnd = async (page: Page, screen: string) => {
  await top(page).locator(`${screen} ion-content`).evaluate((e) => (e as HTMLIonContentElement).scrollToBottom(0));
  return (await cells(page, screen)).filter((c) => c !== null && c !== 'banner' && c !== 'empty');
};

/** Each grid cell in order: an ad id, "banner" or "empty". */
const cells = (page: Page, screen: string) =>
  top(page)
    .locator(`${screen} .zarvo-ads-list-grid > *`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-ad-id') ?? e.getAttribute('data-cell')));

describe('recommended list', () => {
  it('shows every recommended approved ad newest first, with a banner row after six and empty cells at the end', async () => {
    const ids = (await db().getDocs(query(db().collection('Ads'), where('status', '==', 'Approved'), where('recomended', '==', true), orderByDesc('timestamp')))).docs.map((d) => d.id);
    const { page, context } = await openHome(seeded.app);
    await top(page).getByRole('region', { name: 'Recommended', exact: true }).getByRole('button', { name: 'See All' }).click();
    const screen = '#recomended-items';
    await top(page).locator(screen).getByRole('heading', { name: 'Recommended' }).waitFor();
    const n = ids.length;
    const want: string[] = [];
    for (let i = 0; i < n + Math.floor(n / 3); i++) {
      const k = i - Math.floor(i / 7);
      want.push(i !== 0 && (i + 1) % 7 === 0 ? 'banner' : k < n ? ids[k]! : 'empty');
    }
    await expect.poll(() => cells(page, screen)).toEqual(want);
    // The banner row spans both columns and holds the loaded house banner.
    const banner = top(page).locator(`${screen} [data-cell="banner"]`).first();
    const grid = (await top(page).locator(`${screen} .zarvo-ads-list-grid`).boundingBox())!;
    expect((await banner.boundingBox())!.width).toBeGreaterThan(grid.width - 30);
    await banner.locator('.zarvo-banner img').waitFor({ timeout: 15_000 });
    // No clock icon here.
    expect(await top(page).locator(`${screen} .zarvo-card-age .zarvo-icon`).count()).toBe(0);
    await context.close();
  });
});

describe('search', () => {
  it('narrows by name, address, price, category and seller as the user types; shows grouped prices and the clock', async () => {
    const a = await makeAd(db(), { itemName: 'Quokka lamp', address: 'Bamyan', price: '12500', categoryname: 'Furniture', user: 'Seller Quokka', timestamp: newer() });
    const b = await makeAd(db(), { itemName: 'Tea set', address: 'Quokkaville', price: '12,500', categoryname: 'Furniture', user: 'Someone', timestamp: newer() });
    const c = await makeAd(db(), { itemName: 'Radio', address: 'Herat', price: '777123', categoryname: 'Electronics & Home Appliances', user: 'Zed Quokkason', timestamp: newer() });
    const { page, context } = await openHome(seeded.app);
    await top(page).locator('.zarvo-search-box').click();
    const screen = '#search-item';
    const box = top(page).locator(screen).getByRole('textbox', { name: 'Search' });
    await expect.poll(() => cells(page, screen).then((x) => x.slice(0, 3))).toEqual([c.id, b.id, a.id]);
    expect(await box.evaluate((e) => e === document.activeElement)).toBe(false);
    for (const [text, want] of [
      ['QUOKKA', [c.id, b.id, a.id]],
      ['quokkaville', [b.id]],
      ['777123', [c.id]],
      ['seller quokka', [a.id]],
      ['zzz-nothing', []],
    ] as const) {
      await box.fill(text);
      await expect.poll(() => cells(page, screen)).toEqual(want.length === 3 ? [...want, 'empty'] : want);
    }
    expect(await top(page).locator(screen).getByText('No Ads found.').isVisible()).toBe(true);
    await box.fill('quokka lamp');
    await expect.poll(() => cells(page, screen)).toEqual([a.id]);
    expect(await top(page).locator(`${screen} .zarvo-card-price`).allTextContents()).toEqual(['Afg : 12,500']);
    expect(await top(page).locator(`${screen} .zarvo-card-age .zarvo-icon`).count()).toBe(1);
    await box.fill('tea set');
    await expect.poll(() => top(page).locator(`${screen} .zarvo-card-price`).allTextContents()).toEqual(['Afg : 12,500']);
    await top(page).locator(screen).getByRole('button', { name: 'Clear search' }).click();
    expect(await box.inputValue()).toBe('');
    await expect.poll(() => cells(page, screen).then((x) => x.slice(0, 3))).toEqual([c.id, b.id, a.id]);
    await context.close();
  });

  it('reads the matches a page at a time as the user scrolls, newest first, each once', async () => {
    const made = [];
    for (let i = 0; i < 45; i++) made.push(await makeAd(db(), { itemName: `Wombat ${i}`, timestamp: newer() }));
    const want = made.map((m) => m.id).reverse();
    const { page, context } = await openHome(seeded.app);
    await top(page).locator('.zarvo-search-box').click();
    const screen = '#search-item';
    await top(page).locator(screen).getByRole('textbox', { name: 'Search' }).fill('WOMBAT');
    const shown = () => cells(page, screen).then((x) => x.filter((c) => c !== null && c !== 'banner' && c !== 'empty'));
    // The first page is about a screen of cards, not every match.
    await expect.poll(async () => (await shown()).length).toBeGreaterThan(0);
    expect((await shown()).length).toBeLessThan(want.length);
    await expect.poll(() => adsToTheEnd(page, screen), { timeout: 20_000 }).toEqual(want);
    await context.close();
  });

  it('the lower-case text "phones" finds every ad of Mobile Phones & Accessories through its category', async () => {
    const ids = (await db().getDocs(query(db().collection('Ads'), where('status', '==', 'Approved'), orderByDesc('timestamp')))).docs
      .filter((d) => {
        const f = d.data();
        return ['itemName', 'address', 'price', 'categoryname', 'user'].some((k) => String(f[k] ?? '').toLowerCase().includes('phones'));
      })
      .map((d) => d.id);
    const mobile = (await db().getDocs(query(db().collection('Ads'), where('status', '==', 'Approved'), where('categoryname', '==', 'Mobile Phones & Accessories')))).docs.map((d) => d.id);
    expect(mobile.length).toBeGreaterThan(0);
    const { page, context } = await openHome(seeded.app);
    await top(page).locator('.zarvo-search-box').click();
    await top(page).locator('#search-item').getByRole('textbox', { name: 'Search' }).fill('phones');
    await expect.poll(() => adsToTheEnd(page, '#search-item'), { timeout: 20_000 }).toEqual(ids);
    for (const id of mobile) expect(ids).toContain(id);
    await context.close();
  });
});
