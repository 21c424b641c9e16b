// Long lists read a page at a time: scrolling to the end of a category list reaches every ad in
// order, a search within it reads on until it finds matches far down, and a long conversation opens
// on its newest messages and reaches the first one by scrolling up.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHATS, MESSAGES } from '../src/model/collections';
import { makeAd, makeUser } from '../src/testing/fixtures';
import { categoryAdsQuery } from '../src/screen/view/items_ops';
import { signedInMember } from './account_steps';
import { openHome, seededAppForFile, top } from './browse_steps';
import { bubbleTexts, openChatFromList } from './chat_steps';

const seeded = seededAppForFile();
const db = () => seeded.db;

const cardIds = (page: Page) =>
  top(page)
    .locator('#items-screen .zarvo-items-grid [data-ad-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-ad-id')));

describe('a long category list', () => {
  it('shows a page first and every ad in order once scrolled to the end; a search reads on until it finds a match far down', async () => {
    const far = await makeAd(db(), { itemName: 'Walnut wardrobe', categoryname: 'Furniture', timestamp: seeded.newer() });
    for (let i = 0; i < 44; i++) await makeAd(db(), { itemName: `Paged chair ${i}`, categoryname: 'Furniture', timestamp: seeded.newer() });
    const all = (await db().getDocs(categoryAdsQuery(db(), 'Furniture'))).docs.map((d) => d.id);
    expect(all.length).toBeGreaterThan(45);

    const { page, context } = await openHome(seeded.app);
    await top(page).getByRole('region', { name: 'Categories' }).locator('[data-category-id="furniture"]').click();
    await top(page).locator('#items-screen [data-ad-id]').first().waitFor();
    const first = await cardIds(page);
    expect(first.length).toBeLessThan(all.length);
    expect(first).toEqual(all.slice(0, first.length));

    await expect
      .poll(
        async () => {
          await top(page).locator('#items-screen ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
          return cardIds(page);
        },
        { timeout: 30_000, interval: 300 },
      )
      .toEqual(all);

    // A fresh list, searched at once for an ad beyond the first page.
    await top(page).getByRole('button', { name: 'Back' }).first().click();
    await top(page).getByRole('region', { name: 'Categories' }).locator('[data-category-id="furniture"]').click();
    await top(page).locator('#items-screen').getByRole('textbox', { name: 'Search' }).fill('walnut');
    await expect.poll(() => cardIds(page), { timeout: 20_000 }).toEqual([far.id]);
    await context.close();
  });
});

describe('a long conversation', () => {
  it('opens on its newest messages and reaches the first by scrolling up, every message in order', async () => {
    const a = await makeUser(db(), { name: 'Paging Reader' });
    const b = await makeUser(db(), { name: 'Paging Writer' });
    const chatId = `${a.data.uid}_${b.data.uid}`;
    await db().setDoc(db().doc(db().collection(CHATS), chatId), {
      senderId: b.data.uid,
      receiverId: a.data.uid,
      lastmsg: 'm70',
      adimg: '',
      price: '100',
      name: 'Paged talk',
      msgcount: 70,
    });
    const col = db().subcollection(db().doc(db().collection(CHATS), chatId), MESSAGES);
    const start = Date.UTC(2025, 0, 1);
    for (let n = 1; n <= 70; n++) {
      const [from, to] = n % 3 === 0 ? [a.data.uid, b.data.uid] : [b.data.uid, a.data.uid];
      await db().addDoc(col, { type: 'text', senderId: from, receiverId: to, message: `m${n}`, isread: false, imageUrls: [], timestamp: db().timestampFromDate(new Date(start + n * 1000)) });
    }

    const p = await signedInMember(seeded.app, a.data.uid);
    await openChatFromList(p, chatId);
    await expect.poll(() => bubbleTexts(p.page), { timeout: 15_000 }).toContain('m70');
    const numbers = async () => (await bubbleTexts(p.page)).map((t) => Number(t.slice(1)));
    // What shows is a run of consecutive messages, oldest at the top.
    const seen = new Set<number>();
    const runs: number[][] = [];
    await expect
      .poll(
        async () => {
          const run = await numbers();
          runs.push(run);
          for (const n of run) seen.add(n);
          await top(p.page).locator('.zarvo-message-list').evaluate((el) => el.scrollBy({ top: -400 }));
          return Math.min(...seen);
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe(1);
    for (const run of runs) expect(run).toEqual(run.map((_, i) => run[0]! + i));
    expect([...seen].sort((x, y) => x - y)).toEqual(Array.from({ length: 70 }, (_, i) => i + 1));
    // It did not open on all of them.
    expect(runs[0]!.length).toBeLessThan(70);
    await p.context.close();
  });
});
