// Browser tests: the built app served by a real local cloud, in headless Debian chromium, phone-sized.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { memberSession, startTestCloud, type TestCloud } from '../server/testing';
import { AUTH_STORAGE_KEY } from '../src/platform/local/cloud_auth';
import { UserModel } from '../src/model/user_model';

// ZARVO_DIST lets parallel work build into its own folder instead of dist/.
export const DIST = resolve(process.env.ZARVO_DIST ?? resolve(import.meta.dirname, '..', 'dist'));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium on PATH (set CHROMIUM_PATH)');
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** The page's console lines so far. */
  logs: string[];
  /** The page's uncaught errors so far, with their stacks. */
  errors: string[];
  /** Resolves with the first console line that matches. */
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
}

export interface TestApp {
  cloud: TestCloud;
  browser: Browser;
  /** A fresh browser context (its own storage) with one page open at `path`. */
  open(path?: string, options?: BrowserContextOptions): Promise<AppPage>;
  close(): Promise<void>;
}

/** Headless chromium, kept off the network this machine does not have. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh browser context (its own storage) with one page open at `path` of `baseURL`, its console kept. */
export async function openPage(browser: Browser, baseURL: string, path = '/', options: BrowserContextOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ ...PHONE, baseURL, ...options });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
  const waiters: Array<{ match: string | RegExp; resolve: (l: string) => void }> = [];
  page.on('console', (m) => {
    const line = m.text();
    logs.push(line);
    for (const w of [...waiters]) {
      if (typeof w.match === 'string' ? line.includes(w.match) : w.match.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  await page.goto(path);
  return {
    page,
    context,
    logs,
    errors,
    waitForLog(match, timeoutMs = 15_000) {
      const found = logs.find((l) => (typeof match === 'string' ? l.includes(match) : match.test(l)));
      if (found) return Promise.resolve(found);
      return new Promise((ok, fail) => {
        const timer = setTimeout(() => {
          const i = waiters.indexOf(w);
          if (i >= 0) {
            waiters.splice(i, 1);
            fail(new Error(`No console line matching ${String(match)} within ${timeoutMs} ms`));
          }
        }, timeoutMs);
        // A line that came in time leaves no timer behind to hold the test run open.
        const w = {
          match,
          resolve: (line: string) => {
            clearTimeout(timer);
            ok(line);
          },
        };
        waiters.push(w);
      });
    },
  };
}

/** `dist` serves another build (a test's own host pages); the app's build by default. */
export async function startApp(opts: { dist?: string } = {}): Promise<TestApp> {
  const dist = opts.dist ?? DIST;
  if (!opts.dist && !existsSync(resolve(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const cloud = await startTestCloud({ staticDir: dist });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    cloud,
    browser,
    async open(path = '/', options = {}) {
      const p = await openPage(browser, cloud.url, path, options);
      contexts.push(p.context);
      return p;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await cloud.close();
    },
  };
}

/** The app built into a folder of its own (for benchmarks, which do not rely on a prior build). */
export async function buildApp(...pages: string[]): Promise<{ dist: string; remove(): void }> {
  const { build } = await import('vite');
  const root = resolve(import.meta.dirname, '..');
  const dist = mkdtempSync(join(tmpdir(), 'zarvo-app-'));
  // Pages of their own (test hosts under e2e/hosts/) instead of the app's index.html, when named.
  const input = pages.length ? Object.fromEntries(pages.map((p, i) => [`page${i}`, resolve(root, p)])) : undefined;
  await build({ configFile: resolve(root, 'vite.config.ts'), root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) } });
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}

/** Test host pages (paths from the project folder) built on their own and served by a test cloud; the build goes on close. */
export async function startHostApp(...pages: string[]): Promise<TestApp> {
  const built = await buildApp(...pages);
  const app = await startApp({ dist: built.dist });
  return {
    ...app,
    close: async () => {
      await app.close();
      built.remove();
    },
  };
}

/** Context options whose stored session is this member's, as a device that signed in earlier keeps it. */
export function signedInAs(app: TestApp, data: object) {
  const session = UserModel.fromMap(data as Record<string, unknown>).toMap();
  const PREF = 'CapacitorStorage.';
  return {
    storageState: {
      cookies: [],
      origins: [
        {
          origin: app.cloud.url,
          localStorage: [
            { name: `${PREF}user_model`, value: JSON.stringify(session) },
            { name: `${PREF}is_signedin`, value: 'true' },
            // The sign-in the relay gave after a verified code.
            { name: AUTH_STORAGE_KEY, value: JSON.stringify(memberSession(app.cloud, session.uid)) },
          ],
        },
      ],
    },
  };
}

/** What the splash showed at one moment: its own content, the no-internet content. */
export interface SplashShown {
  own: boolean;
  noInternet: boolean;
}

/**
 * Run in the page (by `page.evaluate`, or `context.addInitScript` to watch from the first paint):
 * keeps every change of what the splash shows. The splash hands over to home on its own timer, so a
 * test that polled for its content could find home instead on a busy machine.
 */
export function recordSplash() {
  const shown: SplashShown[] = [];
  (window as unknown as { splashShown: SplashShown[] }).splashShown = shown;
  const check = () => {
    const splash = document.querySelector('[data-route="/splash_screen"]');
    if (!splash) return;
    const text = splash.textContent ?? '';
    const now = { own: text.includes('Powered by Quillonex'), noInternet: text.includes('No Internet Connection') };
    const last = shown.at(-1);
    if (!last || last.own !== now.own || last.noInternet !== now.noInternet) shown.push(now);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  check();
}

export function splashShown(page: Page): Promise<SplashShown[]> {
  return page.evaluate(() => (window as unknown as { splashShown?: SplashShown[] }).splashShown ?? []);
}
