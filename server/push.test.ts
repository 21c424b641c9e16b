/*
 * Drives the cloud's push endpoints over HTTP from both ends, as a sender and as the devices that
 * receive. For the v1 API a sender signs a JWT with the service account's key, exchanges it for an
 * access token and sends with that; the legacy API takes a server key instead. Delivery is checked
 * on connected test devices, and several tests also read the outbox, where refused sends are kept
 * too. One cloud is shared by all tests, so those that deliver connect devices of their own and
 * look only at those.
 */
import { generateKeyPairSync } from 'node:crypto';
import { importPKCS8, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGING_SCOPE, TOKEN_PATH } from './push';
import { connectTestDevice, readOutbox } from './push_testing';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

/**
 * A well-formed RSA key that the cloud does not know. A JWT signed with it parses like a good one,
 * and only the signature check can refuse it.
 */
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey;

/**
 * What a test may change in an otherwise valid assertion. `kid` and `pem` are not claims: the
 * first goes into the JWT header, the second is the key that signs.
 */
interface Claims {
  iss?: string;
  aud?: string;
  scope?: string;
  iat?: number;
  exp?: number;
  kid?: string;
  pem?: string;
}

/**
 * Starts from values the token endpoint accepts and lays `over` on top, so each refusal below
 * comes from what its row changed. Times are in whole seconds, and the default life is 3600
 * seconds, the longest allowed.
 */
async function assertion(over: Claims = {}): Promise<string> {
  const sa = cloud.context.secrets.serviceAccount;
  const now = Math.floor(Date.now() / 1000);
  const c = { iss: sa.client_email, aud: cloud.url + TOKEN_PATH, scope: MESSAGING_SCOPE, iat: now, exp: now + 3600, kid: sa.private_key_id, pem: sa.private_key, ...over };
  return new SignJWT({ scope: c.scope })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: c.kid })
    .setIssuer(c.iss)
    .setAudience(c.aud)
    .setIssuedAt(c.iat)
    .setExpirationTime(c.exp)
    .sign(await importPKCS8(c.pem, 'RS256'));
}

/**
 * Returns the status with the body instead of throwing on an error, since half the callers want
 * the refusal.
 */
async function exchange(jwt: string, grant = 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
  const r = await fetch(cloud.url + TOKEN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: grant, assertion: jwt }).toString(),
  });
  return { status: r.status, body: (await r.json()) as Record<string, string> };
}

/**
 * The project is part of the path and defaults to the service account's own. Passing another one
 * keeps the token good and makes only the project wrong.
 */
async function sendV1(accessToken: string, message: unknown, project = cloud.context.secrets.serviceAccount.project_id) {
  const r = await fetch(`${cloud.url}/v1/projects/${project}/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ message }),
  });
  return { status: r.status, body: (await r.json()) as { name?: string; error?: { status: string; details?: Array<{ errorCode: string }> } } };
}

/**
 * Signs and exchanges anew on each call, so no test depends on a token that another obtained.
 */
const goodToken = async () => (await exchange(await assertion())).body.access_token!;

describe('token endpoint', () => {
  it('exchanges a JWT signed with the dev service account for a bearer token', async () => {
    const { status, body } = await exchange(await assertion());
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: expect.any(Number), access_token: expect.any(String) });
  });

  // The table is built when the tests are collected, so the rows hold functions and the clock is
  // read when each test runs. The expired row moves both times: from now - 7200 to now - 3600 is a
  // life of one hour, which is allowed, so only the expiry is wrong. The overlong row moves only
  // `exp`, for a life of two hours.
  const now = () => Math.floor(Date.now() / 1000);
  it.each<{ name: string; claims: () => Claims; error: string }>([
    { name: 'a signature of another key', claims: () => ({ pem: otherKey }), error: 'invalid_grant' },
    { name: 'an expired JWT', claims: () => ({ iat: now() - 7200, exp: now() - 3600 }), error: 'invalid_grant' },
    { name: 'a JWT living longer than an hour', claims: () => ({ exp: now() + 7200 }), error: 'invalid_grant' },
    { name: 'another issuer', claims: () => ({ iss: 'someone@else.iam.gserviceaccount.com' }), error: 'invalid_grant' },
    { name: 'another audience', claims: () => ({ aud: 'https://oauth2.example/token' }), error: 'invalid_grant' },
    { name: 'another key id', claims: () => ({ kid: 'f'.repeat(40) }), error: 'invalid_grant' },
    { name: 'another scope', claims: () => ({ scope: 'https://www.googleapis.com/auth/cloud-platform.read-only' }), error: 'invalid_scope' },
  ])('refuses $name', async ({ claims, error }) => {
    const { status, body } = await exchange(await assertion(claims()));
    expect(status).toBe(400);
    expect(body.error).toBe(error);
    // A refusal must not carry a token beside its error.
    expect(body.access_token).toBeUndefined();
  });

  it('refuses other grant types and garbage assertions', async () => {
    // The assertion is valid here, so the grant type is the only thing left to refuse.
    expect((await exchange(await assertion(), 'client_credentials')).body.error).toBe('unsupported_grant_type');
    expect((await exchange('not.a.jwt')).status).toBe(400);
  });
});

describe('FCM HTTP v1 send', () => {
  it('delivers to a registered device and records it in the outbox', async () => {
    const device = await connectTestDevice(cloud.url);
    const r = await sendV1(await goodToken(), { token: device.token, data: { screen: 'Chats' }, notification: { title: 'New Message', body: 'salaam' } });
    expect(r.status).toBe(200);
    expect(r.body.name).toMatch(/^projects\/.+\/messages\/\d+$/);
    const [m] = await device.waitForMessages(1);
    expect(m).toMatchObject({ data: { screen: 'Chats' }, notification: { title: 'New Message', body: 'salaam' } });
    const out = await readOutbox(cloud, device.token);
    // `toMatchObject` also compares the length of a list, so this asserts exactly one outbox entry
    // for the device.
    expect(out).toMatchObject([{ api: 'v1', status: 200, target: device.token }]);
    device.close();
  });

  // Shape is judged before registration. The first token looks like a real one but belongs to no
  // device, hence 404; the empty and the misshapen one get 400 without being looked for.
  it.each([
    { name: 'an unknown token', token: 'AbCdEfGh12:APA91b' + 'x'.repeat(60), status: 404, code: 'UNREGISTERED' },
    { name: 'an empty token', token: '', status: 400, code: 'INVALID_ARGUMENT' },
    { name: 'a token of the wrong shape', token: 'hello', status: 400, code: 'INVALID_ARGUMENT' },
  ])('refuses $name as FCM does and keeps the refusal in the outbox', async ({ token, status, code }) => {
    const r = await sendV1(await goodToken(), { token, data: { screen: 'x' }, notification: { title: 't', body: 'b' } });
    expect(r.status).toBe(status);
    expect(r.body.error?.details?.[0]?.errorCode).toBe(code);
    const out = await readOutbox(cloud, token);
    // Looks at the newest entry only, the one this send has just added.
    expect(out.at(-1)).toMatchObject({ status, api: 'v1' });
  });

  // The sender is judged before the message: no device has the token `x`, yet the answers are 401
  // and 403, not an error about the target. 403 means the bearer token was accepted but does not
  // cover that project.
  it('refuses a missing or made-up bearer token, and another project', async () => {
    const msg = { token: 'x', notification: { title: 't', body: 'b' } };
    expect((await sendV1('', msg)).status).toBe(401);
    expect((await sendV1('ya29.local-made-up', msg)).status).toBe(401);
    expect((await sendV1(await goodToken(), msg, 'someone-elses-project')).status).toBe(403);
  });

  it('refuses data values that are not strings', async () => {
    const device = await connectTestDevice(cloud.url);
    const r = await sendV1(await goodToken(), { token: device.token, data: { n: 1 } });
    expect(r.status).toBe(400);
    device.close();
  });

  // Both devices are connected, but only one subscribes. The other is checked after the first has
  // its message, when the topic has already been sent out.
  it('sends topic messages to the subscribed devices only', async () => {
    const [a, b] = await Promise.all([connectTestDevice(cloud.url), connectTestDevice(cloud.url)]);
    await a.subscribe('all');
    const r = await sendV1(await goodToken(), { topic: 'all', notification: { title: 'Hi', body: 'everyone' }, data: {} });
    expect(r.status).toBe(200);
    const [m] = await a.waitForMessages(1);
    expect(m).toMatchObject({ from: '/topics/all', notification: { body: 'everyone' } });
    expect(b.messages).toEqual([]);
    a.close();
    b.close();
  });

  it('keeps messages for an offline device and hands them over when it comes back with its token', async () => {
    const first = await connectTestDevice(cloud.url);
    // Closed as soon as it has its token, so the send below finds a registered device with no
    // connection. It is still answered with 200.
    first.close();
    const r = await sendV1(await goodToken(), { token: first.token, data: { screen: 'offers' }, notification: { title: 'a', body: 'b' } });
    expect(r.status).toBe(200);
    // Token and secret together identify the returning device. It gets the same token back, and
    // with it the message that was waiting.
    const again = await connectTestDevice(cloud.url, { token: first.token, secret: first.secret! });
    expect(again.token).toBe(first.token);
    await again.waitForMessages(1);
    again.close();
    // Acknowledged messages do not come a second time.
    const third = await connectTestDevice(cloud.url, { token: first.token, secret: first.secret! });
    // That nothing arrives can't be waited for, so a repeated message is given 200 ms to turn up
    // before the list is checked.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(third.messages).toEqual([]);
    third.close();
  });

  // A wrong secret does not fail the connection: the device is registered as a new one under
  // another token, and the owner keeps theirs.
  it('does not hand a known token to a device without its secret', async () => {
    const owner = await connectTestDevice(cloud.url);
    const thief = await connectTestDevice(cloud.url, { token: owner.token, secret: 'x'.repeat(43) });
    expect(thief.token).not.toBe(owner.token);
    owner.close();
    thief.close();
  });
});

describe('legacy send', () => {
  const legacy = (key: string, body: unknown) =>
    fetch(`${cloud.url}/fcm/send`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `key=${key}` }, body: JSON.stringify(body) });

  // The call as a whole answers 200 even when some recipients fail. `results` follows the order of
  // `registration_ids`: the device gets a message id, the empty token `MissingRegistration`, the
  // unregistered one `NotRegistered`, which makes 1 success and 2 failures.
  it('answers per token and delivers to the known ones', async () => {
    const device = await connectTestDevice(cloud.url);
    const r = await legacy(cloud.context.secrets.legacyServerKey, {
      notification: { title: 'Ad', body: 'An Ad need Approval' },
      priority: 'high',
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', screen: 'approveads' },
      registration_ids: [device.token, '', 'AbCdEfGh12:APA91b' + 'y'.repeat(60)],
    });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { success: number; failure: number; results: unknown[] };
    expect(body).toMatchObject({ success: 1, failure: 2, results: [{ message_id: expect.any(String) }, { error: 'MissingRegistration' }, { error: 'NotRegistered' }] });
    const [m] = await device.waitForMessages(1);
    expect(m.data).toEqual({ click_action: 'FLUTTER_NOTIFICATION_CLICK', screen: 'approveads' });
    device.close();
  });

  // Each row is sent with the right key, so the 400 is about the body. An empty `registration_ids`
  // still counts as given, which is how the last row gets past the check for recipients and
  // reaches the one for `data`.
  it.each([
    ['a body that is not an object', null, 'The request body must be a JSON object'],
    ['a list for a body', [], 'The request body must be a JSON object'],
    ['no recipients', { notification: { title: 'Ad' } }, 'Missing "registration_ids" or "to" field'],
    ['data values that are not text', { registration_ids: [], data: { n: 1 } }, 'Field "data" must be a JSON object of strings'],
  ])('refuses %s with 400', async (_name, body, error) => {
    const r = await legacy(cloud.context.secrets.legacyServerKey, body);
    // Status and body are compared as one object, so a failure shows the server's words along with
    // the code.
    expect({ status: r.status, body: await r.json() }).toEqual({ status: 400, body: { error } });
  });

  it('refuses a wrong server key', async () => {
    // The list of recipients is empty, so the key alone decides the answer.
    expect((await legacy('AAAAwrong', { registration_ids: [] })).status).toBe(401);
  });
});

describe('outbox', () => {
  // Asked without any authorization header, the outbox answers 401.
  it('needs the admin password', async () => {
    expect((await fetch(`${cloud.url}/push/outbox`)).status).toBe(401);
  });
});
