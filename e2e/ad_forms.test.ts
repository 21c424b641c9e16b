// The category forms in the browser: each one's inputs, messages and stored record, the social
// form's address check, and the legacy alert of the computer and job forms. The app is built with a
// host entry that opens a form's named route over the home screen, as no screen pushes those routes.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestDevice, type TestDevice } from '../server/push_testing';
import { ADMINS, ADS } from '../src/model/collections';
import { UserModel } from '../src/model/user_model';
import { query, where, type DocData } from '../src/platform/database';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeUser } from '../src/testing/fixtures';
import { KABUL, pngFixture, screen, snackBar, storedSignIn, until } from './account_steps';
import { startHostApp, type AppPage, type TestApp } from './harness';

/**
 * One app, one administrator's device and one database client serve all the tests, and nothing is
 * cleared between them. The tests stay apart because openForm makes a new member each time and ads
 * are looked up by that member's uid; messages to the device are counted from a starting figure.
 */
let app: TestApp;
let svc: CloudServicesForTest;
let admin: TestDevice;

beforeAll(async () => {
  app = await startHostApp('e2e/hosts/ad_forms.html');
  svc = adminServices(app.cloud);
  admin = await connectTestDevice(app.cloud.url);
  // The device has to be connected first, because its token goes into the record. That record in
  // the administrators' collection is how a posted ad's notification finds this device, so it must
  // exist before the first form is sent.
  await svc.database.addDoc(svc.database.collection(ADMINS), { fcm_token: admin.token });
}, 120_000);
// Clients close before the app whose cloud they are connected to. The optional calls let the
// cleanup run when beforeAll stopped half-way and left some of the three unset.
afterAll(async () => {
  admin?.close();
  svc?.close();
  await app?.close();
});

/**
 * A function and not a constant, because svc has no value until beforeAll has run; reading
 * svc.database while the module loads would throw.
 */
const db = () => svc.database;

/**
 * What the tests need to recognise a member's ad: uid finds it in the database, and name is
 * compared with the ad's user field.
 */
interface Member {
  uid: string;
  name: string;
}

/** A signed-in member's browser at the form of `route`. */
async function openForm(route: string, category: string, sub: string, pageId: string, position: { permissions?: string[] } = KABUL): Promise<{ p: AppPage; form: Locator; member: Member }> {
  // A new member for each call, which lets onlyAdOf insist on exactly one ad even when a test
  // opens the form twice.
  const user = await makeUser(db(), {});
  // Passing the record through the model gives the stored session the shape that UserModel itself
  // writes, not the raw database fields.
  const session = UserModel.fromMap(user.data as unknown as Record<string, unknown>).toMap();
  // The session is put into the browser's storage before the page loads, so no sign-in screens are
  // walked; it must sit under the cloud's own origin to be seen. The parameters are encoded
  // because a category such as "Mobile Phones & Accessories" would otherwise be cut at the "&".
  // position is spread after KABUL, so { permissions: [] } keeps the coordinates but takes away
  // the right to read them.
  const p = await app.open(`/e2e/hosts/ad_forms.html?route=${encodeURIComponent(route)}&category=${encodeURIComponent(category)}&sub=${encodeURIComponent(sub)}`, {
    ...KABUL,
    ...position,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: app.cloud.url,
          localStorage: [
            { name: 'CapacitorStorage.user_model', value: JSON.stringify(session) },
            { name: 'CapacitorStorage.is_signedin', value: 'true' },
            storedSignIn(app, user.data.uid),
          ],
        },
      ],
    },
  });
  // The home screen lies under the form, so waiting for the form inside the showing route also
  // proves that the host entry has opened it.
  const form = screen(p.page, pageId);
  await until(() => form.isVisible(), { timeout: 20_000 }).toBe(true);
  return { p, form, member: { uid: user.data.uid, name: user.data.name } };
}

async function addPhotos(page: Page, form: Locator, n: number) {
  // The wait starts before the click and is awaited only after it. Awaiting it here would hang,
  // since nothing has opened the chooser yet, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Select Images' }).click();
  // Sizes differ so that the files do too: for n = 2 the pictures are 30 and 31 pixels wide.
  await (await chooser).setFiles(Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: pngFixture(30 + i) })));
  // The tile count is the form's total, not the number added, so this helper expects a form
  // without photos.
  await until(() => form.locator('.zarvo-picture-tile').count()).toBe(n);
}

/**
 * allTextContents does not wait and gives an empty list when there is no message, so callers poll
 * it with until. The texts come in page order, which makes the comparisons check the order of the
 * messages as well.
 */
const errorsOf = (form: Locator) => form.locator('.zarvo-field-error').allTextContents();
const post = (form: Locator) => form.locator('ion-button', { hasText: 'Post Ad' }).click();
const labels = (form: Locator) => form.locator('.zarvo-form-field > label, .zarvo-check, .zarvo-form-heading').allTextContents();

/**
 * Polls because the record appears only after the uploads. Each round replaces docs, so the list
 * returned from is the one that had length 1. Two ads already stored for the member would never
 * satisfy the check, and the wait would time out.
 */
async function onlyAdOf(uid: string): Promise<DocData> {
  let docs: DocData[] = [];
  await until(async () => {
    docs = (await db().getDocs(query(db().collection(ADS), where('uid', '==', uid)))).docs.map((d) => d.data());
    return docs.length;
  }, { timeout: 30_000 }).toBe(1);
  return docs[0]!;
}

/**
 * The order counts: the tests compare it with Object.keys, which follows insertion order. Other
 * forms reuse slices of it: the first nine end at brand, the first eleven at description.
 */
const FIFTEEN = ['itemName', 'address', 'longitude', 'latitude', 'price', 'categoryname', 'subcategory', 'itemCondition', 'brand', 'timestamp', 'description', 'imageUrls', 'uid', 'user', 'status'];

describe('the category forms', () => {
  it('MobileAdsPage: free-text condition, bare digits, the fifteen keys, listed in My Ads', async () => {
    const { p, form, member } = await openForm('/mobilesads', 'Mobile Phones & Accessories', 'Mobile Phones', 'mobile-ads-page');
    expect(await p.page.locator('.zarvo-route:not([hidden]) ion-title').last().textContent()).toBe('Post Ad');
    expect(await labels(form)).toEqual(['Item Name', 'Price', 'Item Condition (Used / New)', 'Brand/Model', 'Description']);
    await post(form);
    await until(() => errorsOf(form)).toEqual([
      'Please enter an item name',
      'Please enter a price',
      'Please enter an item condition',
      'Please enter a brand/model',
      'Please enter a description',
    ]);
    await addPhotos(p.page, form, 2);
    await form.getByLabel('Item Name').fill('iPhone 12');
    // Typed on a Persian keyboard: stored in Western digits.
    await form.getByLabel('Price').pressSequentially('۱۲۵۰۰');
    // This form keeps the price as bare digits, 12500, while the bikes form further down groups
    // them with a comma.
    expect(await form.getByLabel('Price').inputValue()).toBe('12500');
    await form.getByLabel('Item Condition (Used / New)').fill('Used, like new');
    await form.getByLabel('Brand/Model').fill('Apple');
    await form.getByLabel('Description').fill('Battery 90%.');
    // Taken just before posting, as the device is shared and may already hold messages; the wait
    // at the end asks for one more than this.
    const before = admin.messages.length;
    // On a slow line the overlay tells how far the uploads are, under its own text.
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('Network.enable');
    // A delay of 1500 ms on requests keeps the overlay up long enough for the polls to read it; -1
    // leaves the throughput unlimited. The delay is lifted once the progress text has been seen,
    // so the rest of the upload runs at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: -1 });
    await post(form);
    await until(() => p.page.locator('#loading-overlay .zarvo-loading-text').textContent()).toBe('Uploading.....');
    // Either photo number will do, since the poll may first catch the text during the first or the
    // second upload.
    await until(() => p.page.getByTestId('loading-detail').textContent()).toMatch(/^photo [12] of 2, \d+ %$/);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await until(() => screen(p.page, 'my-ads').getByTestId('ad-status').allTextContents(), { timeout: 30_000 }).toEqual(['Pending']);
    const ad = await onlyAdOf(member.uid);
    // Only the first fifteen keys are pinned. The record has more, such as thumbUrls, which is
    // checked below.
    expect(Object.keys(ad).slice(0, 15)).toEqual(FIFTEEN);
    expect(ad).toMatchObject({ price: '12500', itemCondition: 'Used, like new', categoryname: 'Mobile Phones & Accessories', subcategory: 'Mobile Phones', user: member.name });
    expect(ad.imageUrls).toHaveLength(2);
    expect(ad.thumbUrls).toHaveLength(2);
    await admin.waitForMessages(before + 1, 15_000);
    await p.context.close();
  });

  it.each([
    {
      name: 'ComputerLaptopsAds',
      route: '/computerlaptops',
      pageId: 'computer-laptops-ads',
      title: 'Computers & Laptop Accessories',
      category: 'Computers & Laptop Accessories',
      sub: 'Laptops',
    },
    { name: 'JobsAds', route: '/jobAds', pageId: 'jobs-ads', title: 'Post Job Ad', category: 'Jobs', sub: 'Full-time' },
  ])('$name: writes postdattime and timestamp, awaits the legacy alert, and completes when the alert fails', async ({ route, pageId, title, category, sub }) => {
    const jobs = route === '/jobAds';
    // The whole form is filled in twice, with a new member and browser page each time: first with
    // the alert going out, then with its request cut off.
    for (const alertFails of [false, true]) {
      const { p, form, member } = await openForm(route, category, sub, pageId);
      expect(await p.page.locator('.zarvo-route:not([hidden]) ion-title').last().textContent()).toBe(title);
      // Must be in place before the completed form is posted. Only the alert's request is aborted,
      // as if the connection were lost; the uploads and the ad's own record go through as usual.
      if (alertFails) await p.page.route('**/relay/legacy-send', (r) => r.abort('internetdisconnected'));
      await post(form);
      if (jobs) {
        expect(await labels(form)).toEqual(['Job Title', 'Salary', 'Part-time', 'Full-time', 'Remote/On Station', 'Description']);
        // Six labels but four messages: leaving both checkboxes empty brings no message of its
        // own.
        await until(() => errorsOf(form)).toEqual(['Please enter Job Title', 'Please enter Salary', 'Please enter a Remote/On Station', 'Please enter a description']);
        const part = form.getByRole('checkbox', { name: 'Part-time' });
        const full = form.getByRole('checkbox', { name: 'Full-time' });
        await part.check();
        await full.check();
        // The two boxes exclude each other: checking "Full-time" clears "Part-time". Unchecking it
        // afterwards does not bring "Part-time" back, so both can be empty.
        expect([await part.isChecked(), await full.isChecked()]).toEqual([false, true]);
        await full.uncheck();
        expect([await part.isChecked(), await full.isChecked()]).toEqual([false, false]);
        await full.check();
        await form.getByLabel('Job Title').fill('Driver');
        await form.getByLabel('Salary').pressSequentially('15000');
        await form.getByLabel('Remote/On Station').fill('On Station');
      } else {
        expect(await labels(form)).toEqual(['Item Name', 'Price', 'Item Condition (Used / New)', 'Brand/Model', 'Description']);
        await until(() => errorsOf(form)).toHaveLength(5);
        await form.getByLabel('Item Name').fill('ThinkPad T480');
        await form.getByLabel('Price').pressSequentially('25000');
        await form.getByLabel('Item Condition (Used / New)').fill('Used');
        await form.getByLabel('Brand/Model').fill('Lenovo');
      }
      await form.getByLabel('Description').fill('Details inside.');
      await addPhotos(p.page, form, 1);
      await post(form);
      // Listed in My Ads, whether or not the alert went out.
      await until(() => screen(p.page, 'my-ads').getByTestId('ad-status').allTextContents(), { timeout: 30_000 }).toEqual(['Pending']);
      expect(await snackBar(p.page).textContent()).toBe('Ad posted successfully!');
      // The member sees the same success text in both rounds, so the log is what tells whether the
      // alert was sent or failed.
      if (alertFails) await p.waitForLog('Error notifying the administrators: ');
      else await p.waitForLog('Notification sent successfully.');
      const ad = await onlyAdOf(member.uid);
      // Here postdattime takes the tenth place, right after brand, where the fifteen-key list has
      // timestamp. Later keys are not pinned by order; the timestamp is checked by its type below.
      expect(Object.keys(ad).slice(0, 10)).toEqual([...FIFTEEN.slice(0, 9), 'postdattime']);
      expect(ad.postdattime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
      expect(db().isTimestamp(ad.timestamp)).toBe(true);
      // The job form stores its answers under the shared keys: the checked box becomes
      // itemCondition and the "Remote/On Station" text becomes brand.
      expect(ad).toMatchObject(jobs ? { itemName: 'Driver', price: '15000', itemCondition: 'Full-time', brand: 'On Station' } : { price: '25000', itemCondition: 'Used' });
      await p.context.close();
    }
  });

  it('PostAdPage without the location: the toast and one dialog; "Cancel" leaves for home, the form beneath', async () => {
    // An empty permission list overrides the one in KABUL, so the browser refuses the position the
    // form asks for.
    const { p, form } = await openForm('/post_adpage', 'Bikes', 'Motorcycles', 'post-ad-page', { permissions: [] });
    const { page } = p;
    await until(() => page.locator('.zarvo-toast').textContent()).toBe('Please Grant Location Permission');
    const dialog = page.locator('#ad-permission-dialog');
    await until(() => dialog.getByText('Photos & Location Permission Required').isVisible()).toBe(true);
    await p.waitForLog('Error getting location: ');
    // Counted after the location error has been logged, so a second dialog opened by that failure
    // would show up here.
    expect(await dialog.count()).toBe(1);
    // Refused again: the dialog stays.
    await dialog.locator('ion-button', { hasText: 'Grant Permission' }).click();
    // A fixed pause, because the dialog is already visible and a poll would pass at once, before a
    // wrong close had time to happen.
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
    await until(() => screen(page, 'home-screen').isVisible()).toBe(true);
    await until(() => snackBar(page).textContent()).toBe('Sorry app does not working wihout location Permission');
    // "Cancel" does not remove the form: its route is still mounted, hidden under the home screen.
    expect(await page.locator('.zarvo-route[data-route="/post_adpage"][hidden]').count()).toBe(1);
    expect(await form.isVisible()).toBe(false);
    await p.context.close();
  });

  it('SocialAds: registration date, address check, the sixteen keys', async () => {
    const { p, form, member } = await openForm('/socialAds', 'Social', 'Facebook Pages', 'social-ads');
    const { page } = p;
    expect(await labels(form)).toEqual(['Account Title', 'Account Registration Date', 'URL', 'Price in Afg', 'Description']);
    await post(form);
    await until(() => errorsOf(form)).toEqual([
      'Please enter Account Title',
      'Please select registration date',
      'Please enter a URL',
      'Please enter Price in Afg',
      'Please enter a description',
    ]);

    // The address check, case by case: the message under the input after "Post Ad".
    const urlCases: Array<[string, string | null]> = [
      ['example.com', null],
      ['http://example.com', null],
      ['https://www.facebook.com/kabul.food', null],
      ['sub.domain.museum/path?x=1', null],
      ['a-b.co', null],
      ['localhost', 'Please enter a valid URL'],
      ['example.c', 'Please enter a valid URL'],
      ['example.comcomc', 'Please enter a valid URL'],
      ['example.c0m', 'Please enter a valid URL'],
      ['exa mple.com', 'Please enter a valid URL'],
      ['example.com/a b', 'Please enter a valid URL'],
      ['ftp://example.com', 'Please enter a valid URL'],
      ['HTTPS://example.com', 'Please enter a valid URL'],
      ['', 'Please enter a URL'],
    ];
    const urlInput = form.getByLabel('URL');
    // Limited to the field that holds the address input, as the other empty fields show messages
    // of their own at the same time.
    const urlError = form.locator('.zarvo-form-field', { has: page.locator('#ad-input-url') }).locator('.zarvo-field-error');
    // The other fields are still empty during these rounds, so even an accepted address cannot
    // post an ad, and onlyAdOf later finds just the one from the completed form.
    for (const [text, message] of urlCases) {
      await urlInput.fill(text);
      await post(form);
      // The count comes first because textContent on a missing element would wait for it to
      // appear. An accepted address such as "a-b.co" leaves no message and gives null; "localhost"
      // gives the text.
      await until(async () => ((await urlError.count()) ? await urlError.textContent() : null)).toBe(message);
    }

    // The date picker, from 2000-01-01 to today; cancelling keeps the input as it was.
    const dateField = form.getByLabel('Account Registration Date');
    await dateField.click();
    const dialog = page.locator('#registration-date-dialog');
    const picker = dialog.getByLabel('Date');
    expect(await picker.getAttribute('min')).toBe('2000-01-01');
    // Today is worked out inside the page, since the browser's time zone decides the date there.
    // getMonth counts from 0, hence the + 1, and padding gives the two-digit parts a date input
    // uses.
    expect(await picker.getAttribute('max')).toBe(await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }));
    await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
    expect(await dateField.inputValue()).toBe('');
    await dateField.click();
    await picker.fill('2021-03-15');
    await dialog.locator('ion-button', { hasText: 'OK' }).click();
    await until(() => dateField.inputValue()).toBe('2021-03-15');

    await form.getByLabel('Account Title').fill('Kabul food page');
    await urlInput.fill('facebook.com/kabulfood');
    await form.getByLabel('Price in Afg').pressSequentially('30000');
    await form.getByLabel('Description').fill('120K followers.');
    await addPhotos(page, form, 1);
    expect(await form.getByRole('button', { name: 'Select your image' }).isVisible()).toBe(true);
    await post(form);
    await until(() => screen(page, 'my-ads').getByTestId('ad-status').allTextContents(), { timeout: 30_000 }).toEqual(['Pending']);
    // A social ad cannot be edited.
    expect(await screen(page, 'my-ads').locator('ion-button', { hasText: 'Edit' }).count()).toBe(0);
    const ad = await onlyAdOf(member.uid);
    // Eleven keys up to description, then url, then the last four: sixteen in all, with url
    // standing between description and imageUrls.
    expect(Object.keys(ad).slice(0, 16)).toEqual([...FIFTEEN.slice(0, 11), 'url', 'imageUrls', 'uid', 'user', 'status']);
    // The form stores the registration date in itemCondition as a timestamp at local midnight, so
    // the expected value is computed in the page's time zone. Month 2 is March.
    const midnight = await page.evaluate(() => new Date(2021, 2, 15).getTime());
    expect(db().isTimestamp(ad.itemCondition)).toBe(true);
    expect((ad.itemCondition as { toMillis(): number }).toMillis()).toBe(midnight);
    // brand is stored as an empty string because this form has no input for it, and the address is
    // kept as typed, with no scheme added.
    expect(ad).toMatchObject({ brand: '', url: 'facebook.com/kabulfood', price: '30000', categoryname: 'Social', status: 'Pending' });
    await p.context.close();
  });
});

describe('picking photos', () => {
  it('two photos and one file that is no picture: the photos stay, the snack bar names the refused file', async () => {
    const { p, form } = await openForm('/mobilesads', 'Mobile Phones & Accessories', 'Mobile Phones', 'mobile-ads-page');
    const chooser = p.page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Select Images' }).click();
    // The file that is no picture sits between the two photos, so the test also shows that a
    // refusal does not stop the files after it.
    await (await chooser).setFiles([
      { name: 'front.png', mimeType: 'image/png', buffer: pngFixture(30) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'back.png', mimeType: 'image/png', buffer: pngFixture(32) },
    ]);
    await until(() => form.locator('.zarvo-picture-tile').count()).toBe(2);
    await until(() => snackBar(p.page).textContent()).toContain('notes.txt');
    // The message may name only what was refused; either accepted photo would bring ".png" into
    // it.
    expect(await snackBar(p.page).textContent()).not.toContain('.png');
    await p.context.close();
  });
});

describe('what people type', () => {
  it('refuses a decimal or a non-number price with its message, stores Persian digits grouped, and stops a title at 70 characters', async () => {
    const { p, form, member } = await openForm('/post_adpage', 'Bikes', 'Motorcycles', 'post-ad-page');
    await addPhotos(p.page, form, 1);
    // "Honda 125 " is ten characters, so ten repeats make 100 and the input keeps the first 70.
    // That is exactly seven repeats, the title expected in the stored ad, with its last space
    // untrimmed.
    await form.getByLabel('Item Name').fill('Honda 125 '.repeat(10));
    expect(await form.getByLabel('Item Name').inputValue()).toHaveLength(70);
    expect(await form.locator('.zarvo-length-counter').textContent()).toBe('70/70');
    await form.getByLabel('Brand/Model').fill('Honda');
    await form.getByLabel('Description').fill('Good engine.');
    for (const [typed, message] of [
      ['1.000,50', 'Please enter a whole number of Afghani, without decimals'],
      ['abc', 'Please enter the price in digits only'],
    ]) {
      await form.getByLabel('Price').fill(typed);
      // A refused price stays in the input as typed, not stripped down to its digits: "1.000,50"
      // must not quietly turn into another amount.
      expect(await form.getByLabel('Price').inputValue()).toBe(typed);
      await post(form);
      // The other fields are already valid, so the price message has to stand alone in the list.
      await until(() => errorsOf(form)).toEqual([message]);
    }
    // Queried directly because onlyAdOf waits for one ad, while here there must be none: neither
    // refused price may have stored a record.
    expect((await db().getDocs(query(db().collection(ADS), where('uid', '==', member.uid)))).size).toBe(0);
    // Emptied first, since pressSequentially types into the existing text and "abc" is still there
    // from the last round.
    await form.getByLabel('Price').fill('');
    await form.getByLabel('Price').pressSequentially('۱۲۳۰۰');
    expect(await form.getByLabel('Price').inputValue()).toBe('12,300');
    await post(form);
    const ad = await onlyAdOf(member.uid);
    // The grouping is part of the stored value: the price is the string "12,300", comma included,
    // not a number.
    expect(ad).toMatchObject({ price: '12,300', itemName: 'Honda 125 '.repeat(7) });
    await p.context.close();
  });
});
