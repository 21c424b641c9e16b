// Steps of the account screens shared by the browser tests.
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Cloud } from '../server/cloud';
import { memberSession } from '../server/testing';
import { AUTH_STORAGE_KEY } from '../src/platform/local/cloud_auth';
import type { AppPage, TestApp } from './harness';

/** The browser-storage entry of a member's sign-in, as the app keeps it after a verified code. */
export function storedSignIn(app: TestApp, uid: string): { name: string; value: string } {
  return { name: AUTH_STORAGE_KEY, value: JSON.stringify(memberSession(app.cloud, uid)) };
}

/** Polls like expect.poll, with room for a busy machine (its own default is one second). */
export function until<T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(fn, { timeout: 10_000, ...options });
}

export const KABUL = { geolocation: { latitude: 34.5553, longitude: 69.2075 }, permissions: ['geolocation'] };

/** A small real PNG (solid green), so the picker's recompression has something to decode. */
export function pngFixture(size = 24): Buffer {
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

/** The codes of the number still waiting in the code service's outbox (an expired code leaves it). */
export async function codesFor(app: { cloud: Pick<Cloud, 'url' | 'context'> }, phone: string): Promise<string[]> {
  const r = await fetch(`${app.cloud.url}/admin/otp/messages?phone_number=${encodeURIComponent(phone)}`, {
    headers: { authorization: `Bearer ${app.cloud.context.secrets.adminPassword}` },
  });
  const { messages } = (await r.json()) as { messages: Array<{ otp: string }> };
  return messages.map((m) => m.otp);
}

export async function codeFor(app: { cloud: Pick<Cloud, 'url' | 'context'> }, phone: string): Promise<string> {
  const codes = await codesFor(app, phone);
  if (codes.length === 0) throw new Error(`no code sent to ${phone}`);
  return codes.at(-1)!;
}

// Pages below the top stay mounted but hidden (the same screen can be in the stack twice), so look
// inside the route that is showing.
export const screen = (page: Page, id: string) => page.locator(`.zarvo-route:not([hidden]) #${id}`);

export async function openMenu(page: Page) {
  await until(() => screen(page, 'home-screen').isVisible(), { timeout: 15_000 }).toBe(true);
  await screen(page, 'home-screen').getByRole('button', { name: /menu/i }).first().click();
}

export async function menuEntry(page: Page, title: string) {
  return screen(page, 'menu-screen').locator('ion-item').filter({ hasText: title }).first();
}

/** From the home screen through the privacy consent to the code screen; returns the phone number. */
export async function signIn(p: AppPage, digits: string, { freshDevice = true } = {}): Promise<string> {
  const { page } = p;
  await openMenu(page);
  await (await menuEntry(page, 'Login')).click();
  if (freshDevice) {
    const dialog = page.locator('#privacy-policy-dialog');
    await until(() => dialog.getByText('Privacy Policy', { exact: true }).isVisible()).toBe(true);
    await until(() => dialog.getByText('Information we collect').first().isVisible()).toBe(true);
    const accept = dialog.locator('ion-button', { hasText: 'Accept' });
    await until(() => accept.getAttribute('disabled')).not.toBeNull();
    await dialog.getByRole('checkbox').check();
    await until(() => accept.getAttribute('disabled')).toBeNull();
    await accept.click();
    await until(() => dialog.count()).toBe(0);
  }
  const register = screen(page, 'register-screen');
  await register.getByPlaceholder('Enter phone number').fill(digits);
  await register.locator('ion-button', { hasText: 'Login' }).click();
  const phone = `+93${digits}`;
  await until(() => screen(page, 'otp-screen').getByText('Verification').isVisible()).toBe(true);
  return phone;
}

export async function enterCode(page: Page, code: string) {
  const otp = screen(page, 'otp-screen');
  await otp.locator('ion-input-otp input').first().click();
  await page.keyboard.type(code);
  await otp.locator('ion-button', { hasText: 'Verify' }).click();
}

/** A member who has a record signs in on `path` through the code screen and lands on the home screen. */
export async function signedInMember(app: TestApp, uid: string, path = '/'): Promise<AppPage> {
  const p = await app.open(path);
  await signIn(p, uid.slice(3));
  await enterCode(p.page, await codeFor(app, uid));
  await until(() => screen(p.page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
  return p;
}

export const snackBar = (page: Page) => page.locator('.zarvo-snack-bar');

/** Picks the small PNG as the profile photo on the registration screen `info`, and waits for it to show. */
export async function pickProfilePhoto(page: Page, info: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await info.getByRole('button', { name: 'Profile photo' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngFixture() });
  await until(() => info.getByRole('img', { name: 'Profile' }).isVisible()).toBe(true);
}

/** Leaves the payment page by Back: the frame's own pages go first (the browser keeps one history for both), then the page. */
export async function leavePaymentPage(page: Page) {
  await until(
    async () => {
      if (await screen(page, 'payment-page').isVisible()) await page.evaluate(() => history.back());
      return screen(page, 'payment-page').isVisible();
    },
    { timeout: 20_000 },
  ).toBe(false);
}
