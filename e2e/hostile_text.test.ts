// Record texts written to attack the page: markup with script in its event attributes, stored in every
// collection the app shows. Every screen must show them as the text they are. Some Ionic components
// turn a text set on them into HTML, so a name placed directly inside one would run here.
//
// Each row opens one screen the way a user reaches it and names a text that must show on it; a new
// screen that shows records (item details, member pages, chats, the inbox) adds a row.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPTED_PRIVACY_POLICY_KEY, IS_SIGNED_IN_KEY, USER_MODEL_KEY } from '../src/provider/preference_keys';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeCategory, makeUser } from '../src/testing/fixtures';
import { encodeLinkId } from '../src/utils/link_id';
import { storedSignIn } from './account_steps';
import { startApp, type AppPage, type TestApp } from './harness';

/** A field's label, then markup that records the field in `window.hostileRan` if it ever runs. */
function hostile(field: string): string {
  const run = `(window.hostileRan=window.hostileRan||[]).push('${field}')`;
  return `${field} <img src=x data-hostile="${field}" onerror="${run}"><svg data-hostile="${field}" onload="${run}"></svg>`;
}

const CATEGORY = hostile('category');

let app: TestApp;
let svc: CloudServicesForTest;
let adId: string;
let member: object;

beforeAll(async () => {
  app = await startApp();
  svc = adminServices(app.cloud);
  const db = svc.database;
  await makeCategory(db, { categoryname: CATEGORY, CategoryImage: 'javascript:window.hostileRan=["picture"]' }, [hostile('subcategory')]);
  const seller = await makeUser(db, {
    name: hostile('sellerName'),
    email: hostile('sellerEmail'),
    address: hostile('sellerAddress'),
    city: hostile('sellerCity'),
    bio: hostile('sellerBio'),
    shipment_address: hostile('sellerShipment'),
  });
  member = seller.data;
  const ad = {
    itemName: hostile('itemName'),
    address: hostile('address'),
    price: hostile('price'),
    description: hostile('description'),
    user: hostile('user'),
    brand: hostile('brand'),
    subcategory: hostile('subcategory'),
    uid: seller.data.uid as string,
  };
  adId = (await makeAd(db, { ...ad, categoryname: CATEGORY })).id;
  // On the home screen's strips as well.
  await makeAd(db, { ...ad, categoryname: 'Bikes', recomended: true });
});

afterAll(async () => {
  svc?.close();
  await app?.close();
});

/** The screen on top: pages beneath it stay mounted but hidden. */
const top = (page: Page): Locator => page.locator('.zarvo-route:not([hidden])').last();

async function home(p: AppPage): Promise<Locator> {
  await p.page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen').waitFor({ timeout: 20_000 });
  return top(p.page);
}

/** The item list of the category with the hostile name, from its picture on home. */
async function hostileCategoryList(p: AppPage): Promise<Locator> {
  const screen = await home(p);
  await screen.getByRole('region', { name: 'Categories' }).getByText('category <img', { exact: false }).first().click();
  await top(p.page).locator('#items-screen').waitFor();
  return top(p.page);
}

function signedIn(): Parameters<TestApp['open']>[1] {
  const uid = (member as { uid: string }).uid;
  const values = { [USER_MODEL_KEY]: JSON.stringify(member), [IS_SIGNED_IN_KEY]: 'true', [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' };
  return {
    storageState: {
      cookies: [],
      origins: [
        {
          origin: app.cloud.url,
          localStorage: [...Object.entries(values).map(([k, v]) => ({ name: `CapacitorStorage.${k}`, value: v })), storedSignIn(app, uid)],
        },
      ],
    },
  };
}

interface Row {
  name: string;
  /** Where the app starts; "/" when absent. */
  path?: () => string;
  signedIn?: boolean;
  /** Goes to the screen from the page at `path`; resolves with the part that shows the records. */
  open(p: AppPage): Promise<Locator>;
  /** Texts that must show there, as text. */
  shows: string[];
}

const ROWS: Row[] = [
  { name: 'home, its strips', open: home, shows: ['category <img', 'itemName <img'] },
  {
    name: 'the side menu of a member',
    signedIn: true,
    open: async (p) => {
      const screen = await home(p);
      await screen.getByRole('button', { name: 'Open menu' }).click();
      return p.page.locator('#menu-screen');
    },
    shows: ['sellerName <img', 'sellerEmail <img'],
  },
  {
    name: 'the category list',
    open: async (p) => {
      const screen = await home(p);
      await screen.getByRole('region', { name: 'Categories' }).getByRole('button', { name: 'See All' }).click();
      await top(p.page).locator('#categories-screen').waitFor();
      return top(p.page);
    },
    shows: [CATEGORY.slice(0, 40)],
  },
  {
    name: "a category's item list",
    open: hostileCategoryList,
    shows: [CATEGORY.slice(0, 40), 'itemName <img'],
  },
  {
    name: "an ad link, through the landing to its category's list",
    path: () => `/items?id=${encodeURIComponent(encodeLinkId(adId))}`,
    open: async (p) => {
      await p.page.locator('.zarvo-route[data-route="/items"]:not([hidden])').waitFor({ timeout: 20_000 });
      return top(p.page);
    },
    shows: [CATEGORY.slice(0, 40)],
  },
  {
    name: "an ad's details",
    open: async (p) => {
      await hostileCategoryList(p);
      await top(p.page).locator('.zarvo-ad-card').first().click();
      await top(p.page).locator('#items-screen').waitFor({ state: 'hidden' });
      return top(p.page);
    },
    shows: ['itemName <img', 'description <img'],
  },
  {
    name: "a member's page from a link",
    // Member records are read by members only.
    signedIn: true,
    path: () => `/profile?id=${encodeURIComponent(encodeLinkId((member as { uid: string }).uid))}`,
    open: async (p) => {
      await p.page.locator('.zarvo-route[data-route="/profile"]:not([hidden])').waitFor({ timeout: 20_000 });
      return top(p.page);
    },
    shows: ['sellerName <img'],
  },
];

/** Injected elements anywhere in the page, shadow roots included, and what ran. */
function attackOutcome(page: Page) {
  return page.evaluate(() => {
    const injected: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      root.querySelectorAll('[data-hostile]').forEach((e) => injected.push(`${e.tagName.toLowerCase()} ${e.getAttribute('data-hostile')}`));
      root.querySelectorAll('*').forEach((e) => e.shadowRoot && walk(e.shadowRoot));
    };
    walk(document);
    return { injected, ran: (window as unknown as { hostileRan?: string[] }).hostileRan ?? [] };
  });
}

describe('record texts that carry markup', () => {
  it.each(ROWS)('show as text on $name, and nothing in them runs', async (row) => {
    const p = await app.open(row.path?.() ?? '/', row.signedIn ? signedIn() : {});
    const where = await row.open(p);
    // Shown as text, or turned into markup: either way the records have arrived.
    const shown = (text: string) => where.getByText(text, { exact: false }).first().isVisible();
    for (const text of row.shows) {
      await expect.poll(async () => (await shown(text)) || (await attackOutcome(p.page)).injected.length > 0).toBe(true);
    }
    // Give a broken picture's error event time to come, had one been made.
    await p.page.waitForTimeout(1000);
    expect(await attackOutcome(p.page)).toEqual({ injected: [], ran: [] });
    for (const text of row.shows) expect(await shown(text)).toBe(true);
    await p.context.close();
  });
});
