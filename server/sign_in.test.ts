// The proven sign-in: the relay asks the one-time-code service and signs in only the number it
// verified; the cloud's services take the token, refuse every other bearer, and forget a signed-out one.
import { createHmac, randomBytes } from 'node:crypto';
import { UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUid } from '../src/testing/fixtures';
import { OUTBOX_PATH, SEND_PATH } from './otp';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
/** Every answer text of these tests, looked through for credentials at the end. */
const answers: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

async function call(path: string, body?: unknown, bearer?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(cloud.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  answers.push(text);
  return { status: r.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

async function sendCode(phone: string): Promise<string> {
  expect((await call(SEND_PATH, { phone_number: phone })).status).toBe(200);
  const r = await fetch(`${cloud.url}${OUTBOX_PATH}?phone_number=${encodeURIComponent(phone)}`, {
    headers: { authorization: `Bearer ${cloud.context.secrets.adminPassword}` },
  });
  return ((await r.json()) as { messages: Array<{ otp: string }> }).messages.at(-1)!.otp;
}

const verify = (phone: string, otp: string) => call('/relay/auth/verify-otp', { phone_number: phone, otp });
const other = (code: string) => (code === '000000' ? '111111' : '000000');

/** Who the documents service takes a bearer for: the status of a read of a public collection. */
const readStatus = async (bearer?: string) => (await call('/db/query', { collection: 'categories', filters: [] }, bearer)).status;

/** A token signed with `key`, carrying the given claims. */
function tokenWith(key: Buffer, claims: Record<string, unknown>): string {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${head}.${body}.${createHmac('sha256', key).update(`${head}.${body}`).digest('base64url')}`;
}
/** An ID token as Firebase's Auth emulator issues it: unsigned. */
const emulatorIdToken = (project: string) =>
  new UnsecuredJWT({}).setIssuer(`https://securetoken.google.com/${project}`).setAudience(project).setSubject('+93700000001').setIssuedAt().setExpirationTime('10m').encode();
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

describe('sign-in through the relay', () => {
  it('gives a token for the verified number only, with the service\'s own message', async () => {
    const phone = newUid();
    const code = await sendCode(phone);
    const r = await verify(phone, code);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ message: 'OTP verified successfully', token: expect.any(String), refreshToken: expect.any(String) });
    expect(r.json.expiresAt).toBeGreaterThan(Date.now() + 30 * 60_000);
    expect(claimsOf(r.json.token as string).sub).toBe(phone);
    expect(await readStatus(r.json.token as string)).toBe(200);
  });

  it('passes every other answer on as the service gave it, without a token', async () => {
    const phone = newUid();
    const code = await sendCode(phone);
    const wrong = await verify(phone, other(code));
    expect(wrong).toEqual({ status: 200, json: { message: 'Invalid OTP' } });
    expect(await verify(newUid(), '123456')).toEqual({ status: 200, json: { message: 'Invalid OTP or OTP expired' } });
  });

  it('does not sign in a number with the code another number was sent', async () => {
    const [a, b] = [newUid(), newUid()];
    const codeA = await sendCode(a);
    const codeB = await sendCode(b);
    const forB = await verify(b, codeA === codeB ? other(codeA) : codeA);
    expect(forB.json.token).toBeUndefined();
    // A's code is still A's, once.
    expect((await verify(a, codeA)).json.token).toEqual(expect.any(String));
    expect((await verify(a, codeA)).json.token).toBeUndefined();
  });

  it('lets codes be guessed no faster than the service allows: after its limit even the right code fails', async () => {
    const phone = newUid();
    const code = await sendCode(phone);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await verify(phone, other(code))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const after = await verify(phone, code);
    expect(after.json.token).toBeUndefined();
    expect(after.json.message).toBe('Invalid OTP or OTP expired');
  });

  it('refreshes a session, and signing out ends its every token and its refresh', async () => {
    const phone = newUid();
    const first = (await verify(phone, await sendCode(phone))).json;
    const again = await call('/relay/auth/refresh', { refreshToken: first.refreshToken });
    expect(again.status).toBe(200);
    expect(claimsOf(again.json.token as string).sub).toBe(phone);
    expect(await readStatus(again.json.token as string)).toBe(200);

    expect((await call('/relay/auth/sign-out', undefined, first.token as string)).status).toBe(204);
    expect(await readStatus(first.token as string)).toBe(401);
    expect(await readStatus(again.json.token as string)).toBe(401);
    expect((await call('/relay/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401);
    expect((await call('/relay/auth/sign-out', undefined, first.token as string)).status).toBe(401);
  });

  it('refuses a refresh token that was made up', async () => {
    expect((await call('/relay/auth/refresh', { refreshToken: `${randomBytes(16).toString('base64url')}.x` })).status).toBe(401);
    expect((await call('/relay/auth/refresh', {})).status).toBe(400);
  });
});

describe('the special-case number', () => {
  it('signs in through the same path with its configured code', async () => {
    const special = { ZARVO_OTP_SPECIAL_NUMBER: '+93700000099', ZARVO_OTP_SPECIAL_CODE: '246810' };
    const saved = { ...process.env };
    Object.assign(process.env, special);
    const own = await startTestCloud().finally(() => {
      for (const k of Object.keys(special)) if (saved[k] === undefined) delete process.env[k];
    });
    try {
      const post = (path: string, body: unknown) =>
        fetch(own.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
      expect((await post(SEND_PATH, { phone_number: special.ZARVO_OTP_SPECIAL_NUMBER })).message).toBe('OTP inserted successfully for special case');
      const signedIn = await post('/relay/auth/verify-otp', { phone_number: special.ZARVO_OTP_SPECIAL_NUMBER, otp: special.ZARVO_OTP_SPECIAL_CODE });
      expect(signedIn.message).toBe('OTP verified successfully');
      expect(claimsOf(signedIn.token as string).sub).toBe(special.ZARVO_OTP_SPECIAL_NUMBER);
    } finally {
      await own.close();
    }
  });
});

describe('bearers the services refuse', () => {
  let token = '';
  beforeAll(async () => {
    const phone = newUid();
    token = (await verify(phone, await sendCode(phone))).json.token as string;
  });
  const key = () => Buffer.from(cloud.context.secrets.tokenKey, 'base64url');

  it.each([
    { name: 'a forged uid', make: () => `${token.split('.')[0]}.${Buffer.from(JSON.stringify({ ...claimsOf(token), sub: '+93700000001' })).toString('base64url')}.${token.split('.')[2]}` },
    { name: 'an expired token', make: () => tokenWith(key(), { ...claimsOf(token), exp: Math.floor(Date.now() / 1000) - 1 }) },
    { name: 'a token of another key', make: () => tokenWith(randomBytes(32), claimsOf(token)) },
    { name: 'a token of another session', make: () => tokenWith(key(), { ...claimsOf(token), sid: 'no-such-session' }) },
    { name: 'a scrap of text', make: () => 'not-a-token' },
    { name: "an Auth emulator's unsigned ID token, with no emulator beside the cloud", make: () => emulatorIdToken(cloud.context.secrets.serviceAccount.project_id) },
  ])('refuse $name on every service, with nothing changed', async ({ make }) => {
    const bad = make();
    expect(await readStatus(bad)).toBe(401);
    const write = await call('/db/write', { writes: [{ op: 'set', path: 'categories/forged', data: { status: 'Active' } }] }, bad);
    expect(write.status).toBe(401);
    expect((await call('/db/get', { path: 'categories/forged' }, cloud.context.secrets.adminPassword)).json.doc).toBeNull();
    const send = await call('/relay/send', { title: 'New Message', body: 'hi', screen: 'Chats', tokens: [] }, bad);
    expect(send.status).toBe(401);
    const upload = await fetch(`${cloud.url}/v0/b/zarvo-local.appspot.com/o?name=ad_images/forged`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${bad}` },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(upload.status).toBe(401);
  });

  it('take the admin password as the operator, and no header as a visitor', async () => {
    expect(await readStatus(cloud.context.secrets.adminPassword)).toBe(200);
    expect(await readStatus()).toBe(200);
    expect((await call('/relay/send', { title: 'New Message', body: 'hi', screen: 'Chats', tokens: [] })).status).toBe(401);
  });
});

describe('credentials stay out of logs and answers', () => {
  it('no token, refresh token, code or key appears in a log line or an answer', async () => {
    const phone = newUid();
    const code = await sendCode(phone);
    const session = (await verify(phone, code)).json;
    await call('/relay/auth/refresh', { refreshToken: session.refreshToken });
    await call('/relay/auth/sign-out', undefined, session.token as string);
    await readStatus(session.token as string);
    const secrets = [session.token, session.refreshToken, cloud.context.secrets.tokenKey, cloud.context.secrets.adminPassword] as string[];
    const logs = cloud.logs.join('\n');
    // Locally the code is "sent" by writing it to the log, as the WhatsApp message; once used it appears nowhere else.
    expect(logs.split(code).length - 1).toBe(1);
    const said = answers.join('\n');
    for (const s of secrets) {
      expect(logs).not.toContain(s);
      expect(said.split(s).length - 1).toBeLessThanOrEqual(s === session.token || s === session.refreshToken ? 1 : 0);
    }
  });
});
