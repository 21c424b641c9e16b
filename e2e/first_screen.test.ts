// The run command's server, as a newcomer starts it: the local cloud process serving the built app,
// seeding an empty database, and the app's first screen in the browser.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawnCloudProcess, type CloudProcess } from '../server/testing';
import { DIST, launchBrowser, PHONE, recordSplash, splashShown } from './harness';

let server: CloudProcess;
let browser: Browser;
const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-start-'));

beforeAll(async () => {
  server = await spawnCloudProcess({ dataDir, staticDir: DIST });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('the started server prints its address and the browser shows the splash, then home', async () => {
  expect(server.url).toMatch(/^http:\/\/localhost:\d+$/);
  // The banner names the console and a command that prints its password.
  await expect.poll(() => server.output(), { timeout: 10_000 }).toContain(`operator console: ${server.url}/console`);
  const command = /its password: +(node -p .*)$/m.exec(server.output())?.[1];
  expect(command).toBeDefined();
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { adminPassword: string };
  expect(execSync(command!, { encoding: 'utf8' }).trim()).toBe(secrets.adminPassword);
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  await context.addInitScript(recordSplash);
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.locator('[data-route="/home"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(await splashShown(page)).toContainEqual({ own: true, noInternet: false });
  await context.close();
});
