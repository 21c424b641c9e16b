// Steps shared by the browsing tests: the screen on top, a member's stored session, the home screen,
// and an ad's details reached through its category's list.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { seedIfEmpty } from '../server/seed';
import type { Database, Timestamp } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeUser } from '../src/testing/fixtures';
import { signedInAs } from './harness';
import { startApp, type AppPage, type TestApp } from './harness';

export type OpenOptions = Parameters<TestApp['open']>[1];

export interface SeededApp {
  readonly app: TestApp;
  /** The operator's database, for fixtures and checks. */
  readonly db: Database;
  /** Times newer than every seeded ad, each newer than the last. */
  newer(): Timestamp;
}

/** The built app on a seeded test cloud, started before the calling file's tests and closed after them. */
export function seededAppForFile(): SeededApp {
  let app: TestApp | undefined;
  let svc: CloudServicesForTest | undefined;
  let clock = Date.now() + 60_000;
  beforeAll(async () => {
    app = await startApp();
    await seedIfEmpty(app.cloud);
    svc = adminServices(app.cloud);
  });
  afterAll(async () => {
    svc?.close();
    await app?.close();
  });
  const started = <T>(x: T | undefined): T => {
    if (x === undefined) throw new Error('The app starts before the tests');
    return x;
  };
  return {
    get app() {
      return started(app);
    },
    get db() {
      return started(svc).database;
    },
    newer() {
      return started(svc).database.timestampFromDate(new Date((clock += 1000)));
    },
  };
}

/** The screen on top: pages beneath it stay mounted but hidden. */
export const top = (page: Page): Locator => page.locator('.zarvo-route:not([hidden])').last();

export { signedInAs } from './harness';

/**
 * A browser signed in as a fresh member: member records (the seller block, member pages) are read by
 * signed-in members only.
 */
export async function asViewer(app: TestApp, db: Database): Promise<OpenOptions> {
  return signedInAs(app, (await makeUser(db, { name: 'Viewer' })).data);
}

export async function openHome(app: TestApp, options?: OpenOptions): Promise<AppPage> {
  const p = await app.open('/', options);
  // The splash hands over to the home screen after three seconds.
  await p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
  return p;
}

/** From the home screen: the category's chip, its list, then the ad's card. Resolves with the details page. */
export async function openAdFromCategory(page: Page, categoryId: string, adId: string): Promise<Locator> {
  await top(page).getByRole('region', { name: 'Categories' }).locator(`[data-category-id="${categoryId}"]`).click();
  await top(page).locator('#items-screen').waitFor();
  await top(page).locator(`[data-ad-id="${adId}"]`).click();
  const shown = top(page).locator('#item-details');
  await shown.waitFor();
  return shown;
}
