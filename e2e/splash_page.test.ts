// The page draws the splash itself, before the app's code has come: the same screen as the app's
// splash, typing the brand, which the app's splash then replaces and home follows.
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../server/seed';
import { DIST, launchBrowser, PHONE, startApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
  await seedIfEmpty(app.cloud);
});
afterAll(async () => {
  await app?.close();
});

describe("the page's own splash", () => {
  it('shows the brand while the scripts are held back, records when it showed, and gives way to the app without a flash of the no-internet content or a busy indicator, which goes home', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: app.cloud.url });
      // Whether the no-internet content, or a busy indicator in the splash's place, ever showed on the
      // way: online, neither must.
      await context.addInitScript(() => {
        new MutationObserver(() => {
          const w = window as { sawNoInternet?: boolean; sawBusy?: boolean };
          if (document.body?.textContent?.includes('No Internet Connection')) w.sawNoInternet = true;
          if (document.querySelector('.zarvo-route[data-route="/splash_screen"] > .zarvo-center > ion-spinner')) w.sawBusy = true;
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const page = await context.newPage();
      const held: Route[] = [];
      let holding = true;
      await page.route(/\.js(\?|$)/, (route) => (holding ? void held.push(route) : void route.continue()));
      await page.goto('/', { waitUntil: 'commit' });
      const splash = page.locator('#boot-splash');
      await splash.getByText('Powered by Quillonex').waitFor();
      await expect.poll(() => splash.locator('img[alt="Zarvo"]').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      // The brand is typed out letter by letter, as the app's splash does.
      const seen = new Set<string>();
      await expect
        .poll(async () => {
          seen.add((await page.locator('#boot-brand').textContent()) ?? '');
          return [...seen].some((t) => t.startsWith('Zarvo') && t.length < 'Zarvomart_'.length);
        })
        .toBe(true);
      const shownAt = await page.evaluate(() => (window as { zarvoSplashAt?: number }).zarvoSplashAt);
      expect(typeof shownAt).toBe('number');

      holding = false;
      for (const r of held.splice(0)) await r.continue();
      // The app takes the page's splash over (its three seconds may be over by now), then home follows.
      await page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
      expect(await page.locator('#boot-splash').count()).toBe(0);
      expect(await page.evaluate(() => (window as { sawNoInternet?: boolean }).sawNoInternet ?? false)).toBe(false);
      expect(await page.evaluate(() => (window as { sawBusy?: boolean }).sawBusy ?? false)).toBe(false);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it("draws the app's splash before the device plugins' code has come; offline, the watcher's late first answer shows the no-internet content, and home follows online", async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: app.cloud.url });
      const page = await context.newPage();
      const held: Route[] = [];
      await page.route(/\/assets\/device-[^/]*\.js(\?|$)/, (route) => void held.push(route));
      await page.goto('/');
      // The app's own splash (the page's is gone), drawn while the device plugins are held back.
      await page.locator('#splash-screen').getByText('Powered by Quillonex').waitFor();
      expect(await page.locator('#boot-splash').count()).toBe(0);
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await context.setOffline(true);
      // The code comes from the build folder: offline, nothing else could bring it.
      for (const r of held.splice(0)) await r.fulfill({ path: join(DIST, new URL(r.request().url()).pathname) });
      await page.locator('.zarvo-route:not([hidden])').getByText('No Internet Connection').waitFor({ timeout: 20_000 });
      await context.setOffline(false);
      await page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen [data-ad-id]').first().waitFor({ timeout: 30_000 });
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
