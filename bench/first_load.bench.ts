// The first load as a visitor meets it: the built app served by a local cloud, opened in headless
// chromium, and every script and style the browser fetches until the home screen shows, counted as
// it came over the wire and as gzip, on the demo marketplace. Goal: at most 170 kB (1 kB = 1000 bytes) of gzip.
// Reads dist/ (or ZARVO_DIST); run `npm run build` first.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { seedIfEmpty } from '../server/seed';
import { startTestCloud } from '../server/testing';
import { DIST, launchBrowser, PHONE } from '../e2e/harness';

const GOAL_KB = 170;

interface Fetched {
  url: string;
  type: string;
  wire: number;
  gzip: number;
  /** Whether it carries the operator console's code, which names the console's API. */
  console: boolean;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('first load: no build found; run `npm run build` first');
    return;
  }
  const cloud = await startTestCloud({ staticDir: DIST });
  // The demo marketplace, so home draws what a visitor sees: strips of ads, categories, a banner.
  await seedIfEmpty(cloud);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: cloud.url });
    // The moment home is in the page, taken in the page itself; a fetch that started before it counts.
    await context.addInitScript(() => {
      const w = window as unknown as { homeShownAt?: number };
      new MutationObserver((_, obs) => {
        if (w.homeShownAt === undefined && document.querySelector('.zarvo-route[data-route="/home"] #home-screen')) {
          w.homeShownAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const fetched: Array<Promise<Fetched | null>> = [];
    page.on('requestfinished', (request) => {
      const type = request.resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      fetched.push(
        (async () => {
          const response = await request.response();
          if (!response) return null;
          const sizes = await request.sizes();
          const body = await response.body();
          return { url: request.url(), type, wire: sizes.responseBodySize + sizes.responseHeadersSize, gzip: gzipSync(body).length, console: body.includes('/console/api') };
        })(),
      );
    });
    await page.goto('/');
    await page.locator('.zarvo-route[data-route="/home"] #home-screen').waitFor({ timeout: 60_000 });
    const before = new Set(
      await page.evaluate(() => {
        const at = (window as unknown as { homeShownAt: number }).homeShownAt;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at)
          .map((e) => e.name);
      }),
    );
    // Files still coming when home appeared are waited for and counted.
    await page.waitForLoadState('networkidle');
    const files = (await Promise.all(fetched)).filter((f): f is Fetched => f !== null && before.has(f.url));
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const wire = files.reduce((a, f) => a + f.wire, 0);
    const gzip = files.reduce((a, f) => a + f.gzip, 0);
    for (const f of [...files].sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${f.type.padEnd(10)} ${kb(f.gzip).padStart(9)} gzip ${kb(f.wire).padStart(9)} wire  ${new URL(f.url).pathname}`);
    }
    const scripts = files.filter((f) => f.type === 'script').length;
    console.log(`first load before home: ${files.length} files (${scripts} scripts, ${files.length - scripts} styles), ${kb(wire)} over the wire, ${kb(gzip)} gzip`);
    console.log(`goal: at most ${GOAL_KB} kB gzip: ${gzip <= GOAL_KB * 1000 ? 'met' : 'missed'}`);
    console.log(`over the wire (as the server sends them): ${wire <= GOAL_KB * 1000 ? 'within' : 'over'} ${GOAL_KB} kB`);
    // The operator console is a build entry of its own: the app's first load carries none of it.
    const leaked = files.filter((f) => f.console).length;
    console.log(`files of the first load with console code: ${leaked} (goal 0): ${leaked === 0 ? 'met' : 'missed'}`);
    await context.close();
  } finally {
    await browser.close();
    await cloud.close();
  }
}

await main();
