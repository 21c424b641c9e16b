// The stored session's check against a real local cloud.
import { createServer } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { AuthProvider } from './auth_provider';
import { ACCEPTED_PRIVACY_POLICY_KEY, IS_SIGNED_IN_KEY, USER_MODEL_KEY } from './preference_keys';
import { makeUser, newUid } from '../testing/fixtures';
import { shellPlatformsOnTestCloud, signInAs } from '../testing/shell_platform';
import { onLog } from '../utils/log';
import { getdata } from './session_check';

const onCloud = shellPlatformsOnTestCloud();
/** A loopback address nothing listens on: every database call fails to connect. */
let closedUrl: string;
beforeAll(async () => {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  closedUrl = `http://127.0.0.1:${port}`;
});

function storedUid(stored: string | null): string | undefined {
  try {
    const uid = (JSON.parse(stored ?? '') as { uid?: unknown }).uid;
    return typeof uid === 'string' ? uid : undefined;
  } catch {
    return undefined;
  }
}

/** `base`: another address for the database than the test cloud's own. */
async function run(stored: string | null, signedIn = true, base?: string) {
  const p = onCloud.platform({}, base);
  if (stored !== null) await p.preferences.setString(USER_MODEL_KEY, stored);
  if (signedIn) {
    await p.preferences.setBool(IS_SIGNED_IN_KEY, true);
    await signInAs(p, onCloud.cloud, storedUid(stored) ?? newUid());
  }
  await p.preferences.setBool(ACCEPTED_PRIVACY_POLICY_KEY, true);
  const auth = new AuthProvider(p);
  // The flag is read before the record check ends, as it is at a real start.
  await auth.checkSign();
  const lines: string[] = [];
  const stop = onLog((l) => lines.push(l));
  try {
    await getdata(p, auth);
  } finally {
    stop();
  }
  return { p, auth, lines };
}

describe('splash getdata', () => {
  it.each([
    { name: 'no stored user', stored: null, line: 'No user data found in SharedPreferences' },
    { name: 'an empty stored user', stored: '', line: 'No user data found in SharedPreferences' },
    { name: 'a stored user whose record is gone', stored: JSON.stringify({ uid: '+93799999999' }), line: 'No matching user document found in Firestore.' },
    { name: 'a broken stored value', stored: '{"uid":', line: 'Error querying Firestore: ' },
    { name: 'a stored uid that is not text', stored: JSON.stringify({ uid: 93 }), line: 'Error querying Firestore: ' },
  ])('clears the whole store for $name, and the session goes on signed out', async ({ stored, line }) => {
    const { p, auth, lines } = await run(stored);
    expect(p.preferences.values.size).toBe(0);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(auth.userModel).toBeUndefined();
    expect(auth.isSignedIn).toBe(false);
  });

  it('loads the stored copy into the session and stores the fresh record for the next start', async () => {
    const uid = newUid();
    const seed = onCloud.platform();
    const user = await makeUser(seed.cloud.database, { uid, name: 'Fresh name' });
    await seed.cloud.database.updateDoc(user.ref, { balance: 12.5 });
    const { p, auth, lines } = await run(JSON.stringify({ uid, name: 'Stored name' }));
    expect(lines).toContain(`User id: ${uid}`);
    expect(lines.some((l) => l.startsWith('User document found in Firestore: ') && l.includes('Fresh name'))).toBe(true);
    expect(auth.userModel?.name).toBe('Stored name');
    expect(auth.uid).toBe(uid);
    expect(auth.isSignedIn).toBe(true);
    const next = JSON.parse((await p.preferences.getString(USER_MODEL_KEY))!);
    expect(next).toMatchObject({ ...user.data, balance: 12.5 });
    expect(await p.preferences.getBool(IS_SIGNED_IN_KEY)).toBe(true);
    expect(await p.preferences.getBool(ACCEPTED_PRIVACY_POLICY_KEY)).toBe(true);
  });

  it.each([
    { name: 'cannot be reached', base: () => closedUrl },
    { name: 'answers with an error instead of a result', base: () => `${onCloud.cloud.url}/no-such-service` },
  ])('keeps the whole store when the cloud $name', async ({ base }) => {
    const stored = JSON.stringify({ uid: newUid(), name: 'Away' });
    const { p, auth, lines } = await run(stored, true, base());
    expect(lines.some((l) => l.startsWith('Error querying Firestore: '))).toBe(true);
    expect(p.preferences.values.size).toBe(3);
    expect(await p.preferences.getString(USER_MODEL_KEY)).toBe(stored);
    expect(auth.isSignedIn).toBe(true);
  });
});
