// What opening a list costs as the catalogue grows: the built app in headless chromium against a
// local cloud holding the demo marketplace plus 1,000, 10,000 and 100,000 ads. For each size, the
// records (every byte of the documents service over HTTP and the live WebSocket, as the browser
// received them) and pictures fetched, and the time, from the tap until the screen shows:
//   - a category list (the chip of "Bikes" on the home screen, until its first card shows);
//   - an ad's details (a card of that list, until its "Related Ads" row shows its cards).
// Goal: at most 150 kB of records per open, and flat: the figure at 100,000 ads within 1.5 times the
// one at 1,000. Reads dist/ (or ZARVO_DIST); run `npm run build` first. Figures only: never fails.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { documentStore } from '../server/documents';
import { seedIfEmpty } from '../server/seed';
import { startTestCloud } from '../server/testing';
import { encodeData } from '../src/platform/local/wire';
import { DIST, launchBrowser, PHONE } from '../e2e/harness';
import { ad } from './bench_ads';

const SIZES = (process.env.BENCH_LIST_SIZES ?? '1000,10000,100000').split(',').map(Number);
const GOAL_KB = 150;
const FLAT = 1.5;

interface Traffic {
  records: number;
  pictures: number;
  pictureBytes: number;
}

/** Counts what the page receives from now on: records (documents service) and pictures. */
function watch(page: Page): { reset(): void; read(): Traffic; quiet(ms: number): Promise<void> } {
  let t: Traffic = { records: 0, pictures: 0, pictureBytes: 0 };
  let last = Date.now();
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/db/')) return;
    ws.on('framereceived', (f) => {
      t.records += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
      last = Date.now();
    });
  });
  page.on('requestfinished', (req) => {
    void req.sizes().then((s) => {
      const bytes = s.responseBodySize + s.responseHeadersSize;
      if (new URL(req.url()).pathname.startsWith('/db/')) t.records += bytes;
      else if (req.resourceType() === 'image') {
        t.pictures++;
        t.pictureBytes += bytes;
      } else return;
      last = Date.now();
    });
  });
  return {
    reset: () => {
      t = { records: 0, pictures: 0, pictureBytes: 0 };
    },
    read: () => ({ ...t }),
    // Whatever the open set going has arrived once nothing came for a while.
    quiet: async (ms) => {
      while (Date.now() - last < ms) await new Promise((r) => setTimeout(r, 100));
    },
  };
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function measure(n: number): Promise<{ list: Traffic & { ms: number }; details: Traffic & { ms: number } }> {
  const cloud = await startTestCloud({ staticDir: DIST });
  const browser = await launchBrowser();
  try {
    await seedIfEmpty(cloud);
    const store = documentStore(cloud.context);
    // The demo ads' photos, so that the added ads have pictures the cloud serves, as real ads do.
    const photos = store
      .query({ collection: 'Ads', filters: [] })
      .map((d) => (JSON.parse(d.json) as { imageUrls?: unknown }).imageUrls)
      .filter((u): u is string[] => Array.isArray(u) && u.length > 0);
    for (let start = 0; start < n; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(n, start + 500); i++) {
        const data = { ...ad(i), imageUrls: photos[i % photos.length] ?? [] };
        writes.push({ op: 'set', path: `Ads/bench${String(i).padStart(6, '0')}`, data: encodeData(data, 'bench') });
      }
      store.write(writes);
    }
    const context = await browser.newContext({ ...PHONE, baseURL: cloud.url });
    const page = await context.newPage();
    const traffic = watch(page);
    await page.goto('/');
    const home = page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen');
    await home.waitFor({ timeout: 60_000 });
    await traffic.quiet(1500);
    const top = () => page.locator('.zarvo-route:not([hidden])').last();

    traffic.reset();
    let t0 = performance.now();
    await top().getByRole('region', { name: 'Categories' }).locator('[data-category-id="bikes"]').click();
    await top().locator('#items-screen [data-ad-id]').first().waitFor({ timeout: 60_000 });
    const listMs = performance.now() - t0;
    await traffic.quiet(1500);
    const list = { ...traffic.read(), ms: listMs };

    traffic.reset();
    t0 = performance.now();
    await top().locator('#items-screen [data-ad-id]').first().click();
    await top().locator('#item-details .zarvo-related [data-ad-id]').first().waitFor({ timeout: 60_000 });
    const detailsMs = performance.now() - t0;
    await traffic.quiet(1500);
    const details = { ...traffic.read(), ms: detailsMs };
    await context.close();
    return { list, details };
  } finally {
    await browser.close();
    await cloud.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('lists: no build found; run `npm run build` first');
    return;
  }
  const rows: Array<{ n: number; list: Traffic & { ms: number }; details: Traffic & { ms: number } }> = [];
  for (const n of SIZES) {
    const r = await measure(n);
    rows.push({ n, ...r });
    for (const [name, t] of [['category list', r.list], ["an ad's details", r.details]] as const) {
      console.log(
        `${n.toLocaleString('en-US').padStart(7)} ads, open ${name.padEnd(15)}: records ${kb(t.records).padStart(9)}, ${t.pictures} pictures (${kb(t.pictureBytes)}), shown in ${t.ms.toFixed(0)} ms  (goal ≤ ${GOAL_KB} kB of records) ${t.records <= GOAL_KB * 1000 ? 'met' : 'missed'}`,
      );
    }
  }
  if (rows.length > 1) {
    const first = rows[0]!;
    const lastRow = rows[rows.length - 1]!;
    for (const key of ['list', 'details'] as const) {
      const ratio = lastRow[key].records / Math.max(1, first[key].records);
      console.log(
        `${key === 'list' ? 'category list' : "an ad's details"}: records at ${lastRow.n.toLocaleString('en-US')} ads / at ${first.n.toLocaleString('en-US')} ads = ${ratio.toFixed(2)}  (goal flat, ≤ ${FLAT}) ${ratio <= FLAT ? 'met' : 'missed'}`,
      );
    }
  }
}

await main();
