// An expired one-time code, on a local cloud whose codes live a second and a half.
import { afterAll, beforeAll, describe, test } from 'vitest';
import { newUid } from '../src/testing/fixtures';
import { codeFor, codesFor, enterCode, signIn, snackBar, until } from './account_steps';
import { startApp, type TestApp } from './harness';

describe('an expired code', () => {
  let app: TestApp;
  beforeAll(async () => {
    const saved = process.env.ZARVO_OTP_TTL_MS;
    process.env.ZARVO_OTP_TTL_MS = '1500';
    try {
      app = await startApp();
    } finally {
      if (saved === undefined) delete process.env.ZARVO_OTP_TTL_MS;
      else process.env.ZARVO_OTP_TTL_MS = saved;
    }
  });
  afterAll(() => app?.close());

  test('shows "OTP has expired"', async () => {
    const p = await app.open('/');
    const phone = await signIn(p, newUid().slice(3));
    const code = await codeFor(app, phone);
    // The outbox drops a message when its code expires.
    await until(() => codesFor(app, phone)).toEqual([]);
    await enterCode(p.page, code);
    await until(() => snackBar(p.page).textContent()).toBe('OTP has expired');
  });
});
