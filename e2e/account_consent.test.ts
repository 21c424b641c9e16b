// The sign-in screen's consent and country picker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newUid } from '../src/testing/fixtures';
import { codeFor, menuEntry, openMenu, screen, until } from './account_steps';
import { startApp, type TestApp } from './harness';

// Both tests share the app started in beforeAll, so whatever one leaves in its cloud is still
// there for the other.
describe('sign-in screen', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // The optional call covers a start that failed: app is then undefined, and a TypeError here
  // would only add noise to the real error.
  afterAll(() => app?.close());

  test('a country picked from the sheet gives the number its calling code', async () => {
    const { page } = await app.open('/');
    await openMenu(page);
    await (await menuEntry(page, 'Login')).click();
    const dialog = page.locator('#privacy-policy-dialog');
    await dialog.getByRole('checkbox').check();
    await dialog.locator('ion-button', { hasText: 'Accept' }).click();
    const register = screen(page, 'register-screen');
    await register.getByRole('button', { name: 'Country Afghanistan' }).click();
    const sheet = page.locator('#country-picker');
    await sheet.getByPlaceholder('Search country').fill('pakis');
    await sheet.getByRole('button', { name: /Pakistan/ }).click();
    await until(() => register.getByRole('button', { name: 'Country Pakistan' }).textContent()).toContain(' + 92');
    // The generated uid starts with +93, as signIn assumes, so slice(3) leaves the bare digits.
    // The code is then looked up under +92 and those digits, and codeFor throws if the form sent
    // it to the Afghan number instead.
    const digits = newUid().slice(3);
    await register.getByPlaceholder('Enter phone number').fill(digits);
    await register.locator('ion-button', { hasText: 'Login' }).click();
    await until(() => screen(page, 'otp-screen').isVisible()).toBe(true);
    expect(await codeFor(app, `+92${digits}`)).toMatch(/^\d{6}$/);
  });

  test('leaving the privacy dialog by the back action closes the sign-in screen', async () => {
    const { page } = await app.open('/');
    await openMenu(page);
    await (await menuEntry(page, 'Login')).click();
    await until(() => page.locator('#privacy-policy-dialog').isVisible()).toBe(true);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await page.locator('#privacy-policy-dialog').isVisible()).toBe(true);
    await page.goBack();
    // Counts over the whole page instead of using screen(): a covered page stays mounted but
    // hidden, so only a count of 0 shows that the sign-in screen was really removed.
    await until(() => page.locator('#register-screen').count()).toBe(0);
  });
});
