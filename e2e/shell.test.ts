// The app's first seconds in a phone-sized browser against a real local cloud: the splash, the
// stored session check, the connection watcher, the links that open an ad, and the back button.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { startCloud, type Cloud } from '../server/cloud';
import { freePort, memberSession } from '../server/testing';
import { AUTH_STORAGE_KEY } from '../src/platform/local/cloud_auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPTED_PRIVACY_POLICY_KEY, IS_SIGNED_IN_KEY, USER_MODEL_KEY } from '../src/provider/preference_keys';
import { adminServices, type CloudServicesForTest } from '../src/testing/cloud_services';
import { makeAd, makeUser, newUid } from '../src/testing/fixtures';
import { encodeLinkId } from '../src/utils/link_id';
import { PHONE, recordSplash, splashShown, startApp, type AppPage, type TestApp } from './harness';
import { SESSION_ENDED_TEXT } from '../src/provider/auth_provider';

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

/**
 * A browser with these preferences; a signed-in one also keeps the member's sign-in from `cloud`,
 * unless `token` is false. `origin`: the page's origin, the test cloud's by default.
 */
function storedSession(values: Record<string, string>, { token = true, origin = app.cloud.url, cloud = app.cloud as Cloud } = {}) {
  const uid = (JSON.parse(values[USER_MODEL_KEY] ?? '{}') as { uid?: string }).uid;
  const signIn = token && uid && values[IS_SIGNED_IN_KEY] === 'true' ? [{ name: AUTH_STORAGE_KEY, value: JSON.stringify(memberSession(cloud, uid)) }] : [];
  return {
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: [...Object.entries(values).map(([k, v]) => ({ name: PREF + k, value: v })), ...signIn] }],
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

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.png': 'image/png', '.gif': 'image/gif', '.ico': 'image/x-icon', '.svg': 'image/svg+xml' };

/** Hands the browser the app's own file for a request, from the build folder; false for anything else. */
async function serveAppFile(route: Route): Promise<boolean> {
  const request = route.request();
  const u = new URL(request.url());
  let file = join(DIST, decodeURIComponent(u.pathname));
  if (u.pathname === '/' || !existsSync(file)) {
    // Only the page itself falls back to the app; the cloud's services are not files.
    if (extname(u.pathname) !== '' || request.resourceType() !== 'document') return false;
    file = join(DIST, 'index.html');
  }
  await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  return true;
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
 * A page whose scripts run offline from their first line. The cloud serves the document, then the
 * context goes offline before any script is handed over: the app starts without a network, as it
 * does on a phone in flight mode. The app's files come from the build folder while offline.
 */
async function openOffline(path: string, options: BrowserContextOptions = {}): Promise<OfflineStart> {
  let offline: Promise<boolean> | undefined;
  let cloudReachable = false;
  const opened = await openRouted(app.cloud.url, path, options, async (route, context) => {
    if (cloudReachable) return route.fallback();
    const request = route.request();
    // The page itself comes from the cloud, online.
    if (request.resourceType() === 'document' && !offline) return route.fallback();
    // The first file after the document takes the context offline; every file waits for that.
    offline ??= context.setOffline(true).then(() => request.frame().evaluate(() => navigator.onLine));
    await offline;
    // Offline, nothing reaches the cloud's services.
    if (!(await serveAppFile(route))) await route.abort('internetdisconnected');
  });
  return {
    ...opened,
    onLineAtScripts: (async () => {
      await expect.poll(() => offline !== undefined).toBe(true);
      return offline!;
    })(),
    async reconnect() {
      cloudReachable = true;
      await opened.context.setOffline(false);
    },
  };
}

/** A page at `base` + `path` whose requests to `base` go through `handler` first. */
async function openRouted(
  base: string,
  path: string,
  options: BrowserContextOptions,
  handler: (route: Route, context: BrowserContext) => Promise<unknown>,
): Promise<{ page: Page; context: BrowserContext; logs: string[] }> {
  const context = await app.browser.newContext({ ...PHONE, baseURL: base, ...options });
  await context.route(`${base}/**`, (route) => handler(route, context));
  await context.addInitScript(recordSplash);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(path);
  return { page, context, logs };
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
    // The splash may hand over to home at any moment after reconnecting (its three seconds run on a
    // busy machine too), so the page itself records what the splash shows, from now until it goes.
    await back.page.evaluate(recordSplash);
    await back.reconnect();
    expect(await back.page.evaluate(() => navigator.onLine)).toBe(true);
    await back.page.locator(ROUTE('/home')).waitFor({ state: 'attached', timeout: 30_000 });
    const shown = await splashShown(back.page);
    expect(shown[0]).toEqual({ own: false, noInternet: true });
    expect(shown).toContainEqual({ own: true, noInternet: false });
    await stays.page.locator(ROUTE('/home')).waitFor({ state: 'attached' });
    expect(stays.logs.some((l) => l.startsWith('Error querying Firestore: '))).toBe(true);
    expect(await preferences(stays.page)).toEqual(session);
    await back.context.close();
    await stays.context.close();
  });
});

describe('start-up whatever the cloud does', () => {
  const signedIn = (uid: string, name = 'Stored Name') => ({
    [USER_MODEL_KEY]: JSON.stringify({ uid, name }),
    [IS_SIGNED_IN_KEY]: 'true',
    [ACCEPTED_PRIVACY_POLICY_KEY]: 'true',
  });

  it('a start from an ad link checks the stored session too, and home does not replace the screen the link opened', async () => {
    const gone = await makeUser(services.database, { uid: newUid() });
    await services.database.deleteDoc(gone.ref);
    const ad = await makeAd(services.database, { categoryname: 'Bikes' });
    const { page, waitForLog } = await app.open(`/items?id=${encodeURIComponent(encodeLinkId(ad.id))}`, storedSession(signedIn(gone.data.uid as string)));
    await waitForLog('No matching user document found in Firestore.');
    const list = page.locator(ROUTE('/items'));
    await expect.poll(() => list.isVisible()).toBe(true);
    await expect.poll(() => preferences(page)).toEqual({});
    // Longer than the splash would wait after its check: the list stays where the link put it.
    await page.waitForTimeout(4000);
    expect(await page.locator(ROUTE('/home')).count()).toBe(0);
    expect(await list.isVisible()).toBe(true);
    await list.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Post Ad' }).click();
    await expect.poll(() => page.getByText('Yes, Login/Register').isVisible()).toBe(true);
    expect(await page.locator(ROUTE('/select_ad_category')).count()).toBe(0);
  });

  it('a start from a member link refreshes the stored copy of the user', async () => {
    const user = await makeUser(services.database, { uid: newUid(), name: 'Fresh Name' });
    const { page, waitForLog } = await app.open(`/profile?id=${encodeURIComponent(encodeLinkId(newUid()))}`, storedSession(signedIn(user.data.uid as string)));
    await waitForLog('SharedPreferences updated with the latest user data');
    expect(JSON.parse((await preferences(page))[USER_MODEL_KEY])).toEqual(user.data);
    expect(await page.locator(ROUTE('/profile')).isVisible()).toBe(true);
  });

  it('with the cloud down the stored session is kept, the app says it cannot connect, and recovers when the cloud is back', async () => {
    // A cloud of its own, which serves the page and stops before the app's scripts run: the browser
    // is online, but every request to the cloud fails to connect.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-down-'));
    let cloud: Cloud | undefined = await startCloud({ dataDir, port, staticDir: DIST, log: () => {} });
    let down: Promise<void> | undefined;
    const session = signedIn(newUid());
    const { page, context, logs } = await openRouted(base, '/', storedSession(session, { origin: base, cloud: cloud! }), async (route) => {
      if (route.request().resourceType() === 'document') return route.fallback();
      down ??= cloud!.close().then(() => void (cloud = undefined));
      await down;
      if (!(await serveAppFile(route))) await route.fallback();
    });
    try {
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      const home = page.locator(ROUTE('/home'));
      await home.waitFor({ state: 'attached', timeout: 30_000 });
      expect(await splashShown(page)).toContainEqual({ own: false, noInternet: true });
      expect(logs.some((l) => l.startsWith('Error querying Firestore: '))).toBe(true);
      expect(await preferences(page)).toEqual(session);
      await expect.poll(() => home.getByText('No Internet Connection').isVisible()).toBe(true);

      cloud = await startCloud({ dataDir, port, staticDir: DIST, log: () => {} });
      // The probe's retries find it, and home shows its own content (this cloud has no categories).
      await expect.poll(() => home.getByText('No Categories found.').isVisible(), { timeout: 40_000 }).toBe(true);
      expect(await home.getByText('No Internet Connection').count()).toBe(0);
      expect(await preferences(page)).toEqual(session);
    } finally {
      await context.close();
      await cloud?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a session check that gets no answer does not keep the splash up, and keeps the stored session', async () => {
    const user = await makeUser(services.database, { uid: newUid() });
    const session = signedIn(user.data.uid as string);
    const context = await app.browser.newContext({ ...PHONE, baseURL: app.cloud.url, ...storedSession(session) });
    // The documents service accepts the requests and never answers them, over HTTP and the live connection.
    await context.route(`${app.cloud.url}/db/**`, () => new Promise(() => {}));
    await context.routeWebSocket(`${app.cloud.url.replace('http', 'ws')}/db/**`, () => {});
    await context.addInitScript(recordSplash);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    await page.locator(ROUTE('/home')).waitFor({ state: 'attached', timeout: 20_000 });
    // Stalled is not offline: the splash showed its own content meanwhile.
    expect(await splashShown(page)).toContainEqual({ own: true, noInternet: false });
    expect(logs.some((l) => l.startsWith('User document found in Firestore: '))).toBe(false);
    expect(await preferences(page)).toEqual(session);
    await context.close();
  });

  it('start-up waits for the answer to the location prompt, not for a position', async () => {
    const context = await app.browser.newContext({ ...PHONE, baseURL: app.cloud.url });
    // The browser's prompt and the position sensor, which headless chromium cannot provide: the user
    // allows location half a second after the prompt shows, and the first position never comes.
    await context.addInitScript(() => {
      const status = new EventTarget() as EventTarget & { state: string; name: string };
      status.state = 'prompt';
      status.name = 'geolocation';
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) => (d.name === 'geolocation' ? Promise.resolve(status as unknown as PermissionStatus) : query(d));
      const w = window as unknown as { positionsAsked: number; screensAtAnswer: number };
      w.positionsAsked = 0;
      navigator.geolocation.getCurrentPosition = () => {
        w.positionsAsked++;
        setTimeout(() => {
          w.screensAtAnswer = document.querySelectorAll('[data-route]').length;
          status.state = 'granted';
          status.dispatchEvent(new Event('change'));
        }, 500);
      };
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.locator(ROUTE('/splash_screen')).getByText('Powered by Quillonex').isVisible()).toBe(true);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { positionsAsked: number; screensAtAnswer: number };
      return { positionsAsked: w.positionsAsked, screensAtAnswer: w.screensAtAnswer };
    });
    expect(seen.positionsAsked).toBeGreaterThan(0);
    // The prompt came before the first screen.
    expect(seen.screensAtAnswer).toBe(0);
    await context.close();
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
    // Nothing lies beneath the landing: its way out leads home.
    await page.locator(ROUTE('/checkitems')).getByRole('button', { name: 'Home' }).click();
    await page.locator(`${ROUTE('/home')} #home-screen`).waitFor({ timeout: 20_000 });
    expect(await page.locator(ROUTE('/checkitems')).count()).toBe(0);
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
    // The only screen there is: in place of a back arrow, a way home.
    expect(await page.locator(ROUTE('/profile')).getByRole('button', { name: 'Back' }).count()).toBe(0);
    await page.locator(ROUTE('/profile')).getByRole('button', { name: 'Home' }).click();
    await page.locator(`${ROUTE('/home')} #home-screen`).waitFor({ timeout: 20_000 });
    expect(await page.locator(ROUTE('/profile')).count()).toBe(0);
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
