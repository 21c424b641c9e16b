// The app in the phone's language: Dari and Pashto right to left with solar-calendar days, English
// chosen in the menu and kept across starts; and a member's number typed the way people write it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { query, where } from '../src/platform/database';
import { makeAd } from '../src/testing/fixtures';
import { codeFor, enterCode, screen, signIn, until } from './account_steps';
import { openHome, seededAppForFile, top } from './browse_steps';

const seeded = seededAppForFile();

const page = (p: Page) => ({
  dir: () => p.evaluate(() => document.documentElement.dir),
  lang: () => p.evaluate(() => document.documentElement.lang),
  heading: () => top(p).locator('.zarvo-category-strip .zarvo-strip-title').textContent(),
});

// The Afghan solar months as ICU names them in Dari and in Pashto.
const DARI_MONTHS = /حمل|ثور|جوزا|سرطان|اسد|سنبله|میزان|عقرب|قوس|جدی|دلو|حوت/;
const PASHTO_MONTHS = /وری|غویی|غبرگولی|چنگاښ|زمری|وږی|تله|لړم|لیندۍ|مرغومی|سلواغه|کب/;

describe('languages', () => {
  it.each([
    { locale: 'fa-AF', categories: 'کتگوری‌ها', home: 'خانه', months: DARI_MONTHS },
    { locale: 'ps-AF', categories: 'کټګورۍ', home: 'کور', months: PASHTO_MONTHS },
  ])('a phone set to $locale opens in it, right to left; English chosen in the menu stays after a reload', async ({ locale, categories, home, months }) => {
    const ad = await makeAd(seeded.db, { itemName: 'Kabul carpet', categoryname: 'Furniture', timestamp: seeded.newer() });
    const { page: p, context } = await openHome(seeded.app, { locale });
    const doc = page(p);
    await until(() => doc.heading()).toBe(categories);
    expect(await doc.dir()).toBe('rtl');
    expect(await doc.lang()).toBe(locale);
    expect(await top(p).locator('.zarvo-bottom-nav').textContent()).toContain(home);
    // Ionic lays its components out right to left as well.
    expect(await top(p).locator('ion-toolbar').first().evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');

    // The ad's day in the solar calendar, its digits as the language writes them; its age in the language.
    await top(p).locator(`section.zarvo-ad-strip [data-ad-id="${ad.id}"]`).first().click();
    const details = top(p).locator('#item-details');
    await until(() => details.locator('.zarvo-details-day').textContent()).toMatch(months);
    expect(await details.locator('.zarvo-details-day').textContent()).toMatch(/[۰-۹]{4}/);
    expect(await details.locator('.zarvo-details-place').textContent()).toMatch(/[۰-۹]/);
    await details.locator('.zarvo-details-back').click();

    // The menu's choice: the app starts again in English, left to right, and stays so.
    await screen(p, 'home-screen').locator('.zarvo-home-toolbar ion-button').first().click();
    await screen(p, 'menu-screen').getByRole('radio', { name: 'English' }).click();
    await until(() => doc.heading(), { timeout: 20_000 }).toBe('Categories');
    expect(await doc.dir()).toBe('ltr');
    expect(await doc.lang()).toBe('en-US');
    await p.reload();
    await until(() => doc.heading(), { timeout: 20_000 }).toBe('Categories');
    expect(await top(p).getByRole('region', { name: 'Recommended' }).count()).toBe(1);
    await context.close();
  });

  it('signs in the same member with the national 0 or the calling code typed again', async () => {
    // A seeded member, who signed in as +93788222333.
    const member = { data: { uid: '+93788222333' } };
    for (const typed of ['0788222333', '93788222333', '788222333']) {
      const p = await seeded.app.open('/');
      await signIn(p, typed);
      await enterCode(p.page, await codeFor(seeded.app, member.data.uid));
      // A known member goes straight home; a new number would have gone to the profile form.
      await until(() => screen(p.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await p.page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user_model') ?? '{}').uid)).toBe('+93788222333');
      await p.context.close();
    }
    const records = await seeded.db.getDocs(query(seeded.db.collection('users'), where('uid', '==', '+930788222333')));
    expect(records.size).toBe(0);
  });
});
