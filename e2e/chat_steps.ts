// Steps of the conversation screens shared by the browser tests and the benchmarks (which run
// without the test runner: nothing here may use its expectations).
import type { Locator, Page } from 'playwright-core';
import type { AppPage } from './harness';

/** The page built by `buildAppHost`. */
export const HOST = '/e2e/hosts/app.html';

/** The screen on top: pages beneath it stay mounted but hidden. */
export const top = (page: Page): Locator => page.locator('.zarvo-route:not([hidden])').last();
export const bubbles = (page: Page) => top(page).locator('.zarvo-bubble-row');
export const bubbleTexts = (page: Page) => bubbles(page).locator('.zarvo-bubble-text').allTextContents();

export async function openHome(p: AppPage) {
  await p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
}

export interface OfferChatProps {
  name: string;
  price: string;
  adimg: string;
  receiverId: string;
  adId: string;
}

/** The conversation about an ad, opened as the ad's chat button opens it. */
export async function openOfferChat(p: AppPage, props: OfferChatProps) {
  await p.page.evaluate((x) => (window as unknown as { zarvoTest: { openOfferChat(p: object): void } }).zarvoTest.openOfferChat(x), props);
  await top(p.page).locator('#offer-chat-screen').waitFor();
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
