// Two members talk about an ad, each in a browser of their own, against one local cloud: the buyer
// writes from the ad, the owner is alerted, finds the conversation in the chat list and answers; the
// buyer sends pictures; a device that goes offline catches up when it is back.
import { beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../server/push_testing';
import { CHATS, MESSAGES, USERS } from '../src/model/collections';
import { query, where, type DocData } from '../src/platform/database';
import { makeAd, makeCategory, makeChat, makeUser } from '../src/testing/fixtures';
import type { Locator } from 'playwright-core';
import { menuEntry, openMenu, pngFixture, until } from './account_steps';
import { bubbles, bubbleTexts, openHome, openOfferChat, top, type } from './chat_steps';
import { seededAppForFile } from './browse_steps';
import { signedInAs, type AppPage } from './harness';

const seeded = seededAppForFile();
const db = () => seeded.db;

/**
 * Reads the stored messages directly from the database, past both browsers. No order is asked for,
 * so callers look for a message by its type or text and not by position.
 */
const messagesOf = async (chatId: string): Promise<DocData[]> =>
  (await db().getDocs(db().subcollection(db().doc(db().collection(CHATS), chatId), MESSAGES))).docs.map((d) => d.data());
/**
 * The record is found by its uid field, not by document id. A uid without a record makes this
 * throw, so it is only for members created beforehand.
 */
const recordOf = async (uid: string) => (await db().getDocs(query(db().collection(USERS), where('uid', '==', uid)))).docs[0]!.data();

// The tests in this suite build on each other: the two pages, the conversation and its messages
// carry over from one to the next. They must run in order, and one cannot be run alone.
describe('two members talk about an ad', () => {
  let buyer: AppPage;
  let owner: AppPage;
  let A: Awaited<ReturnType<typeof makeUser>>;
  let B: Awaited<ReturnType<typeof makeUser>>;
  let chatId: string;
  const first = 'Salaam! Is the Corolla still for sale?';
  // The markup is there to show that message text is not inserted as HTML.
  const answer = 'Yes, it is. <b>Come</b> and see it.';

  beforeAll(async () => {
    A = await makeUser(db(), { name: 'Ahmad Khan' });
    B = await makeUser(db(), { name: 'Bibi Noori' });
    // The buyer's uid comes first. The tests use this id to find the document that the app creates
    // with the first message.
    chatId = `${A.data.uid}_${B.data.uid}`;
  });

  it('the buyer writes from the ad; the owner is alerted through the relay and the unread count rises', async () => {
    const cars = await makeCategory(db(), { categoryname: 'Cars of Kabul' });
    const ad = await makeAd(db(), { uid: B.data.uid, user: 'Bibi Noori', itemName: 'Toyota Corolla 2012', price: '450,000', status: 'Approved', categoryname: 'Cars of Kabul' });
    // The owner's page is opened first and stays open, so that it has a token before the buyer
    // writes and can log the alert.
    owner = await seeded.app.open('/', signedInAs(seeded.app, B.data));
    await openHome(owner);
    // The owner's home screen registers the device's token on the member's record.
    await until(async () => (await recordOf(B.data.uid)).user_fcm, { timeout: 20_000 }).toMatch(/:APA91b/);
    // Read only after the wait above, since the record has no usable token until the home screen
    // has registered one. The outbox is looked up by it later.
    const ownerToken = (await recordOf(B.data.uid)).user_fcm as string;

    buyer = await seeded.app.open('/', signedInAs(seeded.app, A.data));
    await openHome(buyer);
    // The ad's chat button opens the conversation about it.
    await openOfferChat(buyer, cars.id, ad.id);
    const header = top(buyer.page).locator('.zarvo-offer-header');
    await until(() => header.locator('.zarvo-offer-name').textContent()).toBe('Toyota Corolla 2012');
    expect(await header.locator('.zarvo-offer-price').textContent()).toBe('450,000');
    // "Send Offer" leads to the offer form.
    await header.getByRole('button', { name: 'Send Offer' }).click();
    const offerForm = buyer.page.locator('.zarvo-route[data-route="OfferPriceScreen"]:not([hidden])');
    await until(() => offerForm.count()).toBe(1);
    // Until the offer form is built, its placeholder shows what it was opened with.
    const props = offerForm.locator('[data-screen-props]');
    // The props are compared only while the placeholder is there. With the real form this check is
    // skipped, and reaching the route is enough.
    if ((await props.count()) > 0)
      expect(JSON.parse((await props.getAttribute('data-screen-props'))!)).toEqual({
        adId: ad.id,
        adImage: (ad.data as unknown as { imageUrls: string[] }).imageUrls[0] ?? '',
        adName: 'Toyota Corolla 2012',
        receiverId: B.data.uid,
        phoneNumber: A.data.uid,
        owner: B.data.uid,
        price: '450,000',
      });
    // The offer form was opened on top of the conversation, so going back must lead to the chat
    // before anything is typed.
    await buyer.page.goBack();
    await top(buyer.page).locator('#offer-chat-screen').waitFor();
    await type(buyer.page, first);
    await until(() => bubbleTexts(buyer.page)).toEqual([first]);
    // The writer's own messages stand on the right. The answer is later expected on the left.
    expect(await bubbles(buyer.page).first().getAttribute('class')).toContain('zarvo-right');

    const line = await owner.waitForLog(/^onMessage: .*Zarvo New Offer/, 20_000);
    // The rest of the log line after the prefix is the push payload as JSON. Only the listed
    // fields are compared, so others may be present.
    expect(JSON.parse(line.slice('onMessage: '.length))).toMatchObject({ notification: { title: 'Zarvo New Offer', body: first }, data: { screen: 'Chats' } });
    // The whole list is compared, so a second push for the same message would fail here just as a
    // refused one would.
    expect((await readOutbox(seeded.app.cloud, ownerToken)).map((m) => m.status)).toEqual([200]);
    // Sending the first message must also have written the conversation's summary, which the chat
    // list reads.
    expect(await db().getDoc(db().doc(db().collection(CHATS), chatId)).then((s) => s.data())).toMatchObject({ status: 'Active', lastmsg: first, senderId: A.data.uid, receiverId: B.data.uid });

    // The menu's Chat entry shows the owner's unread count.
    await openMenu(owner.page);
    const count = (await menuEntry(owner.page, 'Chat')).locator('.menu-count');
    await until(() => count.textContent(), { timeout: 15_000 }).toBe('(1)');
  });

  it('the owner finds it in the chat list, opens it (count back to 0) and answers; the buyer sees the answer live, in order', async () => {
    await owner.page.reload();
    await openHome(owner);
    await top(owner.page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click();
    const row = top(owner.page).locator(`.zarvo-chat-row[data-chat-id="${chatId}"]`);
    // The subtitle is the last writer's name followed by the last message.
    await until(() => row.locator('.zarvo-chat-subtitle').textContent(), { timeout: 15_000 }).toBe(`Ahmad Khan ${first}`);
    expect(await row.locator('.zarvo-chat-title').textContent()).toBe('Toyota Corolla 2012');
    // Still 1 with the list open: seeing the row does not count as reading. Opening the
    // conversation does, as the wait for 0 below shows.
    expect((await recordOf(B.data.uid)).messagescount).toBe(1);
    await row.click();
    await until(() => owner.page.locator('[data-route="ChatScreen"]:not([hidden]) ion-title').textContent()).toBe('Toyota Corolla 2012');
    await until(async () => (await recordOf(B.data.uid)).messagescount).toBe(0);
    await until(() => bubbleTexts(owner.page)).toEqual([first]);
    expect(await bubbles(owner.page).first().locator('.zarvo-bubble').getAttribute('class')).toContain('zarvo-bubble-other');

    await type(owner.page, answer);
    // Shown as typed: the markup is text.
    await until(() => bubbleTexts(buyer.page), { timeout: 15_000 }).toEqual([first, answer]);
    // Had the answer been inserted as HTML, its bold tag would be found as an element here.
    expect(await top(buyer.page).locator('.zarvo-bubble-text b').count()).toBe(0);
    expect(await bubbles(buyer.page).last().getAttribute('class')).toContain('zarvo-left');
    // The buyer is alerted of the answer with the plain conversation's title.
    await buyer.waitForLog(/^onMessage: .*"title":"New Message"/, 20_000);
    // Logged by the app's push holder and by the open conversation.
    await until(() => buyer.logs.filter((l) => /^onMessage: .*"title":"New Message"/.test(l)).length).toBe(2);
    // The chat list now shows the owner as the last writer.
    await owner.page.goBack();
    await until(() => top(owner.page).locator(`.zarvo-chat-row[data-chat-id="${chatId}"] .zarvo-chat-subtitle`).textContent()).toBe(`You: ${answer}`);
    // The owner goes back into the conversation because the following tests read the bubbles on
    // this page.
    await top(owner.page).locator(`.zarvo-chat-row[data-chat-id="${chatId}"]`).click();
  });

  it('the buyer sends three pictures with a caption: one "images" message whose pictures open in the gallery', async () => {
    const page = buyer.page;
    const car = (i: number) => ({ name: `car${i}.png`, mimeType: 'image/png', buffer: pngFixture(16 + i * 8) });
    const pickFiles = async (files: Array<ReturnType<typeof car>>) => {
      // The wait for the chooser starts before the click. Started afterwards, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: 'Pick pictures' }).click();
      await (await chooser).setFiles(files);
    };
    const pick = (...cars: number[]) => pickFiles(cars.map(car));
    const strip = top(page).getByLabel('Selected pictures');
    // The pictures' widths tell which is which: car i is 16 + 8·i pixels wide.
    const widths = (l: Locator) => l.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    // Cars 1, 2 and 3 are 24, 32 and 40 pixels wide, in the order picked.
    await pick(1, 2, 3);
    await until(() => widths(strip.locator('img'))).toEqual([24, 32, 40]);
    // A picture taken out of the selection is not sent.
    await strip.getByRole('button', { name: 'Remove picture 3' }).click();
    await until(() => strip.locator('img').count()).toBe(2);
    // New pictures come before the earlier ones, and only as many as there is room for (five in all).
    await pick(4);
    // Car 4 is 48 wide and goes in front of the two that were left.
    await until(() => widths(strip.locator('img'))).toEqual([48, 24, 32]);
    // Three pictures are in the strip, so there is room for two: cars 5 and 6 (56 and 64) are
    // taken, and car 7, which would be 72 wide, is dropped.
    await pick(5, 6, 7);
    await until(() => widths(strip.locator('img'))).toEqual([56, 64, 48, 24, 32]);
    // The buttons are numbered by position, so after the first removal the next picture becomes
    // number 1. The two clicks take out 56 and then 64.
    await strip.getByRole('button', { name: 'Remove picture 1' }).click();
    await strip.getByRole('button', { name: 'Remove picture 1' }).click();
    await until(() => widths(strip.locator('img'))).toEqual([48, 24, 32]);
    // A file that is no picture is named, and the picture picked with it is kept.
    // (Watched from before the pick: the toast shows for two seconds only.)
    const toast = page.waitForFunction(() => [...document.querySelectorAll('.zarvo-toast')].map((t) => t.textContent).find((t) => t?.includes('notes.txt')), undefined, {
      polling: 50,
      timeout: 20_000,
    });
    // Car 8 is 80 wide, so its arrival at the front proves that the unreadable file did not
    // discard the whole pick.
    await pickFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }, car(8)]);
    expect(await (await toast).jsonValue()).toBe('notes.txt is not an image that can be read');
    await until(() => widths(strip.locator('img'))).toEqual([80, 48, 24, 32]);
    await strip.getByRole('button', { name: 'Remove picture 1' }).click();
    await until(() => widths(strip.locator('img'))).toEqual([48, 24, 32]);

    // Marks the end of the log so far, so that only progress lines from this send are counted.
    const before = buyer.logs.length;
    await type(page, '  The car from three sides  ');
    // The selection strip disappears once the pictures are sent. The longer timeout leaves time
    // for three uploads.
    await until(() => top(page).getByLabel('Selected pictures').count(), { timeout: 20_000 }).toBe(0);
    // At least one progress line for each of the three pictures. How many more there are depends
    // on the uploads, so no exact number is expected.
    expect(buyer.logs.slice(before).filter((l) => l.startsWith('Upload progress: ')).length).toBeGreaterThanOrEqual(3);
    await until(async () => (await messagesOf(chatId)).filter((m) => m.type === 'images').length).toBe(1);
    const images = (await messagesOf(chatId)).find((m) => m.type === 'images')!;
    // The blanks typed around the caption are not stored.
    expect(images.message).toBe('The car from three sides');
    expect(images.imageUrls as string[]).toHaveLength(3);

    // Checked on both sides: the sender's page and the owner's, which receives the message live.
    for (const p of [buyer.page, owner.page]) {
      const last = bubbles(p).last();
      // Uploaded and shown in the selection's order.
      await until(() => widths(last.locator('.zarvo-bubble-picture img')), { timeout: 15_000 }).toEqual([48, 24, 32]);
      expect(await last.locator('.zarvo-bubble-text').textContent()).toBe('The car from three sides');
    }
    // The gallery opens at the tapped picture.
    await bubbles(page).last().getByRole('button', { name: 'Picture 2' }).click();
    const gallery = page.locator('[data-route="FullScreenSlider"]:not([hidden])');
    // Button labels count from 1 and the stored addresses from 0, so "Picture 2" is the address at
    // index 1.
    await until(() => gallery.locator('.swiper-slide-active img').getAttribute('src')).toBe((images.imageUrls as string[])[1]);
    await gallery.getByRole('button', { name: 'Back' }).click();
    await until(() => gallery.count()).toBe(0);
  });

  it('blanks only send nothing', async () => {
    const count = (await messagesOf(chatId)).length;
    await type(buyer.page, '     ');
    // There is no event to wait for when nothing is sent, so a message gets a fixed time in which
    // it could wrongly appear.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await messagesOf(chatId)).length).toBe(count);
    // The buyer's page shows one bubble for each stored message, so both counts must stay the
    // same.
    expect(await bubbles(buyer.page).count()).toBe(count);
  });

  it('offline, the owner sees the no-internet content; back online, the conversation has caught up', async () => {
    await owner.context.setOffline(true);
    await until(() => top(owner.page).getByText('No Internet Connection').isVisible()).toBe(true);
    const late = 'Sent while you were offline';
    await type(buyer.page, late);
    // The message must be stored before the owner reconnects. Otherwise it could arrive as an
    // ordinary live message, and catching up would not be tested.
    await until(async () => (await messagesOf(chatId)).some((m) => m.message === late)).toBe(true);
    await owner.context.setOffline(false);
    // The exact list also shows that catching up neither repeats earlier messages nor changes
    // their order.
    await until(() => bubbleTexts(owner.page), { timeout: 30_000 }).toEqual([first, answer, 'The car from three sides', late]);
    // The conversation about the ad keeps its header, and so its way back, while offline.
    await buyer.context.setOffline(true);
    await until(() => top(buyer.page).getByText('No Internet Connection').isVisible()).toBe(true);
    expect(await top(buyer.page).locator('.zarvo-offer-header').getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    await buyer.context.setOffline(false);
    // Nothing was sent in the meantime, so the buyer's conversation must come back exactly as it
    // was.
    await until(() => bubbleTexts(buyer.page), { timeout: 30_000 }).toEqual([first, answer, 'The car from three sides', late]);
  });
});

describe('the chat list', () => {
  it('shows received and sent conversations, "Unknown" for a missing member, nothing for a deleted chat, and follows changes live', async () => {
    const me = await makeUser(db(), { name: 'Sima' });
    const other = await makeUser(db(), { name: 'Karim' });
    const gone = '+93799999999';
    // Three conversations, one for each case: received from a known member, received from a uid
    // that has no record, and sent by this member but deleted.
    await makeChat(db(), { id: `${other.data.uid}_${me.data.uid}`, senderId: other.data.uid, receiverId: me.data.uid, name: 'Bike', lastmsg: 'Received only' });
    await makeChat(db(), { id: `${me.data.uid}_${gone}`, senderId: gone, receiverId: me.data.uid, name: 'Lamp', lastmsg: 'From a deleted member' });
    await makeChat(db(), { id: `${me.data.uid}_${other.data.uid}`, senderId: me.data.uid, receiverId: other.data.uid, name: 'Sofa', lastmsg: 'Mine', status: 'Deleted' });
    const p = await seeded.app.open('/', signedInAs(seeded.app, me.data));
    await openHome(p);
    await top(p.page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click();
    const subtitles = () => top(p.page).locator('.zarvo-chat-row .zarvo-chat-subtitle').allTextContents();
    // The order of the rows is left open here. The count below makes sure that these two are the
    // only subtitles.
    await until(() => subtitles(), { timeout: 15_000 }).toEqual(expect.arrayContaining(['Karim Received only', 'Unknown From a deleted member']));
    expect((await subtitles()).length).toBe(2);
    // The deleted chat takes a row that shows nothing.
    expect(await top(p.page).locator('.zarvo-chat-row-empty').count()).toBe(1);
    expect(await top(p.page).getByText('Mine').count()).toBe(0);

    // A name changed elsewhere shows at once.
    await db().updateDoc(other.ref, { name: 'Karim Jan' });
    // Only the member's record changed, not the chat, so the open list has to follow the names as
    // well as the conversations.
    await until(() => subtitles()).toContain('Karim Jan Received only');
    await p.context.close();
  });

  it('says so when there is no conversation', async () => {
    // A newly made member has no chats, whatever the other tests have stored in the same cloud.
    const lonely = await makeUser(db(), { name: 'Lonely' });
    const p = await seeded.app.open('/', signedInAs(seeded.app, lonely.data));
    await openHome(p);
    await top(p.page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click();
    await until(() => top(p.page).getByText('No chats found.').isVisible(), { timeout: 15_000 }).toBe(true);
    await p.context.close();
  });
});
