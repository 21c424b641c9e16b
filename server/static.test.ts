// The built app as a browser fetches it: the compressed copy it accepts, cached for good when the name
// is hashed, revalidated when it is not; the site icon.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { acceptedEncodings } from './static';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
let dir: string;
const script = `export const strip = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `ad ${i}`))};\n`;
const page = `<!doctype html><html><head><title>Zarvo</title></head><body>${'<div id="root"></div>'.repeat(40)}</body></html>`;
const icon = Buffer.from('89504e470d0a1a0a', 'hex');

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = request(`${cloud.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded(r: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const enc = r.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarvo-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'index-B7xk2_Qa.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-Cq81ZZxw.js'), 'export {};\n');
  writeFileSync(join(dir, 'assets', 'icon-D3adB33f.png'), icon);
  precompressDir(dir);
  cloud = await startTestCloud({ staticDir: dir });
});
afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each(['/', '/index.html', '/items?id=YWJj', '/profile?id=YWJj'])('%s is never shown inside another site\'s frame', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect([r.headers['x-frame-options'], r.headers['content-security-policy']]).toEqual(['DENY', "frame-ancestors 'none'"]);
  });

  it('is compressed at build time, small files and pictures left as they are', () => {
    expect(existsSync(join(dir, 'assets', 'index-B7xk2_Qa.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'index-B7xk2_Qa.js.gz'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'tiny-Cq81ZZxw.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'icon-D3adB33f.png.gz'))).toBe(false);
  });

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.1', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('sends a hashed script as $encoding to a browser that accepts "$accept", kept for good', async ({ accept, encoding }) => {
    const r = await get('/assets/index-B7xk2_Qa.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r)).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 3);
  });

  it.each(['/', '/index.html', '/items?id=QUQx', '/home'])('sends the page for %s compressed, checked again on every load', async (path) => {
    const r = await get(path, { 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(decoded(r)).toBe(page);
    const again = await get(path, { 'accept-encoding': 'gzip, br', 'if-none-match': String(r.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends a file too small to compress as it is, without Vary', async () => {
    const r = await get('/assets/tiny-Cq81ZZxw.js', { 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.toString()).toBe('export {};\n');
  });

  it.each(['/assets/index-B7xk2_Qa.js.br', '/index.html.gz'])('never serves the copy %s on its own', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('answers /favicon.ico with the app icon', async () => {
    const r = await get('/favicon.ico');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.body.equals(icon)).toBe(true);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    { header: 'gzip, br', coding: 'br', q: 1 },
    { header: 'gzip;q=0.8', coding: 'gzip', q: 0.8 },
    { header: 'x-gzip', coding: 'gzip', q: 1 },
    { header: 'BR ; Q=0', coding: 'br', q: 0 },
    { header: '*;q=0.3, gzip', coding: 'br', q: 0.3 },
    { header: 'deflate', coding: 'br', q: 0 },
  ])('reads $coding from "$header" as $q', ({ header, coding, q }) => {
    expect(acceptedEncodings(header)(coding)).toBe(q);
  });
});
