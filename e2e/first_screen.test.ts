import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

test('the local cloud serves the app and the browser shows its first screen', async () => {
  const { page } = await app.open('/');
  await expect(page.getByText('Zarvo').first().isVisible()).resolves.toBe(true);
});
