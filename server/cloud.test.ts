import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_BUCKET, putObject } from './files_store';
import { documentStore } from './documents';
import { startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;


beforeAll(async () => {
  cloud = await startTestCloud();
  putObject(cloud.context, 'ad_images/1714572207123', new TextEncoder().encode('photo'));
});
afterAll(() => cloud?.close());

/** A request to the cloud's port that names `host` in its Host header, as a browser would send it. */
function send(method: string, path: string, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: cloud.port, method, path, headers: { host, authorization: `Bearer ${cloud.context.secrets.adminPassword}` } }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

const objectPath = () => `/v0/b/${DEFAULT_BUCKET}/o/ad_images%2F1714572207123`;

describe('a cloud bound to loopback', () => {
  it.each(['localhost', '127.0.0.1', '[::1]', 'LOCALHOST'])('answers requests addressed to %s', async (name) => {
    expect(await send('GET', objectPath(), `${name}:${cloud.port}`)).toBe(200);
  });

  it.each(['evil.example', 'evil.example:80', '127.0.0.1.evil.example', 'localhost.evil.example', 'localhost:8080:1'])(
    'refuses a page that reached it under the name %j, and changes nothing',
    async (host) => {
      expect(await send('DELETE', objectPath(), host)).toBe(403);
      expect(await send('GET', objectPath(), `localhost:${cloud.port}`)).toBe(200);
    },
  );

  it.each([
    { name: 'localhost', open: true },
    { name: 'evil.example', open: false },
  ])('opens a listen socket for $name: $open', async ({ name, open }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${cloud.port}/db/listen`, { headers: { host: `${name}:${cloud.port}` } });
    const outcome = await new Promise<boolean>((ok) => {
      ws.once('open', () => ok(true));
      ws.once('error', () => ok(false));
    });
    ws.terminate();
    expect(outcome).toBe(open);
  });
});

describe('the data folder', () => {
  it.each([
    { name: 'a new folder', prepare: () => {} },
    {
      name: 'a folder and database left readable by others',
      prepare: (dir: string) => {
        mkdirSync(dir, { mode: 0o755 });
        chmodSync(dir, 0o755);
        writeFileSync(join(dir, 'db.sqlite'), '', { mode: 0o644 });
        chmodSync(join(dir, 'db.sqlite'), 0o644);
      },
    },
  ])('is private to its user, and so is every file in it: $name', async ({ prepare }) => {
    const parent = mkdtempSync(join(tmpdir(), 'zarvo-mode-'));
    const dir = join(parent, 'data');
    prepare(dir);
    const c = await startTestCloud({ dataDir: dir });
    try {
      documentStore(c.context).write([{ op: 'set', path: 'users/u1', data: { uid: '+93700000001' } }]);
      putObject(c.context, 'profilePic/u1', new TextEncoder().encode('photo'));
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      const files = readdirSync(dir).filter((f) => statSync(join(dir, f)).isFile());
      expect(files).toEqual(expect.arrayContaining(['db.sqlite', 'db.sqlite-wal', 'secrets.json']));
      for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o077]).toEqual([f, 0]);
    } finally {
      await c.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
