// The start as a phone on a slow link meets it, and Lighthouse's view of the start:
//   1. home on the slow link: the built app on a seeded local cloud, opened in headless chromium with
//      its network held to 400 kbit/s each way and 400 ms round trips (Chromium's own network
//      emulation), cold cache; from the navigation until the home screen shows its first ad card,
//      and when the page's splash first painted. Goal: at most 9 s (6 s, and the splash's 3 s).
//   2. Lighthouse (its mobile preset, simulated throttling) on the start ("/"), home ("/" with the
//      trace kept open past the splash's 3 s) and an ad's details ("/items?id=…"): performance score
//      and its metrics. Aim: at least 95 on each (home's largest paint and speed index come after the
//      splash's 3 s, which caps its score).
// Reads dist/ (or ZARVO_DIST); run `npm run build` first. Figures only: never fails.
// ZARVO_LIGHTHOUSE_DETAILS=1 also prints each page's long tasks, script boot-up, main-thread work and
// largest contentful paint element; ZARVO_LIGHTHOUSE_OUT=<folder> writes each page's whole result there.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { seedIfEmpty } from '../server/seed';
import { startTestCloud, type TestCloud } from '../server/testing';
import { chromiumPath, DIST, launchBrowser, PHONE } from '../e2e/harness';
import { encodeLinkId } from '../src/utils/link_id';
import { documentStore } from '../server/documents';

const SLOW = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const HOME_GOAL_MS = 9000;
const SCORE_AIM = 95;

async function slowHome(cloud: TestCloud): Promise<void> {
  const browser = await launchBrowser();
  try {
    const rounds: Array<{ home: number; splash: number }> = [];
    for (let r = 0; r < 3; r++) {
      const context = await browser.newContext({ ...PHONE, baseURL: cloud.url });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('.zarvo-route[data-route="/home"]:not([hidden]) #home-screen [data-ad-id]').first().waitFor({ timeout: 60_000 });
      const at = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return { home: performance.now() - (nav?.startTime ?? 0), splash: paint?.startTime ?? NaN };
      });
      rounds.push(at);
      await context.close();
    }
    const median = <T>(xs: T[], f: (x: T) => number) => xs.map(f).sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const home = median(rounds, (x) => x.home);
    const splash = median(rounds, (x) => x.splash);
    console.log(`home on the slow link (400 kbit/s, 400 ms round trips, cold): splash painted at ${(splash / 1000).toFixed(1)} s, first ad card at ${(home / 1000).toFixed(1)} s, median of ${rounds.length}`);
    console.log(`  goal ≤ ${HOME_GOAL_MS / 1000} s: ${home <= HOME_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
  }
}

async function lighthouseScores(cloud: TestCloud): Promise<void> {
  const ad = documentStore(cloud.context).query({ collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Approved' }], orderByDesc: 'timestamp', limit: 1 })[0];
  const pages: Array<{ name: string; url: string; pauseAfterLoadMs?: number }> = [
    { name: 'start', url: `${cloud.url}/` },
    { name: 'home', url: `${cloud.url}/`, pauseAfterLoadMs: 4000 },
    ...(ad ? [{ name: 'details', url: `${cloud.url}/items?id=${encodeURIComponent(encodeLinkId(ad.id))}` }] : []),
  ];
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--no-first-run'] });
  try {
    for (const p of pages) {
      const result = await lighthouse(
        p.url,
        { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' },
        p.pauseAfterLoadMs ? { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'], pauseAfterLoadMs: p.pauseAfterLoadMs } } : undefined,
      );
      const lhr = result?.lhr;
      if (!lhr || lhr.runtimeError) {
        console.log(`lighthouse ${p.name}: no result (${lhr?.runtimeError?.message ?? 'none'})`);
        continue;
      }
      const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
      const a = lhr.audits;
      if (process.env.ZARVO_LIGHTHOUSE_OUT) {
        mkdirSync(process.env.ZARVO_LIGHTHOUSE_OUT, { recursive: true });
        writeFileSync(join(process.env.ZARVO_LIGHTHOUSE_OUT, `${p.name}.json`), JSON.stringify(lhr, null, 1));
      }
      if (process.env.ZARVO_LIGHTHOUSE_DETAILS) printDetails(p.name, lhr.audits);
      console.log(
        `lighthouse (mobile) ${p.name.padEnd(7)}: performance ${score}, total blocking time ${a['total-blocking-time']?.displayValue ?? '?'}, first contentful paint ${a['first-contentful-paint']?.displayValue ?? '?'}, largest contentful paint ${a['largest-contentful-paint']?.displayValue ?? '?'}, speed index ${a['speed-index']?.displayValue ?? '?'}, layout shift ${a['cumulative-layout-shift']?.displayValue ?? '?'}  (aim ≥ ${SCORE_AIM}) ${score >= SCORE_AIM ? 'met' : 'missed'}`,
      );
    }
  } finally {
    chrome.kill();
  }
}

type Audits = Record<string, { displayValue?: string; details?: unknown; errorMessage?: string }>;

/** Where the page's time went, by Lighthouse's own audits of it. */
function printDetails(name: string, audits: Audits): void {
  const items = (id: string) => (audits[id]?.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
  const ms = (v: unknown) => `${Math.round(Number(v) || 0)} ms`;
  const short = (u: unknown) => String(u).replace(/^https?:\/\/[^/]+/, '');
  console.log(`  ${name}: long tasks (start, duration, script)`);
  for (const t of items('long-tasks')) console.log(`    ${ms(t.startTime).padStart(8)} ${ms(t.duration).padStart(7)}  ${short(t.url)}`);
  console.log(`  ${name}: script boot-up (total, scripting, parse + compile)`);
  for (const t of items('bootup-time').slice(0, 8)) console.log(`    ${ms(t.total).padStart(7)} ${ms(t.scripting).padStart(7)} ${ms(t.scriptParseCompile).padStart(7)}  ${short(t.url)}`);
  console.log(`  ${name}: main-thread work ${audits['mainthread-work-breakdown']?.displayValue ?? '?'}: ${items('mainthread-work-breakdown').map((t) => `${String(t.groupLabel)} ${ms(t.duration)}`).join(', ')}`);
  const lcp = items('largest-contentful-paint-element')[0] as { items?: Array<{ node?: { snippet?: string } }> } | undefined;
  const lcpError = audits['largest-contentful-paint-element']?.errorMessage;
  console.log(`  ${name}: largest contentful paint element ${lcp?.items?.[0]?.node?.snippet ?? `not reported${lcpError ? ` (${lcpError.slice(0, 100)})` : ''}`}`);
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('slow start: no build found; run `npm run build` first');
    return;
  }
  const cloud = await startTestCloud({ staticDir: DIST });
  try {
    await seedIfEmpty(cloud);
    await slowHome(cloud);
    await lighthouseScores(cloud);
  } finally {
    await cloud.close();
  }
}

await main();
