// The scripts a phone fetches before the home screen first shows: the app built afresh, served by a
// seeded local cloud and opened in headless chromium. Shared by the benchmarks that report on them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../e2e/harness';

export interface FetchedScript {
  url: string;
  body: Buffer;
}


export async function scriptsBeforeHome(): Promise<FetchedScript[]> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-dist-'));
  const { startTestCloud } = await import('../server/testing');
  const { seedIfEmpty } = await import('../server/seed');
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const cloud = await startTestCloud({ staticDir: outDir });
  const browser = await launchBrowser();
  try {
    await seedIfEmpty(cloud);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const scripts = new Map<string, Promise<Buffer>>();
    let homeShown = false;
    page.on('response', (res) => {
      if (homeShown || res.request().resourceType() !== 'script') return;
      scripts.set(res.url(), res.body().catch(() => Buffer.alloc(0)));
    });
    await page.goto(cloud.url + '/');
    await page.locator('#home-screen').waitFor({ state: 'visible', timeout: 60_000 });
    homeShown = true;
    const bodies = await Promise.all(scripts.values());
    return [...scripts.keys()].map((url, i) => ({ url, body: bodies[i]! }));
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
