// The screenshots of docs/screens/: home, an ad's details, the ad form and a conversation about an ad,
// in Dari and in Pashto, taken from the built app on a seeded local cloud in headless chromium.
// Run `npm run build` first, then `npx tsx scripts/screenshots.ts`.
import { join } from 'node:path';
import { seedIfEmpty } from '../server/seed';
import { query, where } from '../src/platform/database';
import { adminServices } from '../src/testing/cloud_services';
import { makeUser } from '../src/testing/fixtures';
import { KABUL, screen } from '../e2e/account_steps';
import { signedInAs, startApp } from '../e2e/harness';

const OUT = join(import.meta.dirname, '..', 'docs', 'screens');

async function main(): Promise<void> {
  const app = await startApp();
  const svc = adminServices(app.cloud);
  try {
    await seedIfEmpty(app.cloud);
    const db = svc.database;
    const viewer = await makeUser(db, { name: 'Ahmad Wali' });
    const ad = (await db.getDocs(query(db.collection('Ads'), where('itemName', '==', 'Samsung Galaxy A54 128GB')))).docs[0]!;
    for (const locale of ['fa-AF', 'ps-AF']) {
      const { page, context } = await app.open('/', { locale, ...KABUL, ...signedInAs(app, viewer.data) });
      const shot = async (name: string) => {
        // Pictures and animations settle.
        await page.waitForTimeout(1500);
        await page.screenshot({ path: join(OUT, `${name}-${locale}.png`) });
      };
      await screen(page, 'home-screen').locator(`[data-ad-id="${ad.id}"]`).first().waitFor({ timeout: 30_000 });
      await shot('home');
      await screen(page, 'home-screen').locator(`[data-ad-id="${ad.id}"]`).first().click();
      await screen(page, 'item-details').waitFor();
      await shot('ad-details');
      await screen(page, 'item-details').locator('.zarvo-chat-button').click();
      const chat = screen(page, 'offer-chat-screen');
      await chat.waitFor();
      await chat.locator('.zarvo-chat-input input').fill('سلام، آیا هنوز موجود است؟ ۲۲۰۰۰ Afg آخرین قیمت است؟');
      await chat.locator('.zarvo-chat-input button[type="submit"]').click();
      await chat.locator('.zarvo-bubble').first().waitFor({ timeout: 20_000 });
      await shot('conversation');
      await page.goto('/');
      await screen(page, 'home-screen').waitFor({ timeout: 30_000 });
      await screen(page, 'home-screen').locator('.zarvo-bottom-tab').nth(1).click();
      await screen(page, 'select-ad-category').locator('[data-category-id="mobile-phones"]').click();
      await page.locator('#subcategory-sheet [data-subcategory="Mobile Phones"] ion-button, #subcategory-sheet [data-subcategory="Mobile Phones"] button').first().click();
      await page.locator('.zarvo-route:not([hidden]) .zarvo-ad-form').last().waitFor({ timeout: 20_000 });
      await shot('ad-form');
      await context.close();
    }
    console.log(`screenshots written to ${OUT}`);
  } finally {
    svc.close();
    await app.close();
  }
}

await main();
