import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_BUCKET, putObject } from './files_store';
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
