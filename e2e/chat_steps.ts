// Steps of the conversation screens shared by the browser tests and the benchmarks (which run
// without the test runner: nothing here may use its expectations).
import type { Locator, Page } from 'playwright-core';
import type { AppPage } from './harness';

/** The screen on top: pages beneath it stay mounted but hidden. */
export const top = (page: Page): Locator => page.locator('.zarvo-route:not([hidden])').last();
export const bubbles = (page: Page) => top(page).locator('.zarvo-bubble-row');
export const bubbleTexts = (page: Page) => bubbles(page).locator('.zarvo-bubble-text').allTextContents();

export async function openHome(p: AppPage) {
  await p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
}

/**
 * From the home screen as a member would go: the category's chip, its list, the ad's card, then the
 * details' chat button, which opens the conversation about the ad.
 */
export async function openOfferChat(p: AppPage, categoryId: string, adId: string) {
  const page = p.page;
  await top(page).getByRole('region', { name: 'Categories' }).locator(`[data-category-id="${categoryId}"]`).click();
  await top(page).locator('#items-screen').waitFor();
  await top(page).locator(`[data-ad-id="${adId}"]`).click();
  const details = top(page).locator('#item-details');
  await details.locator('.zarvo-details-name').waitFor();
  await details.getByRole('button', { name: 'Chat' }).click();
  await top(page).locator('#offer-chat-screen').waitFor();
}

/** From the home screen's bottom bar to the chat list, then into one conversation. */
export async function openChatFromList(p: AppPage, chatId: string) {
  await top(p.page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click();
  const row = top(p.page).locator(`.zarvo-chat-row[data-chat-id="${chatId}"]`);
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await top(p.page).locator('#chat-screen').waitFor();
}

export async function type(page: Page, text: string) {
  const input = top(page).getByPlaceholder('Type a message...');
  await input.fill(text);
  await top(page).getByRole('button', { name: 'Send', exact: true }).click();
  // Cleared once the send has run (benchmarks use this too, so no test runner's polling here).
  for (const end = Date.now() + 10_000; (await input.inputValue()) !== ''; ) {
    if (Date.now() > end) throw new Error('The message input was not cleared');
    await new Promise((r) => setTimeout(r, 20));
  }
}
