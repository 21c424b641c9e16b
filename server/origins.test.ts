// Pages of other web sites try to change and read the local cloud: every try is refused and changes
// nothing, while the app's own page, native apps and clients without a page keep working.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_BUCKET, putObject } from './files_store';
import { OriginPolicy } from './origins';
import { operatorFetch, startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
// Spoken as the operator, so that only the origin decides here (the access rules have tests of their own).
const fetch = operatorFetch(() => cloud);
const EVIL = 'https://evil.example';
const PICTURE = 'ad_images/1714572207123';

/** What the cloud keeps: records, file rows and bytes, one-time-code rows. */
function everything(): string {
  const db = cloud.context.sqlite;
  const rows = [
    db.prepare('SELECT coll, id, data FROM docs ORDER BY coll, id').all(),
    db.prepare('SELECT * FROM file_objects ORDER BY 1, 2').all(),
    db.prepare('SELECT * FROM otp_codes').all(),
    db.prepare('SELECT * FROM otp_sends').all(),
  ];
  const dir = join(cloud.dataDir, 'files', 'objects');
  const bytes = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => createHash('md5').update(readFileSync(join(e.parentPath, e.name))).digest('hex'))
    .sort();
  return JSON.stringify([rows, bytes]);
}

const write = JSON.stringify({ writes: [{ op: 'set', path: 'categories/hacked', data: { name: 'Hacked', status: 'Approved' } }] });
const multipartBody = (bytes: string) =>
  `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name: PICTURE, contentType: 'image/png' })}\r\n--b\r\nContent-Type: image/png\r\n\r\n${bytes}\r\n--b--`;

/** The requests a page can send without asking the server first ("simple" requests). */
const attacks: Array<{ name: string; path: () => string; type: string; body: () => string; headers?: Record<string, string> }> = [
  { name: 'a record write', path: () => '/db/write', type: 'text/plain', body: () => write },
  { name: 'a record read', path: () => '/db/query', type: 'text/plain', body: () => JSON.stringify({ collection: 'users' }) },
  {
    name: 'a picture upload',
    path: () => `/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(PICTURE)}`,
    type: 'multipart/related; boundary=b',
    body: () => multipartBody('replaced'),
  },
  { name: 'a raw upload', path: () => `/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(PICTURE)}`, type: 'text/plain', body: () => 'replaced' },
  {
    name: 'a one-time-code send',
    path: () => '/zarvo/whatsappauth/public/api/send-otp',
    type: 'text/plain',
    body: () => JSON.stringify({ phone_number: '+93700000009' }),
  },
  { name: 'a push through the relay', path: () => '/relay/send', type: 'text/plain', body: () => JSON.stringify({ title: 'x', body: 'y', screen: 'z', tokens: ['t'] }) },
];

function post(path: string, type: string, body: string, origin?: string): Promise<Response> {
  return fetch(`${cloud.url}${path}`, { method: 'POST', headers: { 'content-type': type, ...(origin ? { origin } : {}) }, body });
}

/** Opens a WebSocket with the given Origin; true when the cloud accepted it. */
function opens(path: string, origin: string | undefined): Promise<boolean> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}${path}`, origin ? { origin } : {});
  return new Promise<boolean>((ok) => {
    ws.once('open', () => ok(true));
    ws.once('error', () => ok(false));
  }).finally(() => ws.terminate());
}

beforeAll(async () => {
  cloud = await startTestCloud();
  putObject(cloud.context, PICTURE, new TextEncoder().encode('seeded picture'));
  const seeded = await post('/db/write', 'application/json', JSON.stringify({ writes: [{ op: 'set', path: 'users/u1', data: { uid: '+93700000001', email: 'a@b.af' } }] }));
  expect(seeded.status).toBe(200);
});
afterAll(() => cloud?.close());

describe('pages of other sites', () => {
  it.each(attacks)('cannot send $name, and nothing changes', async ({ path, type, body }) => {
    const before = everything();
    const res = await post(path(), type, body(), EVIL);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.text()).not.toContain('+93700000001');
    expect(everything()).toBe(before);
  });

  it.each(['/db/listen', '/push/device'])('cannot open %s, and the app page can', async (path) => {
    expect(await opens(path, EVIL)).toBe(false);
    expect(await opens(path, 'null')).toBe(false);
    expect(await opens(path, cloud.url)).toBe(true);
    expect(await opens(path, 'capacitor://localhost')).toBe(true);
    expect(await opens(path, undefined)).toBe(true);
  });

  it('cannot read the members through a listen', async () => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/db/listen`, { origin: EVIL });
    const got: string[] = [];
    ws.on('message', (m) => got.push(String(m)));
    ws.on('open', () => ws.send(JSON.stringify({ t: 'listen', sub: 1, query: { collection: 'users' } })));
    await new Promise((ok) => ws.once('close', ok).once('error', ok));
    expect(got).toEqual([]);
  });
});

describe('the app page, native apps and clients without a page', () => {
  it.each([
    { who: 'the app page', origin: () => cloud.url },
    { who: 'the Android app', origin: () => 'http://localhost' },
    { who: 'the iOS app', origin: () => 'capacitor://localhost' },
    { who: 'a script', origin: () => undefined },
  ])('$who writes records and uploads pictures', async ({ origin }) => {
    const o = origin();
    expect((await post('/db/write', 'application/json', write, o)).status).toBe(200);
    expect((await post(attacks[2]!.path(), 'multipart/related; boundary=b', multipartBody('new picture'), o)).status).toBe(200);
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', ''])(
    'must say a JSON body is JSON (not %j), even from the app page',
    async (type) => {
      const before = everything();
      for (const path of ['/db/write', '/zarvo/whatsappauth/public/api/send-otp']) {
        const res = await post(path, type, path === '/db/write' ? write : JSON.stringify({ phone_number: '+93700000009' }), cloud.url);
        expect(res.status, path).toBe(415);
      }
      expect(everything()).toBe(before);
    },
  );
});

describe('which origins are the app own', () => {
  const policy = new OriginPolicy(['https://zarvo.example']);
  it.each([
    { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', ok: true },
    { origin: 'http://localhost:5173', host: 'localhost:5173', ok: true },
    { origin: 'http://192.168.1.5:8080', host: '192.168.1.5:8080', ok: true },
    { origin: 'http://[::1]:8080', host: '[::1]:8080', ok: true },
    { origin: 'https://zarvo.example', host: 'anything', ok: true },
    { origin: 'HTTPS://ZARVO.EXAMPLE', host: undefined, ok: true },
    { origin: 'http://localhost', host: '10.0.0.2:8080', ok: true },
    // This cloud under another loopback name: the same machine and port.
    { origin: 'http://localhost:8080', host: '127.0.0.1:8080', ok: true },
    { origin: 'http://127.0.0.1', host: '[::1]:80', ok: true },
    // Another port of the same machine is another site.
    { origin: 'http://localhost:3000', host: 'localhost:8080', ok: false },
    { origin: 'http://localhost:3000', host: '127.0.0.1:8080', ok: false },
    // A domain that resolves to the cloud (DNS rebinding) names itself in both headers.
    { origin: 'http://rebind.example:8080', host: 'rebind.example:8080', ok: false },
    { origin: 'http://zarvo.example', host: 'zarvo.example', ok: false },
    { origin: 'null', host: '127.0.0.1:8080', ok: false },
    { origin: 'http://127.0.0.1:8080', host: undefined, ok: false },
  ])('$origin asking $host: $ok', ({ origin, host, ok }) => {
    expect(policy.allowsOrigin(origin, host)).toBe(ok);
  });
});

describe('the Host header', () => {
  it('is refused when a request names two hosts', async () => {
    const answer = await new Promise<string>((ok, fail) => {
      const s = connect(cloud.port, '127.0.0.1', () => {
        s.write(`GET /zarvo.html HTTP/1.1\r\nHost: 127.0.0.1:${cloud.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      s.on('data', (d) => (text += String(d)));
      s.on('end', () => ok(text));
      s.on('error', fail);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
  });
});
