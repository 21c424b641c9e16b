// Whatever a client sends that parses — null, a number, text, an array, an object whose fields have
// the wrong types — every JSON endpoint and every socket of the cloud answers it as bad input (an error
// answer, or a socket closed with a reason), never with a crash or an internal error, and the cloud
// goes on answering.
import { importPKCS8, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API } from './console/service';
import { CSRF_HEADER } from './console/session';
import { signInConsole, type ConsoleClient } from './console/testing';
import { CREATE_SESSION_PATH } from './payment';
import { DEVICE_SOCKET_PATH, MESSAGING_SCOPE, TOKEN_PATH } from './push';
import { RELAY_PATH } from './relay_mount';
import { memberSession, startTestCloud, type TestCloud } from './testing';

/** Field names the endpoints read, each given a value of a type none of them takes where it is given. */
const FIELDS = [
  'path', 'writes', 'requestId', 'collection', 'filters', 'limit', 'message', 'registration_ids', 'to', 'data', 'notification', 'phone_number', 'otp',
  'user_id', 'items', 'image', 'contentType', 'link', 'password', 'name', 'percentage', 'androidbanner', 'iosbanner', 'fcm_token', 'recomended',
  'verified', 'title', 'subject', 'offerId', 'rating', 'review', 'amount', 'accountNumber', 'bankName', 'tokens', 'topic', 'body', 'screen', 'refreshToken',
];
const every = (v: unknown) => Object.fromEntries(FIELDS.map((k) => [k, v]));

/** Bodies that are JSON but not what any endpoint asks for. */
const BODIES: Array<[string, unknown]> = [
  ['null', null],
  ['a number', 0],
  ['text', 'hello'],
  ['an array', []],
  ['an array of null', [null]],
  ['an empty object', {}],
  ['every field null', every(null)],
  ['every field a number', every(12345)],
  ['every field an object', every({})],
  ['every field an array', every([1, { $ts: null }])],
  ['every field a nested object', every({ notification: null, token: {}, items: [null], $ts: [null, 'x'] })],
];

/** The relay's routes, mounted under one path of the cloud. */
const RELAY_ROUTES = ['/send', '/legacy-send', '/admin-send', '/auth/verify-otp', '/auth/refresh', '/auth/sign-out', '/payment-session', '/money/rate', '/money/withdraw'];

/** Frames a socket may be sent, after each of which the socket must still answer (or close, saying why). */
const FRAMES = [
  'null',
  '0',
  '"hello"',
  '[]',
  '[{"type":"hello"}]',
  '{}',
  'not json',
  '{"type":null,"t":null}',
  '{"type":"hello","token":{},"secret":[]}',
  '{"type":"subscribe","topic":{},"ref":[]}',
  '{"type":"ack","id":{}}',
  '{"t":"auth","token":{}}',
  '{"t":"listen","sub":"1","query":null}',
  '{"t":"listen","sub":1,"query":null}',
  '{"t":"listen","sub":2,"doc":{}}',
  '{"t":"listen","sub":3,"query":{"collection":null,"filters":[null],"limit":"x"}}',
  '{"t":"get","req":1,"path":{}}',
  '{"t":"query","req":2,"query":[]}',
  '{"t":"write","req":3,"writes":null}',
  '{"t":"write","req":4,"writes":[null,{"op":{},"path":[],"data":"x"}]}',
  '{"t":"unlisten","sub":{}}',
];
/** A frame each socket must answer, sent after the hostile one. */
const PROBES: Record<string, string> = {
  [DEVICE_SOCKET_PATH]: '{"type":"subscribe","topic":"all","ref":"probe"}',
  '/db/listen': '{"t":"get","req":99,"path":"Ads/none"}',
};

let cloud: TestCloud;
let consoleClient: ConsoleClient;
const member = '+93700000123';
let accessToken: string;

async function pushAccessToken(): Promise<string> {
  const sa = cloud.context.secrets.serviceAccount;
  const now = Math.floor(Date.now() / 1000);
  const jwt = await new SignJWT({ scope: MESSAGING_SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: sa.private_key_id })
    .setIssuer(sa.client_email)
    .setAudience(cloud.url + TOKEN_PATH)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(await importPKCS8(sa.private_key, 'RS256'));
  const r = await fetch(cloud.url + TOKEN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: jwt }).toString(),
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

/** The credentials each endpoint asks for, so that the body reaches the code that reads it. */
function credentialsFor(path: string): Record<string, string> {
  const s = cloud.context.secrets;
  if (path.startsWith(API)) return { origin: cloud.url, cookie: consoleClient.cookie, [CSRF_HEADER]: consoleClient.csrf };
  if (path === `${RELAY_PATH}/admin-send`) return { authorization: `Bearer ${s.adminPassword}` };
  // A fresh sign-in each time: the sign-out route ends the one it is sent with.
  if (path.startsWith(RELAY_PATH)) return { authorization: `Bearer ${memberSession(cloud, member).token}` };
  if (path.startsWith('/v1/projects/')) return { authorization: `Bearer ${accessToken}` };
  if (path === '/fcm/send') return { authorization: `key=${s.legacyServerKey}` };
  if (path === CREATE_SESSION_PATH) return { authorization: `API-KEY ${s.paymentApiKey}` };
  return { authorization: `Bearer ${s.adminPassword}` };
}

/** Every route of the cloud that takes a body, its parameters filled in with values that pass their checks. */
function endpoints(): Array<{ method: string; path: string }> {
  const project = cloud.context.secrets.serviceAccount.project_id;
  const value = (param: string) => (param === ':project' ? project : param === ':bucket' ? 'zarvo-local.appspot.com' : 'some-id');
  const fill = (p: string) =>
    p
      .split('/')
      .map((seg) => (seg.startsWith(':') ? value(seg) : seg === '*' ? (p.startsWith('/banners') ? 'ca-app-pub-1/2' : 'some-id') : seg))
      .join('/');
  const routes = cloud.context.router
    .list()
    .filter((r) => (r.method === 'POST' || r.method === 'PUT') && !r.path.startsWith(`${RELAY_PATH}/`))
    .map((r) => ({ method: r.method, path: fill(r.path) }));
  return [...routes, ...RELAY_ROUTES.map((p) => ({ method: 'POST', path: RELAY_PATH + p }))];
}

/** What a socket does after the frame and the probe: the first answer, or how it closed. */
function afterFrame(path: string, frame: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + path);
    const timer = setTimeout(() => {
      ws.terminate();
      resolve('no answer');
    }, 20_000);
    ws.on('open', () => {
      ws.send(frame);
      ws.send(PROBES[path]!);
    });
    ws.on('message', (raw) => {
      clearTimeout(timer);
      ws.close();
      resolve(`answered ${String(raw).slice(0, 80)}`);
    });
    ws.on('close', (code, reason) => {
      clearTimeout(timer);
      resolve(reason.length > 0 ? `closed ${code}: ${String(reason)}` : `closed ${code} without a reason`);
    });
    ws.on('error', () => undefined);
  });
}

async function stillAnswers(): Promise<void> {
  expect((await fetch(`${cloud.url}${RELAY_PATH}/health`)).status).toBe(200);
  const r = await fetch(`${cloud.url}/db/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...credentialsFor('/db/get') },
    body: JSON.stringify({ path: 'Ads/none' }),
  });
  expect(await r.json()).toEqual({ doc: null });
}

beforeAll(async () => {
  cloud = await startTestCloud();
  consoleClient = await signInConsole(cloud);
  accessToken = await pushAccessToken();
});
afterAll(async () => {
  await cloud?.close();
});

describe('input that parses but is not what the cloud asks for', () => {
  it('gets an error answer from every JSON endpoint, never an internal error', { timeout: 240_000 }, async () => {
    const list = endpoints();
    // The table reaches the services that matter (each by its own credentials).
    for (const p of ['/db/write', '/fcm/send', `/v1/projects/${cloud.context.secrets.serviceAccount.project_id}/messages:send`, CREATE_SESSION_PATH, `${API}/settings/commission`, `${RELAY_PATH}/money/withdraw`, '/banners/ca-app-pub-1/2']) {
      expect(list.map((e) => e.path)).toContain(p);
    }
    const faults: string[] = [];
    for (const { method, path } of list) {
      for (const [what, body] of BODIES) {
        const r = await fetch(cloud.url + path, { method, headers: { 'content-type': 'application/json', ...credentialsFor(path) }, body: JSON.stringify(body) });
        await r.arrayBuffer();
        if (r.status >= 500) faults.push(`${method} ${path} with ${what}: ${r.status}`);
      }
    }
    expect(faults).toEqual([]);
    expect(cloud.logs.filter((l) => /failed/i.test(l))).toEqual([]);
    await stillAnswers();
  });

  it('takes the metadata of an upload, resumable or in one request, as bad input', async () => {
    const url = `${cloud.url}/v0/b/zarvo-local.appspot.com/o?name=ad_images%2Fbad-input`;
    const auth = credentialsFor('/v0/b');
    const faults: string[] = [];
    for (const [what, metadata] of BODIES) {
      const starts = await fetch(url, { method: 'POST', headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'content-type': 'application/json' }, body: JSON.stringify(metadata) });
      const boundary = 'bad-input-boundary';
      const multipart = [`--${boundary}`, 'content-type: application/json', '', JSON.stringify(metadata), `--${boundary}`, 'content-type: image/jpeg', '', 'xyz', `--${boundary}--`, ''].join('\r\n');
      const whole = await fetch(url, { method: 'POST', headers: { ...auth, 'content-type': `multipart/related; boundary=${boundary}` }, body: multipart });
      for (const [how, r] of [['resumable', starts], ['multipart', whole]] as const) {
        await r.arrayBuffer();
        if (r.status >= 500) faults.push(`${how} upload with ${what}: ${r.status}`);
      }
    }
    expect(faults).toEqual([]);
    await stillAnswers();
  });

  it.each(Object.keys(PROBES).flatMap((path) => FRAMES.map((frame) => ({ path, frame }))))('$path answers after the frame $frame', async ({ path, frame }) => {
    const outcome = await afterFrame(path, frame);
    expect(outcome).toMatch(/^answered|^closed \d+: ./);
    await stillAnswers();
  });
});
