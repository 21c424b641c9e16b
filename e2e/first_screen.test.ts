// The run command's server, as a newcomer starts it: the local cloud process serving the built app,
// seeding an empty database, and the app's first screen in the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromiumPath, DIST, PHONE } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
let server: ChildProcess;
let browser: Browser;
let url = '';
let output = '';
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-start-'));

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: DIST },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Zarvo is running at (http:\/\/localhost:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        url = m[1]!;
        ok();
      }
    };
    server.stdout!.on('data', take);
    server.stderr!.on('data', take);
    server.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('the started server prints its address and the browser shows the splash, then home', async () => {
  expect(url).toMatch(/^http:\/\/localhost:\d+$/);
  const context = await browser.newContext({ ...PHONE, baseURL: url });
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.getByText('Powered by Quillonex').isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.locator('[data-route="/home"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await context.close();
});
