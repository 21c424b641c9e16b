// A walk over every screen, signed out and signed in, tapping the buttons that take the user there and
// back: no screen may throw an error the page does not catch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeUser } from '../src/testing/fixtures';
import { menuEntry, openMenu, screen, until } from './account_steps';
import { openHome, seededAppForFile, signedInAs, top } from './browse_steps';

/**
 * Both tests open the home screen, go to one screen after another and return, waiting each time
 * until the expected screen is visible before the next tap. `fromMenu` and `back` make up most
 * steps and work as a pair: the menu is opened from home, so each visit has to end there. The
 * page's `errors` list fills up during the walk and is compared with an empty list once at the
 * end, so a failure there does not tell which screen threw.
 */
const s = seededAppForFile();

/** Taps the back arrow of the screen showing (the browser's back where it has none), and waits for the screen beneath. */
async function back(page: Page, beneath = 'home-screen') {
  const arrow = top(page).getByRole('button', { name: 'Back', exact: true }).first();
  // `count` looks once and does not wait, so the screen must already be showing when `back` is
  // called; otherwise the browser's back is used in place of the arrow.
  if (await arrow.count()) await arrow.tap();
  else await page.goBack();
  await until(() => screen(page, beneath).isVisible()).toBe(true);
}

async function fromMenu(page: Page, title: string, id: string) {
  await openMenu(page);
  await (await menuEntry(page, title)).tap();
  await until(() => screen(page, id).isVisible()).toBe(true);
}

describe('every screen', () => {
  it('signed out: menu, search, login prompt, categories, lists and details throw nothing', async () => {
    const { page, errors } = await openHome(s.app);
    await fromMenu(page, 'Login', 'register-screen');
    await back(page);

    await top(page).getByRole('button', { name: 'Search by Item Name' }).tap();
    await until(() => top(page).getByRole('textbox', { name: 'Search' }).isVisible()).toBe(true);
    await back(page);

    for (const tab of ['Post Ad', 'Chats', 'Profile']) {
      await top(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).tap();
      const prompt = page.getByRole('dialog').filter({ hasText: 'You Are Not Loged in..?' });
      await prompt.getByRole('button', { name: 'Cancel' }).tap();
      // The prompt must be gone before the next round, or it could still cover the tab bar or be
      // taken for the next tab's prompt.
      await until(() => prompt.count()).toBe(0);
    }

    await top(page).getByRole('region', { name: 'Categories' }).locator('[data-category-id]').first().tap();
    await until(() => screen(page, 'items-screen').isVisible()).toBe(true);
    await top(page).locator('[data-ad-id]').first().tap();
    await until(() => screen(page, 'item-details').isVisible()).toBe(true);
    // Details were opened from the list, so the first step back ends on the list and only the
    // second on home.
    await back(page, 'items-screen');
    await back(page);
    expect(errors).toEqual([]);
  });

  it('signed in: the account screens, the inbox and posting throw nothing', async () => {
    const member = await makeUser(s.db, { name: 'Walker' });
    const { page, errors } = await openHome(s.app, signedInAs(s.app, member.data));
    for (const [title, id] of [
      ['Profile', 'profile-page'],
      ['Offers', 'offer-screen'],
      ['My Ads', 'my-ads'],
      ['To Ship', 'orders'],
      ['Chat', 'chats'],
    ] as const) {
      await fromMenu(page, title, id);
      await back(page);
    }
    await top(page).getByRole('button', { name: 'Notifications' }).tap();
    await until(() => screen(page, 'my-notifications').isVisible()).toBe(true);
    await back(page);

    // The same tab that brought up the login prompt for a visitor leads a member to the category
    // choice.
    await top(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Post Ad' }).tap();
    await until(() => screen(page, 'select-ad-category').isVisible()).toBe(true);
    await back(page);
    expect(errors).toEqual([]);
  });
});
