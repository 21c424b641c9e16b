// A new user's road through the account screens, against the local cloud: privacy consent, phone
// sign-in with a one-time code read from the code service, profile registration with a photo and the
// browser's position, a second sign-in, the code's failure texts, and account deletion.
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { USERS } from '../src/model/collections';
import { query, where } from '../src/platform/database';
import { cloudServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { newUid } from '../src/testing/fixtures';
import { startApp, type AppPage, type TestApp } from './harness';

const KABUL = { geolocation: { latitude: 34.5553, longitude: 69.2075 }, permissions: ['geolocation'] };

/** A small real PNG (solid green), so the picker's recompression has something to decode. */
function pngFixture(size = 24): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([27, 138, 60]))]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

async function codeFor(app: TestApp, phone: string): Promise<string> {
  const r = await fetch(`${app.cloud.url}/admin/otp/messages?phone_number=${encodeURIComponent(phone)}`, {
    headers: { authorization: `Bearer ${app.cloud.context.secrets.adminPassword}` },
  });
  const { messages } = (await r.json()) as { messages: Array<{ otp: string }> };
  if (messages.length === 0) throw new Error(`no code sent to ${phone}`);
  return messages.at(-1)!.otp;
}

// Ionic keeps pages it has shown in the DOM and hides them, so look inside the page that is showing.
const screen = (page: Page, id: string) => page.locator(`#${id}`);

async function openMenu(page: Page) {
  await expect.poll(() => screen(page, 'home-screen').isVisible(), { timeout: 15_000 }).toBe(true);
  await screen(page, 'home-screen').getByRole('button', { name: /menu/i }).first().click();
}

async function menuEntry(page: Page, title: string) {
  return page.locator('#menu-screen ion-item').filter({ hasText: title }).first();
}

/** From the home screen through the privacy consent to the code screen; returns the phone number. */
async function signIn(p: AppPage, digits: string, { freshDevice = true } = {}): Promise<string> {
  const { page } = p;
  await openMenu(page);
  await (await menuEntry(page, 'Login')).click();
  if (freshDevice) {
    const dialog = page.locator('#privacy-policy-dialog');
    await expect.poll(() => dialog.getByText('Privacy Policy', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => dialog.getByText('Information we collect').first().isVisible()).toBe(true);
    const accept = dialog.locator('ion-button', { hasText: 'Accept' });
    await expect.poll(() => accept.getAttribute('disabled')).not.toBeNull();
    await dialog.getByRole('checkbox').check();
    await expect.poll(() => accept.getAttribute('disabled')).toBeNull();
    await accept.click();
    await expect.poll(() => dialog.count()).toBe(0);
  }
  const register = screen(page, 'register-screen');
  await register.getByPlaceholder('Enter phone number').fill(digits);
  await register.locator('ion-button', { hasText: 'Login' }).click();
  const phone = `+93${digits}`;
  await expect.poll(() => screen(page, 'otp-screen').getByText('Verification').isVisible()).toBe(true);
  return phone;
}

async function enterCode(page: Page, code: string) {
  const otp = screen(page, 'otp-screen');
  await otp.locator('ion-input-otp input').first().click();
  await page.keyboard.type(code);
  await otp.locator('ion-button', { hasText: 'Verify' }).click();
}

const snackBar = (page: Page) => page.locator('.zarvo-snack-bar');

describe('account screens', () => {
  let app: TestApp;
  let cloud: CloudServicesForTest;
  beforeAll(async () => {
    app = await startApp();
    cloud = cloudServices(app.cloud.url);
  });
  afterAll(async () => {
    cloud?.close();
    await app?.close();
  });

  test('a new user signs in with a code, registers a profile, signs in again, and deletes the account', async () => {
    const p = await app.open('/', KABUL);
    const { page } = p;
    const digits = newUid().slice(3);

    // Eight digits are refused before anything is sent; the check mark shows from ten characters.
    await openMenu(page);
    await (await menuEntry(page, 'Login')).click();
    const dialog = page.locator('#privacy-policy-dialog');
    await dialog.getByRole('checkbox').check();
    await dialog.locator('ion-button', { hasText: 'Accept' }).click();
    const register = screen(page, 'register-screen');
    const field = register.getByPlaceholder('Enter phone number');
    await field.fill('7a0-1 2');
    await expect.poll(() => field.inputValue()).toBe('7012');
    await field.fill(digits.slice(0, 8));
    await register.locator('ion-button', { hasText: 'Login' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Invalid phone number');
    await field.fill(digits);
    expect(await register.getByTestId('phone-check').count()).toBe(0);
    await field.fill(`${digits}0`);
    expect(await register.getByTestId('phone-check').count()).toBe(1);
    await field.fill(digits);
    await register.locator('ion-button', { hasText: 'Login' }).click();
    await expect.poll(() => screen(page, 'otp-screen').getByText('Verification').isVisible()).toBe(true);
    const phone = `+93${digits}`;

    // "Verify" with nothing typed does nothing.
    await screen(page, 'otp-screen').locator('ion-button', { hasText: 'Verify' }).click();
    expect(await screen(page, 'otp-screen').isVisible()).toBe(true);

    const code = await codeFor(app, phone);
    await enterCode(page, code);
    const info = screen(page, 'user-information-screen');
    await expect.poll(() => info.isVisible()).toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await info.getByRole('button', { name: 'Profile photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngFixture() });
    await expect.poll(() => info.getByRole('img', { name: 'Profile' }).isVisible()).toBe(true);
    await info.getByPlaceholder('Name').fill('  Karim Ahmadi ');
    await info.getByPlaceholder('Shipment Address').fill('House 12, Street 4, Kabul');
    await info.locator('ion-button', { hasText: 'Continue' }).click();

    await expect.poll(() => screen(page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.locator('#user-information-screen').count()).toBe(0);

    const users = await cloud.database.getDocs(query(cloud.database.collection(USERS), where('uid', '==', phone)));
    expect(users.size).toBe(1);
    const rec = users.docs[0]!;
    const data = rec.data();
    expect(cloud.files.refFromURL(data.profilePic as string).fullPath).toBe(`profilePic/${rec.id}`);
    expect(data).toMatchObject({
      uid: phone,
      phoneNumber: phone,
      name: 'Karim Ahmadi',
      email: '',
      bio: '',
      shipment_address: 'House 12, Street 4, Kabul',
      latitude: '34.5553',
      longitude: '69.2075',
      city: 'Kabul,Kabul',
      Ratedby: '0',
      Rating: '0',
      status: 'Active',
    });
    expect(data.address).toBe(', , Kabul, Kabul, Kabul, , Afghanistan');
    expect(data.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}$/);
    expect((await fetch(data.profilePic as string)).status).toBe(200);

    // Signed in: the menu shows the user.
    await openMenu(page);
    await expect.poll(() => page.locator('#menu-screen').getByText('Karim Ahmadi').isVisible()).toBe(true);
    expect(await (await menuEntry(page, 'Logout')).isVisible()).toBe(true);
    expect(p.logs.join('\n')).not.toContain(code);

    // A second device signs in with the same number and lands home directly.
    const second = await app.open('/', KABUL);
    const phone2 = await signIn(second, digits);
    expect(phone2).toBe(phone);
    await enterCode(second.page, await codeFor(app, phone));
    await second.waitForLog('Navigated to HomeScreen');
    await expect.poll(() => screen(second.page, 'home-screen').isVisible()).toBe(true);
    expect(await second.page.locator('#user-information-screen').count()).toBe(0);

    // Deleting the account from the first device.
    await (await menuEntry(page, 'Delete Account')).click();
    await expect.poll(() => page.getByText('Delete Account..?').isVisible()).toBe(true);
    await page.locator('ion-button', { hasText: 'Yes, Delete' }).click();
    await expect.poll(async () => (await cloud.database.getDocs(query(cloud.database.collection(USERS), where('uid', '==', phone)))).size).toBe(0);
    await expect.poll(async () => (await fetch(data.profilePic as string)).status).toBe(404);
    await expect.poll(() => screen(page, 'home-screen').isVisible(), { timeout: 15_000 }).toBe(true);
    await openMenu(page);
    await expect.poll(() => page.locator('#menu-screen').getByText('GUEST').isVisible()).toBe(true);
  });

  test('a wrong code is refused with its own text and the code screen stays', async () => {
    const p = await app.open('/');
    const phone = await signIn(p, newUid().slice(3));
    const code = await codeFor(app, phone);
    await enterCode(p.page, code === '000000' ? '111111' : '000000');
    await expect.poll(() => snackBar(p.page).textContent()).toBe('Invalid OTP. Please enter a valid OTP.');
    expect(await screen(p.page, 'otp-screen').isVisible()).toBe(true);
  });

  test('leaving the privacy dialog by the back action closes the sign-in screen', async () => {
    const { page } = await app.open('/');
    await openMenu(page);
    await (await menuEntry(page, 'Login')).click();
    await expect.poll(() => page.locator('#privacy-policy-dialog').isVisible()).toBe(true);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await page.locator('#privacy-policy-dialog').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator('#register-screen').count()).toBe(0);
  });
});

describe('an expired code', () => {
  let app: TestApp;
  beforeAll(async () => {
    const saved = process.env.ZARVO_OTP_TTL_MS;
    process.env.ZARVO_OTP_TTL_MS = '1500';
    try {
      app = await startApp();
    } finally {
      if (saved === undefined) delete process.env.ZARVO_OTP_TTL_MS;
      else process.env.ZARVO_OTP_TTL_MS = saved;
    }
  });
  afterAll(() => app?.close());

  test('shows "OTP has expired"', async () => {
    const p = await app.open('/');
    const phone = await signIn(p, newUid().slice(3));
    const code = await codeFor(app, phone);
    await new Promise((r) => setTimeout(r, 1800));
    await enterCode(p.page, code);
    await expect.poll(() => snackBar(p.page).textContent()).toBe('OTP has expired');
  });
});
