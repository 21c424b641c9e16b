// The operator command against the Auth emulator, run as the operator runs it; the claim then shows in
// the ID token the account signs in with.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_CLI_MISSING, startAuthEmulator, type RunningAuthEmulator } from '../src/testing/firebase_cli';

const root = resolve(import.meta.dirname, '..');
const project = 'demo-zarvo-operator';

describe.skipIf(FIREBASE_CLI_MISSING !== undefined)('npm run operator', () => {
  let emulator: RunningAuthEmulator;
  let app: App;
  const env = () => ({ ...process.env, FIREBASE_AUTH_EMULATOR_HOST: emulator.address, GCLOUD_PROJECT: project });
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/operator_claim.ts', ...args], { cwd: root, env: env() }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );

  beforeAll(async () => {
    emulator = await startAuthEmulator(project);
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.address;
    app = initializeApp({ projectId: project }, 'operator-claim-test');
  }, 120_000);
  afterAll(async () => {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  /** The claims of the ID token the account gets when it signs in with a custom token, as the app does. */
  async function idTokenClaims(uid: string) {
    const custom = await getAuth(app).createCustomToken(uid);
    const r = await fetch(`http://${emulator.address}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: custom, returnSecureToken: true }),
    });
    return decodeJwt(((await r.json()) as { idToken: string }).idToken);
  }

  it('gives a member who signed in before the claim, keeping the other claims, and takes it away again', async () => {
    const uid = '+93700111222';
    await getAuth(app).createUser({ uid });
    await getAuth(app).setCustomUserClaims(uid, { verified: true });
    const granted = await run(uid);
    expect(granted).toMatchObject({ code: 0 });
    expect(granted.out).toContain(`${uid}: operator`);
    expect(await idTokenClaims(uid)).toMatchObject({ operator: true, verified: true });
    expect(await run(uid, '--revoke')).toMatchObject({ code: 0 });
    const claims = await idTokenClaims(uid);
    expect(claims.verified).toBe(true);
    expect(claims.operator).toBeUndefined();
  });

  it('makes the account of a number that never signed in', async () => {
    const r = await run('+93788000111');
    expect(r.out).toContain('+93788000111 (a new account): operator');
    expect((await getAuth(app).getUser('+93788000111')).customClaims).toEqual({ operator: true });
  });

  it.each([['0700111222'], ['+93 700 111 222'], ['']])('refuses %j, which names no member account', async (arg) => {
    const r = await run(...(arg ? [arg] : []));
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(/Usage|international form/);
  });
});
