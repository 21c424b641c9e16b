// The app built for Firebase, on Google's Firestore emulator beside the local cloud's other
// services: the visitor's road (splash, home, a category list, an ad) reads every record through the
// Firebase SDK under the app's own rules. Skipped where the Cloud SDK's emulator is not installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirebaseEmulated, type FirebaseEmulated } from '../scripts/firebase_emulated';
import { FIRESTORE_EMULATOR_MISSING } from '../src/testing/firestore_emulator';
import { chromiumPath, PHONE } from './harness';

const missing = FIRESTORE_EMULATOR_MISSING;

describe.skipIf(missing !== undefined)(`the Firebase build on the Firestore emulator${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let setup: FirebaseEmulated;
  let browser: Browser;
  const dist = mkdtempSync(join(tmpdir(), 'zarvo-dist-fb-'));

  beforeAll(async () => {
    setup = await startFirebaseEmulated({ dist, log: () => {} });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await setup?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  async function open(): Promise<{ page: Page; logs: string[] }> {
    const context = await browser.newContext({ ...PHONE, baseURL: setup.url });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    // The splash hands over to the home screen after three seconds.
    await page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
    return { page, logs };
  }
  const top = (page: Page) => page.locator('.zarvo-route:not([hidden])').last();

  it('shows the home screen from Firestore, and goes on without web push', async () => {
    const { page, logs } = await open();
    const home = top(page);
    await home.getByRole('region', { name: 'Mobile Phones & Accessories', exact: true }).locator('.zarvo-ad-card').first().waitFor({ timeout: 20_000 });
    // The photos come from the files service standing in for Storage.
    const photo = await home.locator('.zarvo-ad-card img').first().getAttribute('src');
    expect(photo).toContain(`${setup.url}/v0/b/`);
    // Web push needs Google's servers: the plugin's refusal is logged, and nothing waits on it.
    await expect.poll(() => logs.some((l) => l.startsWith('Error subscribing to topic: ')), { timeout: 20_000 }).toBe(true);
    await page.context().close();
  });

  it('opens a category list and an ad from it', async () => {
    const { page } = await open();
    const strip = top(page).getByRole('region', { name: 'Bikes', exact: true });
    await strip.getByText('See All').click();
    const list = top(page);
    const card = list.locator('.zarvo-ad-card').first();
    await card.waitFor({ timeout: 20_000 });
    const name = (await card.locator('.zarvo-card-name').textContent())?.trim();
    await card.click();
    await expect.poll(async () => (await top(page).textContent()) ?? '', { timeout: 20_000 }).toContain(name ?? '');
    await page.context().close();
  });
});
