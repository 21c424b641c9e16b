// The files a Firebase deployment is made of: what firebase.json names exists, and the relay's Cloud
// Function, built as the deployment builds it, answers the app's requests.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localRelaySettings } from '../server/relay_mount';
import { startTestCloud, type TestCloud } from '../server/testing';
import { buildFunctions } from './build_functions';

const root = resolve(import.meta.dirname, '..');
const json = <T>(p: string) => JSON.parse(readFileSync(resolve(root, p), 'utf8')) as T;

interface FirebaseJson {
  firestore: { rules: string; indexes: string };
  storage: { rules: string };
  hosting: { public: string; rewrites: Array<{ source: string; destination?: string; function?: { functionId: string } }> };
  functions: Array<{ source: string }>;
}

describe('firebase.json', () => {
  const fb = json<FirebaseJson>('firebase.json');

  it('names files that exist', () => {
    for (const p of [fb.firestore.rules, fb.firestore.indexes, fb.storage.rules, `${fb.functions[0]!.source}/package.json`]) {
      expect(existsSync(resolve(root, p)), p).toBe(true);
    }
    json('firestore.indexes.json');
    json('.firebaserc.example');
  });

  it('hosts the app build, sends the relay paths to the function and every other path to the app', () => {
    expect(readFileSync(resolve(root, 'vite.config.ts'), 'utf8')).toContain(`outDir: '${fb.hosting.public}'`);
    const rewrites = fb.hosting.rewrites;
    expect(rewrites.filter((r) => r.function).map((r) => [r.source, r.function!.functionId])).toEqual([
      ['/relay/**', 'relay'],
      ['/geocode/**', 'relay'],
    ]);
    // The catch-all comes last, so /items?id=… and /profile?id=… open the app.
    expect(rewrites.at(-1)).toEqual({ source: '**', destination: '/index.html' });
  });
});

describe('the relay as a Cloud Function', () => {
  let cloud: TestCloud;
  let server: Server;
  let url: string;
  const saved = { ...process.env };

  beforeAll(async () => {
    cloud = await startTestCloud();
    const s = localRelaySettings(cloud.context);
    // The function's secret and settings, as a deployment provides them.
    process.env.RELAY_CREDENTIALS = JSON.stringify(s.credentials);
    process.env.RELAY_FCM_ENDPOINT = s.fcmEndpoint;
    process.env.GCLOUD_PROJECT = 'zarvo-test';
    const out = await buildFunctions();
    const fn = (await import(pathToFileURL(resolve(out, 'index.js')).href)) as { relay: express.RequestHandler };
    const app = express();
    app.use(fn.relay);
    server = createServer(app);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);
  afterAll(async () => {
    process.env = saved;
    await new Promise((ok) => server?.close(ok));
    await cloud?.close();
  });

  it('geocodes from the table it carries', async () => {
    const r = await fetch(`${url}/geocode/reverse?lat=34.5553&lon=69.2075`);
    expect(r.status).toBe(200);
    expect(((await r.json()) as { placemarks: Array<{ locality: string }> }).placemarks[0]!.locality).toBe('Kabul');
    expect((await fetch(`${url}/geocode/reverse?lat=x&lon=1`)).status).toBe(400);
  });

  it('takes push sends only from a signed-in Firebase user', async () => {
    const send = (authorization?: string) =>
      fetch(`${url}/relay/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ title: 'New Message', body: 'hello', screen: 'Chats', tokens: [] }),
      });
    expect((await send()).status).toBe(401);
    // Not an ID token of the project: refused before anything goes out.
    expect((await send('Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIrOTM3MDAwMDAwMDAifQ.')).status).toBe(401);
  });

  it('answers browsers of the hosting origin and the native app, and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${url}/relay/send`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } }).then((r) => r.headers.get('access-control-allow-origin'));
    expect(await preflight('https://zarvo-test.web.app')).toBe('https://zarvo-test.web.app');
    expect(await preflight('capacitor://localhost')).toBe('capacitor://localhost');
    expect(await preflight('https://elsewhere.example')).toBeNull();
  });
});
