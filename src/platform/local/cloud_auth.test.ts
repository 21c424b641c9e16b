// The local sign-in adapter against a real cloud: it keeps the relay's session, refreshes it before
// it runs out, and ends it on sign-out or when the cloud refuses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberSession, startTestCloud, type TestCloud } from '../../../server/testing';
import { readSettings } from '../../settings';
import { newUid } from '../../testing/fixtures';
import { createLocalAuth, memoryAuthStorage } from './cloud_auth';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

const claims = (token: string | undefined) => JSON.parse(Buffer.from(token!.split('.')[1]!, 'base64url').toString()) as { sub: string; sid: string };
const reads = async (token: string | undefined) =>
  (await fetch(`${cloud.url}/db/query`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: '{"collection":"categories","filters":[]}' })).status;

describe('local sign-in adapter', () => {
  it('keeps a token while it has time left, and refreshes it for the same member when it has little', async () => {
    const auth = createLocalAuth(readSettings({}, cloud.url), memoryAuthStorage());
    const uid = newUid();
    const session = memberSession(cloud, uid);
    await auth.signInWithToken(session);
    expect(await auth.currentToken()).toBe(session.token);
    // Four minutes left: the next request gets a fresh token first.
    await auth.signInWithToken({ ...session, expiresAt: Date.now() + 4 * 60_000 });
    const fresh = await auth.currentToken();
    expect(fresh).not.toBe(session.token);
    expect(claims(fresh)).toMatchObject({ sub: uid, sid: claims(session.token).sid });
    expect(await reads(fresh)).toBe(200);
  });

  it('ends the session with the cloud on sign-out: its tokens no longer work', async () => {
    const auth = createLocalAuth(readSettings({}, cloud.url), memoryAuthStorage());
    const session = memberSession(cloud, newUid());
    await auth.signInWithToken(session);
    let changes = 0;
    auth.onChange(() => changes++);
    await auth.signOut();
    expect(changes).toBe(1);
    expect(await auth.hasSession()).toBe(false);
    expect(await auth.currentToken()).toBeUndefined();
    expect(await reads(session.token)).toBe(401);
  });

  it('drops a session the cloud refuses and says so once', async () => {
    const auth = createLocalAuth(readSettings({}, cloud.url), memoryAuthStorage());
    const session = memberSession(cloud, newUid());
    await fetch(`${cloud.url}/relay/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${session.token}` } });
    await auth.signInWithToken(session);
    let ended = 0;
    auth.onSessionEnded(() => ended++);
    expect(await auth.refresh()).toBe(false);
    expect(ended).toBe(1);
    expect(await auth.hasSession()).toBe(false);
  });
});
