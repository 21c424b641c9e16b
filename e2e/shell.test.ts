// The app's first seconds in a phone-sized browser against a real local cloud: the splash, the
// stored session check, the connection watcher, the links that open an ad, and the back button.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPTED_PRIVACY_POLICY_KEY, IS_SIGNED_IN_KEY, USER_MODEL_KEY } from '../src/provider/preference_keys';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeUser, newUid } from '../src/testing/fixtures';
import { encodeLinkId } from '../src/utils/link_id';
import { PHONE, startApp, type AppPage, type TestApp } from './harness';
import { memberSession } from '../server/testing';
import { AUTH_STORAGE_KEY } from '../src/platform/local/cloud_auth';
import { SESSION_ENDED_TEXT } from '../src/provider/auth_provider';
import { storedSignIn } from './account_steps';

const DIST = resolve(process.env.ZARVO_DIST ?? resolve(import.meta.dirname, '..', 'dist'));
// The web preference store is localStorage with this prefix.
const PREF = 'CapacitorStorage.';
/** The stack entry of a route; screens choose their own page ids, the stack marks each entry with its route. */
const ROUTE = (name: string) => `[data-route="${name}"]`;

let app: TestApp;
let services: CloudServicesForTest;
beforeAll(async () => {
  app = await startApp();
  services = adminServices(app.cloud);
});
afterAll(async () => {
  services?.close();
  await app?.close();
});

/** A browser with these preferences; a signed-in one also keeps the member's sign-in, unless `token` is false. */
function storedSession(values: Record<string, string>, { token = true } = {}) {
  const uid = (JSON.parse(values[USER_MODEL_KEY] ?? '{}') as { uid?: string }).uid;
  const signIn = token && uid && values[IS_SIGNED_IN_KEY] === 'true' ? [storedSignIn(app, uid)] : [];
  return {
    storageState: {
      cookies: [],
      origins: [{ origin: app.cloud.url, localStorage: [...Object.entries(values).map(([k, v]) => ({ name: PREF + k, value: v })), ...signIn] }],
    },
  };
}

async function preferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k)!;
    }
    return out;
  }, PREF);
}

interface OfflineStart {
  page: Page;
  context: BrowserContext;
  logs: string[];
  /** navigator.onLine as the page saw it when its first script arrived. */
  onLineAtScripts: Promise<boolean>;
  /** Back online, with the cloud reachable again. */
  reconnect(): Promise<void>;
}

/**
 * A page whose scripts run offline from their first line. The document is served online, then the
 * context goes offline before any script is handed over: the app starts without a network, as it
 * does on a phone in flight mode. The app's files come from the build folder while offline.
 */
async function openOffline(path: string, options: BrowserContextOptions = {}): Promise<OfflineStart> {
  const context = await app.browser.newContext({ ...PHONE, baseURL: app.cloud.url, ...options });
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.png': 'image/png', '.gif': 'image/gif' };
  let offline: Promise<boolean> | undefined;
  let cloudReachable = false;
  await context.route(`${app.cloud.url}/**`, async (route) => {
    if (cloudReachable) return route.fallback();
    const request = route.request();
    const u = new URL(request.url());
    let file = join(DIST, decodeURIComponent(u.pathname));
    if (request.resourceType() !== 'document') {
      // The first file after the document takes the context offline; every file waits for that.
      offline ??= context.setOffline(true).then(() => request.frame().evaluate(() => navigator.onLine));
      await offline;
    }
    if (u.pathname === '/' || !existsSync(file)) {
      // Only the page itself falls back to the app; the cloud's services stay out of reach.
      if (extname(u.pathname) !== '' || request.resourceType() !== 'document') return route.abort('internetdisconnected');
      file = join(DIST, 'index.html');
    }
    await route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(path);
  return {
    page,
    context,
    logs,
    onLineAtScripts: (async () => {
      await expect.poll(() => offline !== undefined).toBe(true);
      return offline!;
    })(),
    async reconnect() {
      cloudReachable = true;
      await context.setOffline(false);
    },
  };
}

describe('splash', () => {
  it('types out the brand, then home replaces it for good after about three seconds', async () => {
    const opened = Date.now();
    const { page, logs } = await app.open('/');
    const splash = page.locator(ROUTE('/splash_screen'));
    await expect.poll(() => splash.getByText('Powered by Quillonex').isVisible()).toBe(true);
    // Everything the brand line showed over a little more than one run of typing and pause.
    const shown = await page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          const el = document.querySelector('#splash-brand')!;
          const seen = new Set<string>([el.textContent ?? '']);
          const obs = new MutationObserver(() => seen.add(el.textContent ?? ''));
          obs.observe(el, { childList: true, characterData: true, subtree: true });
          setTimeout(() => {
            obs.disconnect();
            done([...seen]);
          }, 1400);
        }),
    );
    expect(shown.filter((t) => /^Zarv?o?m?a?r?t?_$/.test(t) && t !== 'Zarvomart_').length).toBeGreaterThan(2);
    expect(shown).toContain('Zarvomart_');
    await page.locator(ROUTE('/home')).waitFor();
    // The three seconds start once the session check has ended, so home cannot come sooner.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);
    expect(await page.locator(ROUTE('/splash_screen')).count()).toBe(0);
    expect(logs).toContain('null deep link id null');
    expect(logs).toContain('No user data found in SharedPreferences');
    // Home is alone on the stack: back leaves the app as it does on a phone, and never shows the splash.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(300);
    expect(await page.locator(ROUTE('/splash_screen')).count()).toBe(0);
  });

  it('refreshes a stored session whose record exists', async () => {
    const uid = newUid();
    const user = await makeUser(services.database, { uid, name: 'Fresh Name' });
    const { page, waitForLog } = await app.open(
      '/',
      storedSession({ [USER_MODEL_KEY]: JSON.stringify({ ...user.data, name: 'Old Name' }), [IS_SIGNED_IN_KEY]: 'true', [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' }),
    );
    await waitForLog('SharedPreferences updated with the latest user data');
    const prefs = await preferences(page);
    expect(JSON.parse(prefs[USER_MODEL_KEY])).toEqual(user.data);
    expect(prefs[IS_SIGNED_IN_KEY]).toBe('true');
    expect(prefs[ACCEPTED_PRIVACY_POLICY_KEY]).toBe('true');
  });

  it('takes a stored session without a sign-in token as signed out, keeping the privacy consent', async () => {
    const user = await makeUser(services.database, { uid: newUid() });
    const { page, waitForLog } = await app.open(
      '/',
      storedSession({ [USER_MODEL_KEY]: JSON.stringify(user.data), [IS_SIGNED_IN_KEY]: 'true', [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' }, { token: false }),
    );
    await waitForLog('No sign-in token: the stored session counts as signed out');
    await expect.poll(() => preferences(page)).toEqual({ [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' });
    await page.locator(ROUTE('/home')).waitFor();
    await page.locator(ROUTE('/home')).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Post Ad' }).click();
    await expect.poll(() => page.getByText('Yes, Login/Register').isVisible()).toBe(true);
  });

  it('sends a member whose session was ended elsewhere to sign in again, with a plain message', async () => {
    const user = await makeUser(services.database, { uid: newUid() });
    const session = memberSession(app.cloud, user.data.uid);
    const state = storedSession({ [USER_MODEL_KEY]: JSON.stringify(user.data), [IS_SIGNED_IN_KEY]: 'true', [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' }, { token: false });
    state.storageState.origins[0]!.localStorage.push({ name: AUTH_STORAGE_KEY, value: JSON.stringify(session) });
    const { page } = await app.open('/', state);
    await page.locator(ROUTE('/home')).waitFor();
    const out = await fetch(`${app.cloud.url}/relay/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` } });
    expect(out.status).toBe(204);
    await expect.poll(() => page.getByText(SESSION_ENDED_TEXT).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.locator(ROUTE('/registrationscreen')).waitFor();
    await expect.poll(() => preferences(page)).toEqual({ [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' });
    expect(await page.evaluate((k) => localStorage.getItem(k), AUTH_STORAGE_KEY)).toBeNull();
  });

  it('clears a stored session whose record was deleted', async () => {
    const user = await makeUser(services.database, { uid: newUid() });
    await services.database.deleteDoc(user.ref);
    const { page, waitForLog } = await app.open(
      '/',
      storedSession({ [USER_MODEL_KEY]: JSON.stringify(user.data), [IS_SIGNED_IN_KEY]: 'true', [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' }),
    );
    await waitForLog('No matching user document found in Firestore.');
    await expect.poll(() => preferences(page)).toEqual({});
    // The app goes on signed out: a tab that needs an account asks to sign in.
    const home = page.locator(ROUTE('/home'));
    await home.waitFor();
    await home.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Post Ad' }).click();
    await expect.poll(() => page.getByText('Yes, Login/Register').isVisible()).toBe(true);
    expect(await page.locator(ROUTE('/select_ad_category')).count()).toBe(0);
  });

  it('shows the no-internet content while offline, its own content once online, and goes home either way', async () => {
    const back = await openOffline('/');
    // A stored session that cannot be checked offline is kept, not signed out.
    const session = { [USER_MODEL_KEY]: JSON.stringify({ uid: newUid() }), [IS_SIGNED_IN_KEY]: 'true', [ACCEPTED_PRIVACY_POLICY_KEY]: 'true' };
    const stays = await openOffline('/', storedSession(session));
    for (const { page, onLineAtScripts } of [back, stays]) {
      // A browser that ignores the offline switch fails here, not with a splash that never changes.
      expect(await onLineAtScripts).toBe(false);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await expect.poll(() => page.locator(ROUTE('/splash_screen')).getByText('No Internet Connection').isVisible()).toBe(true);
      expect(await page.getByText('Powered by Quillonex').count()).toBe(0);
    }
    await back.reconnect();
    expect(await back.page.evaluate(() => navigator.onLine)).toBe(true);
    await expect.poll(() => back.page.locator(ROUTE('/splash_screen')).getByText('Powered by Quillonex').isVisible()).toBe(true);
    expect(await back.page.getByText('No Internet Connection').count()).toBe(0);
    await stays.page.locator(ROUTE('/home')).waitFor({ state: 'attached' });
    expect(stays.logs.some((l) => l.startsWith('Error querying Firestore: '))).toBe(true);
    expect(await preferences(stays.page)).toEqual(session);
    await back.page.locator(ROUTE('/home')).waitFor({ state: 'attached' });
    await back.context.close();
    await stays.context.close();
  });
});

describe('links to an ad', () => {
  async function landing(ad: { id: string }): Promise<AppPage> {
    return app.open(`/items?id=${encodeURIComponent(encodeLinkId(ad.id))}`);
  }

  it('a cold start opens the list of the ad\'s category through the landing, which stays beneath', async () => {
    const ad = await makeAd(services.database, { categoryname: 'Bikes' });
    const { page, logs, waitForLog } = await landing(ad);
    await waitForLog(`original id ${ad.id}`);
    const list = page.locator(ROUTE('/items'));
    await expect.poll(() => list.isVisible()).toBe(true);
    await expect.poll(() => list.textContent()).toContain('Bikes');
    expect(logs).toContain(`Navigating to item with deep ID: ${encodeLinkId(ad.id)}`);
    expect(logs.some((l) => l.startsWith('Initial deep link: ') && l.includes('/items?id='))).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator(ROUTE('/checkitems')).isVisible()).toBe(true);
    expect(await page.locator(ROUTE('/items')).count()).toBe(0);
  });

  it('a link to a deleted ad keeps the busy indicator, and a second link on it only changes the stored id', async () => {
    const gone = await makeAd(services.database, { categoryname: 'Furniture' });
    await services.database.deleteDoc(gone.ref);
    const other = await makeAd(services.database, { categoryname: 'Bikes' });
    const { page, logs, waitForLog } = await landing(gone);
    await waitForLog(`original id ${gone.id}`);
    const busy = page.locator(`${ROUTE('/checkitems')} ion-spinner`);
    await expect.poll(() => busy.isVisible()).toBe(true);
    // An in-app link of the ad form, tapped while the landing is on top.
    const second = `/items?id=${encodeLinkId(other.id)}`;
    await page.evaluate(
      ({ href, where }) => {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = 'shared ad';
        a.id = 'shared-link';
        document.querySelector(where)!.appendChild(a);
      },
      { href: second, where: `${ROUTE('/checkitems')} ion-content` },
    );
    await page.locator('#shared-link').click();
    await waitForLog(`Navigating to item with deep ID: ${encodeLinkId(other.id)}`);
    // Past the splash's three seconds, too: nothing moves.
    await page.waitForTimeout(3500);
    expect(await busy.isVisible()).toBe(true);
    expect(await page.locator(ROUTE('/items')).count()).toBe(0);
    expect(await page.locator(ROUTE('/home')).count()).toBe(0);
    expect(logs.filter((l) => l.startsWith('original id '))).toEqual([`original id ${gone.id}`]);
  });

  it('a later link, a history step onto an ad address, replaces home with the landing', async () => {
    const ad = await makeAd(services.database, { categoryname: 'Bikes' });
    const { page, waitForLog } = await app.open('/');
    await page.locator(ROUTE('/home')).waitFor();
    await page.evaluate((href) => {
      history.pushState({}, '', href);
      history.pushState({}, '', '/');
      history.back();
    }, `/items?id=${encodeLinkId(ad.id)}`);
    await waitForLog(/^Deep link: .*\/items\?id=/);
    await waitForLog(`original id ${ad.id}`);
    await expect.poll(() => page.locator(ROUTE('/items')).isVisible()).toBe(true);
    expect(await page.locator(ROUTE('/home')).count()).toBe(0);
  });

  it('a cold start from a member link opens the member page with the link id', async () => {
    const id = encodeLinkId(newUid());
    const { page, waitForLog } = await app.open(`/profile?id=${encodeURIComponent(id)}`);
    await waitForLog(`Navigating to profile with ID: ${id}`);
    await expect.poll(() => page.locator(ROUTE('/profile')).isVisible()).toBe(true);
    expect(await page.locator(ROUTE('/splash_screen')).count()).toBe(0);
  });

  it.concurrent.each([
    { name: 'an ad link without id', path: '/items' },
    { name: 'a profile link without id', path: '/profile?ref=1' },
    { name: 'another path', path: `/chats?id=${encodeLinkId('x')}` },
  ])('$name is ignored: the splash leads home', async ({ path }) => {
    const { page, logs } = await app.open(path);
    await page.locator(ROUTE('/home')).waitFor();
    expect(logs.filter((l) => l.startsWith('Navigating to'))).toEqual([]);
    expect(await page.locator(ROUTE('/checkitems')).count()).toBe(0);
  });
});
