// A new user's road through the account screens, against the local cloud: privacy consent, phone
// sign-in with a one-time code read from the code service, profile registration with a photo and the
// browser's position, a second sign-in, a wrong code, and account deletion.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { USERS } from '../src/model/collections';
import { query, where } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { newUid } from '../src/testing/fixtures';
import { codeFor, enterCode, KABUL, menuEntry, openMenu, pickProfilePhoto, screen, signIn, snackBar, until } from './account_steps';
import { startApp, type TestApp } from './harness';

describe('account screens', () => {
  let app: TestApp;
  let cloud: CloudServicesForTest;
  beforeAll(async () => {
    app = await startApp();
    cloud = adminServices(app.cloud);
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
    // The country's flag is a picture, which needs no emoji font.
    const flag = register.locator('.phone-prefix img.country-flag');
    await until(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const field = register.getByPlaceholder('Enter phone number');
    await field.fill('7a0-1 2');
    await until(() => field.inputValue()).toBe('7012');
    await field.fill(digits.slice(0, 8));
    await register.locator('ion-button', { hasText: 'Login' }).click();
    await until(() => snackBar(page).textContent()).toBe('Invalid phone number');
    await field.fill(digits);
    expect(await register.getByTestId('phone-check').count()).toBe(0);
    await field.fill(`${digits}0`);
    expect(await register.getByTestId('phone-check').count()).toBe(1);
    await field.fill(digits);
    await register.locator('ion-button', { hasText: 'Login' }).click();
    await until(() => screen(page, 'otp-screen').getByText('Verification').isVisible()).toBe(true);
    const phone = `+93${digits}`;

    // "Verify" with nothing typed does nothing.
    await screen(page, 'otp-screen').locator('ion-button', { hasText: 'Verify' }).click();
    expect(await screen(page, 'otp-screen').isVisible()).toBe(true);

    const code = await codeFor(app, phone);
    await enterCode(page, code);
    const info = screen(page, 'user-information-screen');
    await until(() => info.isVisible()).toBe(true);

    await pickProfilePhoto(page, info);
    await info.getByPlaceholder('Name').fill('  Karim Ahmadi ');
    await info.getByPlaceholder('Shipment Address').fill('House 12, Street 4, Kabul');
    await info.locator('ion-button', { hasText: 'Continue' }).click();

    await until(() => screen(page, 'home-screen').isVisible(), { timeout: 20_000 }).toBe(true);
    await until(() => page.locator('#user-information-screen').count()).toBe(0);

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
    await until(() => screen(page, 'menu-screen').getByText('Karim Ahmadi').isVisible()).toBe(true);
    expect(await (await menuEntry(page, 'Logout')).isVisible()).toBe(true);

    // The chat count follows the record live, and "Chat" clears it.
    await cloud.database.updateDoc(rec.ref, { messagescount: 3 });
    await until(async () => (await menuEntry(page, 'Chat')).textContent()).toBe('Chat(3)');
    await (await menuEntry(page, 'Chat')).click();
    await until(async () => (await cloud.database.getDoc(rec.ref)).data()?.messagescount).toBe(0);
    await page.goBack();
    await openMenu(page);
    await until(async () => (await menuEntry(page, 'Chat')).textContent()).toBe('Chat(0)');
    expect(p.logs.join('\n')).not.toContain(code);

    // A second device signs in with the same number and lands home directly.
    const second = await app.open('/', KABUL);
    const phone2 = await signIn(second, digits);
    expect(phone2).toBe(phone);
    await enterCode(second.page, await codeFor(app, phone));
    await second.waitForLog('Navigated to HomeScreen');
    await until(() => screen(second.page, 'home-screen').isVisible()).toBe(true);
    expect(await second.page.locator('#user-information-screen').count()).toBe(0);

    // "Logout" on the second device: signed out, and the whole store cleared, the consent with it.
    await openMenu(second.page);
    const splashRuns = () => second.logs.filter((l) => l === 'No user data found in SharedPreferences').length;
    const before = splashRuns();
    await (await menuEntry(second.page, 'Logout')).click();
    // Sign-out leads through the splash, which finds no stored user, on to a new home screen.
    await until(splashRuns).toBe(before + 1);
    await openMenu(second.page);
    await until(() => screen(second.page, 'menu-screen').getByText('GUEST').isVisible()).toBe(true);
    await (await menuEntry(second.page, 'Login')).click();
    await until(() => second.page.locator('#privacy-policy-dialog').isVisible()).toBe(true);

    // Deleting the account from the first device.
    await (await menuEntry(page, 'Delete Account')).click();
    await until(() => page.getByText('Delete Account..?').isVisible()).toBe(true);
    await page.locator('ion-button', { hasText: 'Yes, Delete' }).click();
    await until(async () => (await cloud.database.getDocs(query(cloud.database.collection(USERS), where('uid', '==', phone)))).size).toBe(0);
    await until(async () => (await fetch(data.profilePic as string)).status).toBe(404);
    await until(() => screen(page, 'home-screen').isVisible(), { timeout: 15_000 }).toBe(true);
    await openMenu(page);
    await until(() => screen(page, 'menu-screen').getByText('GUEST').isVisible()).toBe(true);
  });

  test('a wrong code is refused with its own text; the back arrow returns to the number', async () => {
    const p = await app.open('/');
    const phone = await signIn(p, newUid().slice(3));
    // Six cells, none offering codes read from text messages.
    const cells = screen(p.page, 'otp-screen').locator('ion-input-otp input');
    await until(() => cells.evaluateAll((els) => els.map((e) => e.getAttribute('autocomplete')))).toEqual(Array(6).fill('off'));
    const code = await codeFor(app, phone);
    await enterCode(p.page, code === '000000' ? '111111' : '000000');
    await until(() => snackBar(p.page).textContent()).toBe('Invalid OTP. Please enter a valid OTP.');
    expect(await screen(p.page, 'otp-screen').isVisible()).toBe(true);
    // The back arrow returns to the number, ready for a new request.
    await screen(p.page, 'otp-screen').getByRole('button', { name: 'Back' }).click();
    await until(() => screen(p.page, 'register-screen').locator('ion-button', { hasText: 'Login' }).isVisible()).toBe(true);
  });

  test('without location permission the tries end with a message, and "Cancel" leads home signed out', async () => {
    const p = await app.open('/');
    const { page } = p;
    const phone = await signIn(p, newUid().slice(3));
    await enterCode(page, await codeFor(app, phone));
    const info = screen(page, 'user-information-screen');
    await until(() => info.isVisible()).toBe(true);
    // The browser refuses the position: the start-up check says so.
    await until(() => page.locator('.zarvo-toast').textContent()).toBe('Please Grant location Permission');
    await info.locator('ion-button', { hasText: 'Continue' }).click();
    const dialog = page.locator('#location-permission-dialog');
    await until(() => dialog.getByText('Location Permission Required').isVisible()).toBe(true);
    // Left alone, the tries for a position end with a message, and the screen takes taps again.
    await until(() => snackBar(page).textContent()).toBe('Your location could not be found. Please check that location is switched on and try again.');
    await until(() => page.getByTestId('busy-layer').count()).toBe(0);
    await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
    await until(() => snackBar(page).textContent()).toBe('Sorry app does not working wihout location Permission');
    await until(() => screen(page, 'home-screen').isVisible()).toBe(true);
    await openMenu(page);
    await until(() => screen(page, 'menu-screen').getByText('GUEST').isVisible()).toBe(true);
    expect((await cloud.database.getDocs(query(cloud.database.collection(USERS), where('uid', '==', phone)))).size).toBe(0);
  });

  test('"Cancel" in the location dialog while the photo is still going up signs nobody in and keeps nothing', async () => {
    const p = await app.open('/', KABUL);
    const { page, context } = p;
    const phone = await signIn(p, newUid().slice(3));
    await enterCode(page, await codeFor(app, phone));
    const info = screen(page, 'user-information-screen');
    await until(() => info.isVisible()).toBe(true);
    await pickProfilePhoto(page, info);
    // The photo's upload is held until the user has cancelled: a slow uplink.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let uploading!: () => void;
    const upload = new Promise<void>((r) => (uploading = r));
    await context.route(/\/v0\/b\/[^/]+\/o\?/, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      uploading();
      await released;
      await route.fallback();
    });
    await info.locator('ion-button', { hasText: 'Continue' }).click();
    await upload;
    const dialog = page.locator('#location-permission-dialog');
    await until(() => dialog.getByText('Location Permission Required').isVisible()).toBe(true);
    await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
    await until(() => snackBar(page).textContent()).toBe('Sorry app does not working wihout location Permission');
    release();
    await p.waitForLog('Registration cancelled: the profile is not saved');
    await until(() => screen(page, 'home-screen').isVisible()).toBe(true);
    expect((await cloud.database.getDocs(query(cloud.database.collection(USERS), where('uid', '==', phone)))).size).toBe(0);
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.is_signedin'));
    expect(stored).toBeNull();
    await openMenu(page);
    await until(() => screen(page, 'menu-screen').getByText('GUEST').isVisible()).toBe(true);
  });

  test('with a position but no photo, "Continue" asks for the photo; "Grant Permission" closes the dialog', async () => {
    const p = await app.open('/', KABUL);
    const { page } = p;
    const phone = await signIn(p, newUid().slice(3));
    await enterCode(page, await codeFor(app, phone));
    const info = screen(page, 'user-information-screen');
    await until(() => info.isVisible()).toBe(true);
    await info.locator('ion-button', { hasText: 'Continue' }).click();
    await p.waitForLog('address , , Kabul, Kabul, Kabul, , Afghanistan');
    await until(() => snackBar(page).textContent()).toBe('Please upload your profile photo');
    // The location dialog shown while the position was looked for closes on "Grant Permission" once
    // the permission is there.
    const dialog = page.locator('#location-permission-dialog');
    await dialog.locator('ion-button', { hasText: 'Grant Permission' }).click();
    await until(() => dialog.count()).toBe(0);
    expect(await info.isVisible()).toBe(true);
  });
});
