// The operator console as an operator works with it, in a desktop-sized browser, beside the app in
// phone-sized ones: sign-in, approving an ad that then shows on a visitor's home screen, taking a
// reported ad down, confirming a payment from two tabs, paying out a withdrawal, broadcasting,
// the commission, and this browser as an administrator device.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice, type TestDevice } from '../server/push_testing';
import { seedIfEmpty } from '../server/seed';
import { seedConsoleWork } from '../server/console/testing';
import { query, where, type DocData } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeUser } from '../src/testing/fixtures';
import { signedInAs, startApp, type AppPage, type TestApp } from './harness';

const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

let app: TestApp;
let svc: CloudServicesForTest;
let sellerPhone: TestDevice;
let buyerPhone: TestDevice;
let work: Awaited<ReturnType<typeof seedConsoleWork>>;
const db = () => svc.database;

beforeAll(async () => {
  app = await startApp();
  await seedIfEmpty(app.cloud);
  svc = adminServices(app.cloud);
  sellerPhone = await connectTestDevice(app.cloud.url);
  buyerPhone = await connectTestDevice(app.cloud.url);
  work = await seedConsoleWork(db(), { sellerFcm: sellerPhone.token, buyerFcm: buyerPhone.token });
});
afterAll(async () => {
  sellerPhone?.close();
  buyerPhone?.close();
  svc?.close();
  await app?.close();
});

async function record(collection: string, id: string): Promise<DocData> {
  return (await db().getDoc(db().doc(db().collection(collection), id))).data()!;
}
async function matching(collection: string, field: string, value: string): Promise<DocData[]> {
  return (await db().getDocs(query(db().collection(collection), where(field, '==', value)))).docs.map((d) => d.data());
}

/** Newer than every seeded ad, so a new one leads its strip. */
let clock = Date.now() + 60_000;
const newer = () => db().timestampFromDate(new Date((clock += 1000)));

const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });
const card = (page: Page, id: string): Locator => page.locator(`article.card[data-id="${id}"]`);

async function signIn(p: AppPage, password = app.cloud.context.secrets.adminPassword): Promise<void> {
  await p.page.getByLabel('Your name (for the audit log)').fill('Operator One');
  await p.page.getByLabel('Admin password').fill(password);
  await p.page.getByRole('button', { name: 'Sign in' }).click();
}

async function openConsole(page = '#ads'): Promise<AppPage> {
  const p = await app.open(`/console${page}`, DESKTOP);
  await signIn(p);
  await heading(p.page, 'Ads waiting for approval').or(p.page.locator('main h1')).first().waitFor();
  return p;
}

/** The app's home screen in a phone-sized browser, once its strips show. */
async function openHome(): Promise<AppPage> {
  const p = await app.open('/');
  await p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
  await p.page.getByRole('region', { name: 'Bikes', exact: true }).locator('.zarvo-ad-card').first().waitFor();
  return p;
}
/** A member's inbox, opened from the home screen's bell, which members have. */
async function openInbox(user: object): Promise<AppPage> {
  const p = await app.open('/', signedInAs(app, user));
  const home = p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen');
  await home.waitFor({ timeout: 20_000 });
  await home.getByRole('button', { name: 'Notifications' }).click();
  await p.page.locator('.zarvo-route:not([hidden]) #my-notifications').waitFor();
  return p;
}

const inStrip = (home: AppPage, strip: string, adId: string) => home.page.getByRole('region', { name: strip, exact: true }).locator(`[data-ad-id="${adId}"]`);

// First: the sign-in's slow-down holds for every page of this machine's address while it lasts.
describe('signing in to the console', () => {
  it('refuses a wrong password, then slows down, then lets the right password in', async () => {
    const p = await app.open('/console', DESKTOP);
    await signIn(p, 'not the password');
    await expect.poll(() => p.page.getByRole('alert').textContent()).toBe('Wrong password');
    await signIn(p);
    const locked = await p.page.getByRole('alert').filter({ hasText: 'Too many wrong passwords' }).textContent();
    const seconds = Number(/try again in (\d+) s/.exec(locked ?? '')?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(await heading(p.page, 'Ads waiting for approval').count()).toBe(0);
    await p.page.waitForTimeout((seconds + 1) * 1000);
    await signIn(p);
    await heading(p.page, 'Ads waiting for approval').waitFor();
    // The session cookie is not readable by the page's scripts.
    expect(await p.page.evaluate(() => document.cookie)).toBe('');
    await p.context.close();
  });
});

describe('the daily work', () => {
  it('approves a pending ad, which then shows on a visitor\'s home screen; the seller gets an inbox record and a push', async () => {
    const ad = await makeAd(db(), { itemName: 'Yamaha YBR 125', categoryname: 'Bikes', status: 'Pending', uid: work.seller.data.uid, user: 'Sara Seller', timestamp: newer() });
    const home = await openHome();
    expect(await inStrip(home, 'Bikes', ad.id).count()).toBe(0);

    const op = await openConsole();
    const item = card(op.page, ad.id);
    await item.getByRole('heading', { name: 'Yamaha YBR 125' }).waitFor();
    expect(await item.textContent()).toContain('Sara Seller');
    await item.getByRole('button', { name: 'Approve' }).click();
    await item.waitFor({ state: 'detached' });

    await inStrip(home, 'Bikes', ad.id).waitFor({ timeout: 15_000 });
    expect((await record('Ads', ad.id)).status).toBe('Approved');
    await expect.poll(async () => (await matching('notifications', 'to', work.seller.data.uid)).map((n) => [n.from, n.title, n.subject])).toContainEqual(['Admin', 'Ad Approved', 'Your ad Yamaha YBR 125 is approved and listed.']);
    await expect.poll(() => sellerPhone.messages.map((m) => m.notification?.body)).toContain('Your ad Yamaha YBR 125 is approved and listed.');
    const sellerInbox = await openInbox(work.seller.data);
    await sellerInbox.page.locator('.zarvo-route:not([hidden]) .zarvo-inbox-card').filter({ hasText: 'Your ad Yamaha YBR 125 is approved and listed.' }).waitFor();
    await sellerInbox.context.close();

    // The action is in the audit log, with who did it.
    await op.page.getByRole('link', { name: 'Audit log' }).click();
    const row = op.page.locator('table.audit tbody tr').filter({ hasText: `Ads/${ad.id}` });
    await row.waitFor();
    expect(await row.textContent()).toMatch(/Operator One.*approve ad/);
    await home.context.close();
    await op.context.close();
  });

  it('takes a reported ad down: it leaves the home screen and the report is closed', async () => {
    const ad = await makeAd(db(), { itemName: 'Suspicious scooter', categoryname: 'Bikes', uid: work.seller.data.uid, timestamp: newer() });
    const report = await db().addDoc(db().collection('ReportedAds'), { adId: ad.id, report: 'Sold twice', userPhoneNumber: work.buyer.data.uid, status: 'Pending' });
    const home = await openHome();
    await inStrip(home, 'Bikes', ad.id).waitFor();

    const op = await openConsole('#reports');
    const item = card(op.page, report.id);
    await item.getByText('Sold twice').waitFor();
    await item.getByRole('button', { name: 'Take the ad down' }).click();
    await item.waitFor({ state: 'detached' });
    await inStrip(home, 'Bikes', ad.id).waitFor({ state: 'detached', timeout: 15_000 });
    expect([(await record('Ads', ad.id)).status, (await record('ReportedAds', report.id)).status]).toEqual(['Rejected', 'Resolved']);
    await home.context.close();
    await op.context.close();
  });

  it('confirms a payment pressed in two tabs: paid, one order, the pending balance raised once', async () => {
    const first = await openConsole('#payments');
    const second = await first.context.newPage();
    await second.goto('/console#payments');
    for (const page of [first.page, second]) await card(page, work.offer.id).getByRole('button', { name: 'Confirm', exact: true }).waitFor();
    await Promise.all([first.page, second].map((page) => card(page, work.offer.id).getByRole('button', { name: 'Confirm', exact: true }).click()));
    // Both tabs end with the offer among the paid ones, and neither shows an error.
    for (const page of [first.page, second]) {
      await page.getByRole('heading', { name: 'Paid' }).waitFor();
      await expect.poll(() => card(page, work.offer.id).getByRole('button', { name: 'Sold' }).count()).toBe(1);
      expect(await page.getByRole('alert').count()).toBe(0);
    }
    expect(await record('adsOffer', work.offer.id)).toMatchObject({ paystatus: true, ispayconfirmed: 'Payment Confirmed' });
    expect((await record('users', work.seller.id)).pending_balance).toBe(950);
    const orders = await matching('Orders', 'seller_id', work.seller.data.uid);
    expect(orders.map((o) => [o.item, o.buyer_name, o.buyer_phone, o.buyer_shipment, o.offerid])).toEqual([['Honda 125', 'Bilal Buyer', work.buyer.data.uid, 'Street 4, Herat', work.offer.id]]);
    await expect.poll(() => buyerPhone.messages.map((m) => m.notification?.title)).toContain('Payment Confirmed');
    await first.context.close();
  });

  it('pays out a withdrawal', async () => {
    const op = await openConsole('#withdrawals');
    const item = card(op.page, work.withdrawalId);
    await item.getByText('Azizi Bank').waitFor();
    expect(await item.getByRole('heading').textContent()).toBe('Afg 350.5');
    await item.getByRole('button', { name: 'Paid' }).click();
    await op.page.getByText('No withdrawal request is pending.').waitFor();
    expect((await record('paymentRequests', work.withdrawalId)).status).toBe('paid');
    expect((await record('users', work.seller.id)).balance).toBe(200);
    await op.context.close();
  });

  it('broadcasts to all: the push reaches a signed-out visitor, the record shows in a member\'s inbox as from "Zarvo"', async () => {
    const visitor = await openHome();
    const op = await openConsole('#broadcast');
    await op.page.getByLabel('Title').fill('Nowruz sale');
    await op.page.getByLabel('Message').fill('Half the service fee until Friday');
    await op.page.getByRole('button', { name: 'Send to everyone' }).click();
    await op.page.getByRole('status').filter({ hasText: 'Sent: Nowruz sale' }).waitFor();
    const line = await visitor.waitForLog(/^onMessage: .*Nowruz sale/);
    expect(line).toContain('Half the service fee until Friday');
    expect(await matching('notifications', 'to', 'all')).toContainEqual(expect.objectContaining({ from: 'Admin', title: 'Nowruz sale', subject: 'Half the service fee until Friday' }));
    const member = await openInbox(work.buyer.data);
    const inboxCard = member.page.locator('.zarvo-route:not([hidden]) .zarvo-inbox-card').filter({ hasText: 'Half the service fee until Friday' });
    await inboxCard.waitFor();
    expect(await inboxCard.textContent()).toContain('Zarvo');
    await member.context.close();
    await visitor.context.close();
    await op.context.close();
  });

  it('merges a member signed in under a doubled number into the plain number, after the operator confirms', async () => {
    const doubled = await makeUser(db(), { uid: '+930766111222', phoneNumber: '+930766111222', name: 'Karim', balance: 40 });
    const plain = await makeUser(db(), { uid: '+93766111222', phoneNumber: '+93766111222', name: 'Karim', balance: 2 });
    const ad = await makeAd(db(), { uid: '+930766111222', itemName: 'Carpet' });
    const op = await openConsole('#members');
    const row = op.page.locator(`tr[data-member="${doubled.id}"]`);
    await row.getByText('meant +93766111222 (also a member)').waitFor();
    op.page.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'Merge' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await record('Ads', ad.id)).toMatchObject({ uid: '+93766111222' });
    expect(await record('users', plain.id)).toMatchObject({ balance: 42 });
    expect((await db().getDoc(doubled.ref)).exists).toBe(false);
    await op.context.close();
  });

  it('changes the commission, stored as text', async () => {
    const op = await openConsole('#settings');
    const input = op.page.getByLabel('Commission percentage');
    await input.fill('7.5');
    await op.page.getByRole('button', { name: 'Save commission' }).click();
    await expect.poll(async () => (await db().getDocs(db().collection('commission'))).docs.map((d) => d.data().percentage)).toEqual(['7.5']);
    await op.context.close();
  });

  it('registers this browser as an administrator device: the app\'s alerts reach it and update the pending list', async () => {
    const op = await openConsole('#settings');
    await op.page.getByRole('button', { name: 'Register this browser' }).click();
    await op.page.getByText('This browser is an administrator device.').waitFor();
    const admins = (await db().getDocs(db().collection('Admins'))).docs.map((d) => d.data().fcm_token as string);
    expect(admins).toHaveLength(1);
    // What the app's report dialog sends to every administrator device (here with the operator's bearer).
    const sent = await fetch(`${app.cloud.url}/relay/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', authorization: `Bearer ${app.cloud.context.secrets.adminPassword}` },
      body: JSON.stringify({ title: 'Report', body: 'An Ad Reported', screen: 'Reports', to: 'admins' }),
    });
    expect(((await sent.json()) as { results: Array<{ token: string; status: number }> }).results).toEqual([{ token: admins[0], status: 200, body: expect.any(String) }]);
    await op.page.getByRole('complementary', { name: 'Administrator alerts' }).getByText('An Ad Reported').waitFor();
    // The device stays this browser's after a reload.
    await op.page.reload();
    await op.page.getByText('This browser is an administrator device.').waitFor();
    expect((await db().getDocs(db().collection('Admins'))).size).toBe(1);

    // A new ad's approval alert brings the pending list up to date by itself.
    await op.page.getByRole('link', { name: 'Pending ads' }).click();
    // The list has loaded (the demo data's pending ad) before the new ad is posted.
    await op.page.getByRole('heading', { name: 'Honda CD70 pending' }).waitFor();
    const ad = await makeAd(db(), { itemName: 'Fresh pending lamp', status: 'Pending', uid: work.seller.data.uid, timestamp: newer() });
    await fetch(`${app.cloud.url}/relay/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', authorization: `Bearer ${app.cloud.context.secrets.adminPassword}` },
      body: JSON.stringify({ title: 'Ad', body: 'An Ad need Approval', screen: 'approveads', to: 'admins' }),
    });
    await card(op.page, ad.id).getByRole('heading', { name: 'Fresh pending lamp' }).waitFor();
    await op.context.close();
  });

  it('shows the one-time codes sent and the push outbox', async () => {
    await fetch(`${app.cloud.url}/zarvo/whatsappauth/public/api/send-otp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone_number: '+93700999888' }) });
    const op = await openConsole('#services');
    await op.page.getByRole('cell', { name: '+93700999888' }).waitFor();
    expect(await op.page.getByRole('row').filter({ hasText: '+93700999888' }).textContent()).toMatch(/Your Zarvo verification code is \d{6}/);
    await op.page.getByRole('cell', { name: 'Nowruz sale' }).first().waitFor();
    await op.context.close();
  });
});
