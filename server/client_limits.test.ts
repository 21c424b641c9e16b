// Limits that tell clients apart: wrong admin passwords lock a client out of every admin use at once;
// the code service checks codes only for the relay and limits sends per client and overall; the relay
// mounted in the cloud gives each signed-in member and each address a budget of its own. Clients are
// told apart by their address: each case speaks from a loopback address of its own (127.0.0.x).
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { newUid } from '../src/testing/fixtures';
import { API } from './console/service';
import { MESSAGES, SEND_PATH, VERIFY_PATH } from './otp';
import { cloudsWithEnv, memberSession, type TestCloud } from './testing';

// Each test's clouds, with the settings it gives them, closed after it.
const { cloudWith, closeAll } = cloudsWithEnv();
afterEach(closeAll);

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** A request sent from the local address `from`. */
function call(cloud: TestCloud, from: string, method: string, path: string, opts: { bearer?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const { port } = new URL(cloud.url);
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, origin: cloud.url, ...opts.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (opts.bearer !== undefined) headers.authorization = `Bearer ${opts.bearer}`;
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, localAddress: from, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // not JSON: the status tells
        }
        ok({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

const sendMessage = { title: 'New Message', body: 'Salaam', screen: 'Chats', tokens: [] };

describe('wrong admin passwords', () => {
  // Each is an admin use of the password; after one wrong guess there, the client is locked out of all.
  const uses: Array<{ name: string; try: (c: TestCloud, from: string, password: string) => Promise<Answer> }> = [
    { name: 'the documents service', try: (c, from, pw) => call(c, from, 'POST', '/db/get', { bearer: pw, body: { path: 'Admins/x' } }) },
    { name: 'the code outbox', try: (c, from, pw) => call(c, from, 'GET', '/admin/otp/messages', { bearer: pw }) },
    { name: 'the push outbox', try: (c, from, pw) => call(c, from, 'GET', '/push/outbox', { bearer: pw }) },
    { name: 'the relay\'s administrators\' send', try: (c, from, pw) => call(c, from, 'POST', '/relay/admin-send', { bearer: pw, body: { ...sendMessage, tokens: [] } }) },
    { name: 'the console\'s sign-in', try: (c, from, pw) => call(c, from, 'POST', `${API}/session`, { body: { password: pw } }) },
  ];

  it.each(uses)('tried on $name, lock the client out of every admin use, and no one else', async (use) => {
    const c = await cloudWith();
    const password = c.context.secrets.adminPassword;
    const guess = [...password].reverse().join('') === password ? `x${password.slice(1)}` : [...password].reverse().join('');
    expect((await use.try(c, '127.0.0.2', password)).status).toBeLessThan(300);
    expect((await use.try(c, '127.0.0.2', guess)).status).toBe(401);
    // Even the right password waits now, wherever it is given.
    for (const other of uses) expect({ use: other.name, status: (await other.try(c, '127.0.0.2', password)).status }).toEqual({ use: other.name, status: 429 });
    for (const other of uses) expect({ use: other.name, status: (await other.try(c, '127.0.0.3', password)).status }).toEqual({ use: other.name, status: expect.toSatisfy((s: number) => s < 300) });
    // A member at the locked address is not held up, and a bearer that cannot be the password counts for nothing.
    expect((await call(c, '127.0.0.2', 'POST', '/db/get', { bearer: memberSession(c, newUid()).token, body: { path: 'categories/x' } })).status).toBe(200);
    expect((await call(c, '127.0.0.4', 'POST', '/db/get', { bearer: 'not-a-token', body: { path: 'categories/x' } })).status).toBe(401);
    expect((await call(c, '127.0.0.4', 'POST', '/db/get', { bearer: password, body: { path: 'Admins/x' } })).status).toBe(200);
  });
});

describe('the code service', () => {
  const codeOf = async (c: TestCloud, phone: string) => {
    const r = await call(c, '127.0.0.1', 'GET', `/admin/otp/messages?phone_number=${encodeURIComponent(phone)}`, { bearer: c.context.secrets.adminPassword });
    return (r.json.messages as Array<{ otp: string }>).at(-1)!.otp;
  };

  it('checks codes only for the relay: wrong tries straight to it use nothing up', async () => {
    const c = await cloudWith();
    const phone = newUid();
    expect((await call(c, '127.0.0.2', 'POST', SEND_PATH, { body: { phone_number: phone } })).json.message).toBe(MESSAGES.sent);
    const code = await codeOf(c, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (const bearer of [undefined, 'a-made-up-key', c.context.secrets.adminPassword]) {
      for (let i = 0; i < 6; i++) expect((await call(c, '127.0.0.9', 'POST', VERIFY_PATH, { bearer, body: { phone_number: phone, otp: wrong } })).status).toBe(403);
    }
    const signedIn = await call(c, '127.0.0.2', 'POST', '/relay/auth/verify-otp', { body: { phone_number: phone, otp: code } });
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.message).toBe(MESSAGES.verified);
  });

  it('limits the checks of one client, as the relay names it', async () => {
    const c = await cloudWith({ ZARVO_OTP_CLIENT_VERIFIES: '2' });
    const phone = newUid();
    await call(c, '127.0.0.2', 'POST', SEND_PATH, { body: { phone_number: phone } });
    const code = await codeOf(c, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const verify = (from: string, otp: string, xff?: string) =>
      call(c, from, 'POST', '/relay/auth/verify-otp', { body: { phone_number: phone, otp }, headers: xff ? { 'x-forwarded-for': xff } : {} });
    expect((await verify('127.0.0.5', wrong)).json.message).toBe(MESSAGES.wrong);
    expect((await verify('127.0.0.5', wrong, '198.51.100.1')).json.message).toBe(MESSAGES.wrong);
    // A third check from that address is refused, whatever address it claims to forward for.
    expect((await verify('127.0.0.5', code, '198.51.100.2')).status).toBe(429);
    expect((await verify('127.0.0.6', code)).json.message).toBe(MESSAGES.verified);
  });

  it('limits sends per client and overall', async () => {
    const c = await cloudWith({ ZARVO_OTP_CLIENT_SENDS: '2', ZARVO_OTP_ALL_SENDS: '3' });
    const send = (from: string) => call(c, from, 'POST', SEND_PATH, { body: { phone_number: newUid() } });
    expect((await send('127.0.0.2')).status).toBe(200);
    expect((await send('127.0.0.2')).status).toBe(200);
    expect(await send('127.0.0.2')).toEqual({ status: 429, json: { message: MESSAGES.tooManySends } });
    expect((await send('127.0.0.3')).status).toBe(200);
    expect((await send('127.0.0.4')).status).toBe(429);
  });
});

describe('the mounted relay\'s budget', () => {
  it('is one per signed-in member and one per address, as the cloud saw it', async () => {
    const c = await cloudWith({ RELAY_REQUESTS_PER_MINUTE: '2' });
    const [a, b] = [memberSession(c, newUid()).token, memberSession(c, newUid()).token];
    const send = (from: string, bearer: string, xff?: string) => call(c, from, 'POST', '/relay/send', { bearer, body: sendMessage, headers: xff ? { 'x-forwarded-for': xff } : {} });
    // The message names no record, so the relay refuses it once it is let through; only the budget answers 429.
    const over = (a: Answer) => a.status === 429;
    expect([over(await send('127.0.0.2', a)), over(await send('127.0.0.3', a)), over(await send('127.0.0.2', a))]).toEqual([false, false, true]);
    expect(over(await send('127.0.0.2', b))).toBe(false);
    // Without a sign-in, the address is the client: a claimed forwarded address buys no fresh budget.
    const refresh = (xff?: string) =>
      call(c, '127.0.0.7', 'POST', '/relay/auth/refresh', { body: { refreshToken: 'nothing' }, headers: xff ? { 'x-forwarded-for': xff } : {} });
    expect([(await refresh()).status, (await refresh('203.0.113.1')).status, (await refresh('203.0.113.2')).status]).toEqual([401, 401, 429]);
    expect((await call(c, '127.0.0.8', 'POST', '/relay/auth/refresh', { body: { refreshToken: 'nothing' } })).status).toBe(401);
  });
});
