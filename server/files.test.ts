import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUCKET, MAX_OBJECT_BYTES, fileObjects, putObject } from './files_store';
import { operatorFetch, startTestCloud, type TestCloud } from './testing';

const B = DEFAULT_BUCKET;

/** Every file under the data directory's files/ with its size and hash: what "nothing changed" means. */
function snapshotFiles(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out[relative(dataDir, p)] = `${statSync(p).size}:${createHash('md5').update(readFileBytes(p)).digest('hex')}`;
    }
  };
  walk(join(dataDir, 'files'));
  return out;
}
const readFileBytes = (p: string) => new Uint8Array(readFileSync(p));

function multipart(meta: unknown, bytes: Uint8Array | string, boundary = 'b0undary') {
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${typeof meta === 'string' ? meta : JSON.stringify(meta)}\r\n--${boundary}\r\nContent-Type: image/\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/related; boundary=${boundary}`, 'x-goog-upload-protocol': 'multipart' },
    body: Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--`)]),
  };
}

describe('files service', () => {
  let cloud: TestCloud;
  // The service's own protocol, spoken by the operator (the access rules have tests of their own).
  const fetch = operatorFetch(() => cloud);
  let url: string;
  let token: string;

  beforeAll(async () => {
    // As `npm run dev` starts it: the dev server's pages may call across origins.
    cloud = await startTestCloud({ allowedOrigins: ['http://localhost:5173'] });
    const up = multipart({ name: 'ad_images/1714572207123', contentType: 'image/' }, 'original bytes');
    const res = await fetch(`${cloud.url}/v0/b/${B}/o?name=ad_images%2F1714572207123`, { method: 'POST', ...up });
    expect(res.status).toBe(200);
    token = ((await res.json()) as { downloadTokens: string }).downloadTokens;
    url = `${cloud.url}/v0/b/${B}/o/ad_images%2F1714572207123?alt=media&token=${token}`;
  });
  afterAll(() => cloud?.close());

  const o = (rest: string) => `${cloud.url}/v0/b/${B}/o${rest}`;

  const bad: Array<{ name: string; status: number; req: () => [string, RequestInit] }> = [
    { name: 'upload climbing out with ..', status: 400, req: () => [o('?name=ad_images%2F..%2F..%2Fdb.sqlite'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload with a dot segment', status: 400, req: () => [o('?name=ad_images%2F.%2Fx'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload to an absolute path', status: 400, req: () => [o('?name=%2Fetc%2Fpasswd'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload with a backslash', status: 400, req: () => [o('?name=ad_images%5C..%5Cx'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload with a NUL', status: 400, req: () => [o('?name=ad_images%2Fx%00.png'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload with a newline', status: 400, req: () => [o('?name=ad_images%2Fx%0Ay'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload with an empty segment', status: 400, req: () => [o('?name=ad_images%2F%2Fx'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload with a trailing slash', status: 400, req: () => [o('?name=ad_images%2F'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload with malformed encoding', status: 400, req: () => [o('?name=ad_images%2F%E0%A4%A'), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload without a name', status: 400, req: () => [o(''), { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'upload names that disagree', status: 400, req: () => [o('?name=a%2Fb'), { method: 'POST', ...multipart({ name: 'a/c' }, 'x') }] },
    { name: 'upload over the existing object with a bad name in the metadata', status: 400, req: () => [o(''), { method: 'POST', ...multipart({ name: '../ad_images/1714572207123' }, 'x') }] },
    { name: 'metadata that is not JSON', status: 400, req: () => [o('?name=a%2Fb'), { method: 'POST', ...multipart('{oops', 'x') }] },
    { name: 'custom metadata that is not text', status: 400, req: () => [o('?name=a%2Fb'), { method: 'POST', ...multipart({ metadata: { fileSize: 12 } }, 'x') }] },
    { name: 'a content type with a line break', status: 400, req: () => [o('?name=a%2Fb'), { method: 'POST', ...multipart({ contentType: 'image/png\r\nx-evil: 1' }, 'x') }] },
    { name: 'a multipart body cut short', status: 400, req: () => [o('?name=a%2Fb'), { method: 'POST', headers: multipart({}, 'x').headers, body: '--b0undary\r\n' }] },
    { name: 'a multipart body without a boundary', status: 400, req: () => [o('?name=a%2Fb'), { method: 'POST', headers: { 'content-type': 'multipart/related' }, body: 'x' }] },
    {
      name: 'an upload over the size limit',
      status: 413,
      req: () => [o('?name=ad_images%2Fhuge'), { method: 'POST', headers: { 'content-type': 'image/png' }, body: new Uint8Array(MAX_OBJECT_BYTES + 1) }],
    },
    {
      name: 'a resumable upload declaring too many bytes',
      status: 413,
      req: () => [
        o('?name=ad_images%2Fhuge'),
        { method: 'POST', headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': String(MAX_OBJECT_BYTES + 1) }, body: '{}' },
      ],
    },
    { name: 'a resumable chunk for an unknown upload', status: 404, req: () => [o('?name=a%2Fb&upload_id=nope'), { method: 'POST', headers: { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' }, body: 'x' }] },
    { name: 'upload to an unknown bucket', status: 404, req: () => [`${cloud.url}/v0/b/other-bucket/o?name=a%2Fb`, { method: 'POST', ...multipart({}, 'x') }] },
    { name: 'download with a wrong token', status: 403, req: () => [url.replace(token, '00000000-0000-0000-0000-000000000000'), {}] },
    { name: 'download without a token', status: 403, req: () => [url.replace(`&token=${token}`, ''), {}] },
    { name: 'download climbing out', status: 400, req: () => [o(`/ad_images%2F..%2F..%2Fdb.sqlite?alt=media&token=${token}`), {}] },
    { name: 'download with malformed encoding', status: 400, req: () => [o(`/ad_images%2F%E0%A4%A?alt=media&token=${token}`), {}] },
    { name: 'download of a missing object', status: 404, req: () => [o(`/ad_images%2F1?alt=media&token=${token}`), {}] },
    { name: 'download from an unknown bucket', status: 404, req: () => [`${cloud.url}/v0/b/other-bucket/o/ad_images%2F1714572207123?alt=media&token=${token}`, {}] },
    { name: 'delete climbing out', status: 400, req: () => [o('/ad_images%2F..%2F..%2Fdb.sqlite'), { method: 'DELETE' }] },
    { name: 'delete of an absolute path', status: 400, req: () => [o('/%2Fad_images%2F1714572207123'), { method: 'DELETE' }] },
    { name: 'delete of a missing object', status: 404, req: () => [o('/ad_images%2F1714572207124'), { method: 'DELETE' }] },
    { name: 'delete in an unknown bucket', status: 404, req: () => [`${cloud.url}/v0/b/other-bucket/o/ad_images%2F1714572207123`, { method: 'DELETE' }] },
  ];

  it.each(bad)('refuses $name with $status and changes nothing', async ({ status, req }) => {
    const before = snapshotFiles(cloud.dataDir);
    const [address, init] = req();
    const res = await fetch(address, init);
    expect(res.status).toBe(status);
    if (res.headers.get('content-type')?.includes('json')) expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
    else await res.body?.cancel();
    expect(snapshotFiles(cloud.dataDir)).toEqual(before);
    const still = await fetch(url);
    expect(still.status).toBe(200);
    expect(await still.text()).toBe('original bytes');
  });

  it('ends concurrent uploads to one name with exactly one whole object', async () => {
    const bodies = Array.from({ length: 12 }, (_, i) => 'x'.repeat(1000 + i * 37));
    const results = await Promise.all(
      bodies.map((b) => fetch(o('?name=ad_images%2F1714572200000'), { method: 'POST', ...multipart({ contentType: 'image/' }, b) }).then((r) => r.status)),
    );
    expect(results.every((s) => s === 200)).toBe(true);
    const meta = (await (await fetch(o('/ad_images%2F1714572200000'))).json()) as { size: string; md5Hash: string; downloadTokens: string };
    const got = Buffer.from(await (await fetch(o(`/ad_images%2F1714572200000?alt=media&token=${meta.downloadTokens}`))).arrayBuffer());
    expect(bodies).toContain(got.toString());
    expect(String(got.length)).toBe(meta.size);
    expect(createHash('md5').update(got).digest('base64')).toBe(meta.md5Hash);
    // one blob per live object: the eleven replaced uploads left nothing behind
    const blobs = Object.keys(snapshotFiles(cloud.dataDir)).filter((f) => f.includes('objects'));
    const live = cloud.context.sqlite.prepare('SELECT count(*) AS n FROM file_objects').get() as { n: number };
    expect(blobs).toHaveLength(live.n);
  });

  it.each([
    { name: 'a multipart upload', headers: 'Content-Type: multipart/related; boundary=b0undary\r\nX-Goog-Upload-Protocol: multipart' },
    { name: 'a plain upload', headers: 'Content-Type: image/png' },
  ])('drops $name cut off mid-body without storing or logging a failure of its own', async ({ headers }) => {
    const before = snapshotFiles(cloud.dataDir);
    const logged = cloud.logs.length;
    await new Promise<void>((done) => {
      const socket = connect(cloud.port, '127.0.0.1', () => {
        socket.write(`POST /v0/b/${B}/o?name=ad_images%2Fcut HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\nContent-Length: 100000\r\n\r\n--b0undary\r\n`);
        // the server has taken the start of the body before the client goes away
        setTimeout(() => socket.destroy(), 100);
      });
      socket.on('close', () => done());
    });
    await expect.poll(() => fetch(o('/ad_images%2Fcut')).then((r) => r.status)).toBe(404);
    expect(snapshotFiles(cloud.dataDir)).toEqual(before);
    expect(cloud.logs.slice(logged).filter((l) => l.includes('failed'))).toEqual([]);
  });

  it.each([
    { name: 'with a type header', part: 'Content-Type: image/png\r\n', type: 'image/png' },
    { name: 'without headers', part: '', type: 'application/octet-stream' },
  ])('stores exactly the bytes of a multipart media part $name', async ({ part, type }) => {
    // the bytes hold a blank line and a boundary-like text, which must not cut them short
    const bytes = Buffer.from('\r\n\r\n--b0undar\r\nbody\r\n');
    const body = Buffer.concat([
      Buffer.from(`--b0undary\r\nContent-Type: application/json\r\n\r\n{}\r\n--b0undary\r\n${part}\r\n`),
      bytes,
      Buffer.from('\r\n--b0undary--'),
    ]);
    const res = await fetch(o('?name=chat_images%2Fparts'), { method: 'POST', headers: multipart({}, '').headers, body });
    expect(res.status).toBe(200);
    const meta = (await res.json()) as { contentType: string; downloadTokens: string };
    expect(meta.contentType).toBe(type);
    const got = Buffer.from(await (await fetch(o(`/chat_images%2Fparts?alt=media&token=${meta.downloadTokens}`))).arrayBuffer());
    expect(got.equals(bytes)).toBe(true);
  });

  it.each([
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'http://localhost', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'http://[::1]:5173', allowed: false },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
    { origin: 'http://127.0.0.1.evil.example:8080', allowed: false },
    { origin: 'null', allowed: false },
  ])('lets a page of $origin call across origins: $allowed', async ({ origin, allowed }) => {
    const pre = await fetch(o('/ad_images%2F1714572207123'), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'DELETE' },
    });
    expect(pre.status).toBe(allowed ? 204 : 403);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const got = await fetch(url, { headers: { origin } });
    expect(got.status).toBe(allowed ? 200 : 403);
    expect(got.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    await got.body?.cancel();
  });

  it('answers a repeated download of unchanged bytes with 304, and a replaced one in full', async () => {
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    await first.body?.cancel();
    const again = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const other = await fetch(url, { headers: { 'if-none-match': '"something else"' } });
    expect(await other.text()).toBe('original bytes');
  });

  it('takes resumable uploads one after another well past the limit of uploads in progress', async () => {
    for (let i = 0; i < 80; i++) {
      const start = await fetch(o(`?name=chat_images%2Fr${i}`), {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': '5' },
        body: JSON.stringify({ contentType: 'image/', metadata: { fileSize: '5' } }),
      });
      expect(start.status).toBe(200);
      const at = start.headers.get('x-goog-upload-url')!;
      const done = await fetch(at, { method: 'POST', headers: { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' }, body: `r${i}`.padEnd(5, '.') });
      expect(done.headers.get('x-goog-upload-status')).toBe('final');
      expect(((await done.json()) as { metadata: unknown }).metadata).toEqual({ fileSize: '5' });
    }
  });

  it('refuses a resumable chunk at the wrong offset, and one past the declared size ends the upload', async () => {
    const start = await fetch(o('?name=chat_images%2Foffset'), {
      method: 'POST',
      headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': '4' },
      body: '{}',
    });
    const at = start.headers.get('x-goog-upload-url')!;
    const send = (offset: number, body: string, command = 'upload') =>
      fetch(at, { method: 'POST', headers: { 'x-goog-upload-command': command, 'x-goog-upload-offset': String(offset) }, body }).then((r) => r.status);
    expect(await send(0, 'ab')).toBe(200);
    expect(await send(0, 'ab')).toBe(400);
    expect(await send(2, 'cdef')).toBe(413);
    expect(await send(2, 'cd', 'upload, finalize')).toBe(404);
    expect(fileObjects(cloud.context).get(B, 'chat_images/offset')).toBeUndefined();
  });

  it('closes the resumable uploads it refused as too large, so that they hold no place', async () => {
    const startAt = async (name: string) => {
      const start = await fetch(o(`?name=${encodeURIComponent(name)}`), {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': '4' },
        body: '{}',
      });
      expect(start.status).toBe(200);
      return start.headers.get('x-goog-upload-url')!;
    };
    const temp = () => readdirSync(join(cloud.dataDir, 'files', '.tmp')).length;
    const tempBefore = temp();
    for (let i = 0; i < 80; i++) {
      const at = await startAt(`chat_images/big${i}`);
      const res = await fetch(at, { method: 'POST', headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0' }, body: 'too long' });
      expect(res.status).toBe(413);
    }
    const at = await startAt('chat_images/after');
    const done = await fetch(at, { method: 'POST', headers: { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' }, body: 'abcd' });
    expect(done.headers.get('x-goog-upload-status')).toBe('final');
    expect(temp()).toBe(tempBefore);
  });

  it('serves uploads so that none can run as a page of the app', async () => {
    const up = multipart({ contentType: 'text/html' }, '<script>alert(1)</script>');
    const res = await fetch(o('?name=chat_images%2Fpage'), { method: 'POST', ...up });
    const t = ((await res.json()) as { downloadTokens: string }).downloadTokens;
    const got = await fetch(o(`/chat_images%2Fpage?alt=media&token=${t}`));
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    expect(got.headers.get('content-disposition')).toBe('attachment');
    await got.body?.cancel();
  });

  it('writes straight into the store for seeding, with an address the service serves', async () => {
    const address = putObject(cloud.context, 'categories/bikes', new TextEncoder().encode('bike'), { contentType: 'image/png' });
    expect(address).toMatch(/\/o\/categories%2Fbikes\?alt=media&token=/);
    const got = await fetch(address);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(await got.text()).toBe('bike');
  });
});

describe('files service across restarts', () => {
  it('keeps stored objects and drops what a crash left half-written', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-files-'));
    try {
      let cloud = await startTestCloud({ dataDir });
      const address = putObject(cloud.context, 'ad_images/1', new TextEncoder().encode('kept'));
      const replaced = putObject(cloud.context, 'ad_images/2', new TextEncoder().encode('old'));
      putObject(cloud.context, 'ad_images/2', new TextEncoder().encode('new'));
      await cloud.close();
      // what a crash mid-upload leaves: a temp file, and a blob whose row never committed
      writeFileSync(join(dataDir, 'files', '.tmp', 'up-crashed'), 'partial');
      const orphanDir = join(dataDir, 'files', 'objects', 'zz');
      mkdirSync(orphanDir, { recursive: true });
      writeFileSync(join(orphanDir, 'zzorphan'), 'orphan');

      cloud = await startTestCloud({ dataDir });
      const port = new URL(address).port;
      const here = (a: string) => a.replace(`:${port}`, `:${cloud.port}`);
      expect(await (await fetch(here(address))).text()).toBe('kept');
      expect((await fetch(here(replaced))).status).toBe(403);
      expect(fileObjects(cloud.context).get(B, 'ad_images/2')?.size).toBe(3);
      const files = Object.keys(snapshotFiles(dataDir));
      expect(files.filter((f) => f.includes('.tmp') || f.includes('zzorphan'))).toEqual([]);
      // two live objects, two blobs: the replaced blob went with its row
      expect(files).toHaveLength(2);
      await cloud.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
