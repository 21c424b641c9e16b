// Steps shared by the browsing tests: the screen on top, a member's stored session, the home screen,
// and an ad's details reached through its category's list.
import type { Locator, Page } from 'playwright-core';
import { UserModel } from '../src/model/user_model';
import { storedSignIn } from './account_steps';
import type { AppPage, TestApp } from './harness';

export type OpenOptions = Parameters<TestApp['open']>[1];

/** The screen on top: pages beneath it stay mounted but hidden. */
export const top = (page: Page): Locator => page.locator('.zarvo-route:not([hidden])').last();

/** A browser whose stored session is this member's, signed in with the cloud. */
export function signedInAs(app: TestApp, data: object): OpenOptions {
  const session = UserModel.fromMap(data as unknown as Record<string, unknown>).toMap();
  return {
    storageState: {
      cookies: [],
      origins: [
        {
          origin: app.cloud.url,
          localStorage: [
            { name: 'CapacitorStorage.user_model', value: JSON.stringify(session) },
            { name: 'CapacitorStorage.is_signedin', value: 'true' },
            storedSignIn(app, session.uid),
          ],
        },
      ],
    },
  };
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
