// The inbox of a member, opened from the home screen's bell: which records show, how they are titled,
// where a tap leads, the unread counter; and push messages to everyone reaching the device, in the
// foreground and, as a system notification, while the page is hidden.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { localRelaySettings } from '../server/relay_mount';
import { NOTIFICATIONS, USERS } from '../src/model/collections';
import { query, where } from '../src/platform/database';
import { makeUser, newUid } from '../src/testing/fixtures';
import { until } from './account_steps';
import { seededAppForFile } from './browse_steps';
import { signedInAs, type AppPage } from './harness';

const seeded = seededAppForFile();
const db = () => seeded.db;
const top = (page: Page): Locator => page.locator('.zarvo-route:not([hidden])').last();

let clock = Date.UTC(2025, 5, 1);
async function inbox(fields: { to: string; from: string; subject: string; screen?: string; image_url?: string }) {
  const ref = await db().addDoc(db().collection(NOTIFICATIONS), { title: 'Zarvo New Offer', image_url: '', ...fields, timestamp: db().timestampFromDate(new Date((clock += 60_000))) });
  return ref.id;
}

async function openInbox(p: AppPage) {
  const home = p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen');
  await home.waitFor({ timeout: 20_000 });
  await home.getByRole('button', { name: 'Notifications' }).click();
  await top(p.page).locator('#my-notifications').waitFor();
}

const cards = (page: Page) => top(page).locator('.zarvo-inbox-card');
const counterOf = async (uid: string) => (await db().getDocs(query(db().collection(USERS), where('uid', '==', uid)))).docs.map((d) => d.data().notifications);

/** Sends to every device subscribed to "all" through the push service, as the administrators' tools do. */
async function sendToEveryone(title: string, body: string) {
  const r = await fetch(`${seeded.app.cloud.url}/fcm/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `key=${localRelaySettings(seeded.app.cloud.context).legacyServerKey}` },
    body: JSON.stringify({ to: '/topics/all', notification: { title, body }, data: { screen: '/ads' } }),
  });
  expect(r.status).toBe(200);
}

describe('the inbox of a member', () => {
  let member: Awaited<ReturnType<typeof makeUser>>;
  let p: AppPage;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    member = await makeUser(db(), { name: 'Mariam Sadat' });
    await db().updateDoc(member.ref, { notifications: 3 });
    const other = await makeUser(db(), { name: 'Omar <i>Zahir</i>' });
    const me = member.data.uid;
    ids.everyone = await inbox({ to: 'all', from: 'Admin', subject: 'Eid sale on all phones', screen: '/ads' });
    ids.someoneElse = await inbox({ to: newUid(), from: 'Admin', subject: 'Not for you' });
    ids.offer = await inbox({ to: me, from: other.data.uid, subject: '95.0 Offer Accepted for Corolla You need to Pay', screen: '/offers', image_url: `${seeded.app.cloud.url}/assets/none.png` });
    ids.adminLower = await inbox({ to: me, from: 'admin', subject: 'Your shipment was confirmed', screen: '/orders' });
    ids.chatsToMe = await inbox({ to: me, from: other.data.uid, subject: 'A chat record', screen: 'Chats' });
    ids.chatsToAll = await inbox({ to: 'all', from: 'Admin', subject: 'Chats for all', screen: 'Chats' });
  });

  it('shows the records for everyone and for the member, newest first, titled by sender, and clears the counter', async () => {
    p = await seeded.app.open('/', signedInAs(seeded.app, member.data));
    await openInbox(p);
    await until(() => cards(p.page).evaluateAll((els) => els.map((e) => e.getAttribute('data-notification-id')))).toEqual([
      ids.chatsToAll,
      ids.chatsToMe,
      ids.adminLower,
      ids.offer,
      ids.everyone,
    ]);
    const card = (id: string) => top(p.page).locator(`[data-notification-id="${id}"]`);
    await until(() => card(ids.offer).locator('.zarvo-inbox-title').textContent()).toBe('Omar <i>Zahir</i>');
    expect(await card(ids.offer).locator('.zarvo-inbox-title i').count()).toBe(0);
    expect(await card(ids.everyone).locator('.zarvo-inbox-title').textContent()).toBe('Zarvo');
    // "admin" in lower case is looked up as a member, and there is none.
    await until(() => card(ids.adminLower).locator('.zarvo-inbox-title').textContent()).toBe('Unknown');
    expect(await card(ids.everyone).locator('.zarvo-inbox-subject').textContent()).toBe('Eid sale on all phones');
    expect(await card(ids.everyone).locator('.zarvo-inbox-time').textContent()).toMatch(/ago$/);
    // The app icon, which the build may inline.
    const icon = await card(ids.everyone).locator('img').getAttribute('src');
    expect(icon === `data:image/png;base64,${readFileSync(resolve(import.meta.dirname, '..', 'assets', 'icon.png')).toString('base64')}` || /icon.*\.png$/.test(icon ?? '')).toBe(true);
    expect(await card(ids.offer).locator('img').getAttribute('src')).toBe(`${seeded.app.cloud.url}/assets/none.png`);
    await until(() => counterOf(member.data.uid)).toEqual([0]);

    // Live: a new record comes in at the top, and raises the counter again.
    const fresh = await inbox({ to: member.data.uid, from: 'Admin', subject: 'Just now' });
    await db().updateDoc(member.ref, { notifications: db().increment(1) });
    await until(() => cards(p.page).first().getAttribute('data-notification-id')).toBe(fresh);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await counterOf(member.data.uid)).toEqual([1]);
  });

  it.each([
    { record: 'everyone', route: '/my_ads' },
    { record: 'offer', route: 'OfferScreen' },
    { record: 'adminLower', route: 'Orders' },
    { record: 'chatsToMe', route: 'Orders' },
  ])('a tap on the $record record opens $route', async ({ record, route }) => {
    await top(p.page).locator(`[data-notification-id="${ids[record]}"]`).click();
    await until(() => p.page.locator(`.zarvo-route[data-route="${route}"]:not([hidden])`).count()).toBe(1);
    await p.page.goBack();
    await top(p.page).locator('#my-notifications').waitFor();
  });

  it('a tap on a record for everyone with no screen of its own opens nothing', async () => {
    const routes = () => p.page.locator('.zarvo-route').count();
    const before = await routes();
    await top(p.page).locator(`[data-notification-id="${ids.chatsToAll}"]`).click();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await routes()).toBe(before);
  });
});

describe('push messages to everyone', () => {
  it('reach a device subscribed to "all" while the app shows', async () => {
    const p = await seeded.app.open('/');
    // The push holder subscribes the device to "all" when the app starts.
    await until(async () => {
      await sendToEveryone('Zarvo', 'Big Eid sale today');
      return p.logs.some((l) => l.startsWith('onMessage: ') && l.includes('Big Eid sale today'));
    }, { timeout: 20_000 }).toBe(true);
    const line = p.logs.find((l) => l.startsWith('onMessage: ') && l.includes('Big Eid sale today'))!;
    expect(JSON.parse(line.slice('onMessage: '.length))).toMatchObject({ from: '/topics/all', notification: { title: 'Zarvo', body: 'Big Eid sale today' } });
    await p.context.close();
  });

  it('while the page is hidden, show a system notification whose tap brings the app forward', async () => {
    const p = await seeded.app.open('/', { permissions: ['notifications'] });
    // Headless Chromium has no notification tray: the page records what it is asked to show, and
    // whether it was asked to come forward.
    await p.page.evaluate(() => {
      const w = window as unknown as { shown: Notification[]; focused: number };
      w.shown = [];
      w.focused = 0;
      const Real = window.Notification;
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.shown.push(this);
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
      window.focus = () => void (w.focused += 1);
    });
    // Subscribed while visible, then hidden.
    await until(async () => {
      await sendToEveryone('Zarvo', 'warm-up');
      return p.logs.some((l) => l.includes('warm-up'));
    }, { timeout: 20_000 }).toBe(true);
    await p.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
    await sendToEveryone('Zarvo', 'While you were away');
    await p.waitForLog(/^onBackgroundMessage: .*While you were away/);
    // A warm-up sent again while the first was on its way may land once the page is hidden, and is
    // then shown too: only the message sent while hidden is this case's.
    const shown = () =>
      p.page.evaluate(() => (window as unknown as { shown: Notification[] }).shown.map((n) => `${n.title}|${n.body}`).filter((s) => !s.endsWith('|warm-up')));
    expect(await shown()).toEqual(['Zarvo|While you were away']);
    await p.page.evaluate(() => {
      const n = (window as unknown as { shown: Notification[] }).shown.find((m) => m.body === 'While you were away')!;
      n.onclick?.call(n, new Event('click'));
    });
    await p.waitForLog(/^onMessageOpenedApp: .*While you were away/);
    expect(await p.page.evaluate(() => (window as unknown as { focused: number }).focused)).toBe(1);
    await p.context.close();
  });
});
