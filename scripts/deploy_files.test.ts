// The files a Firebase deployment is made of: what firebase.json names exists, the relay's Cloud
// Function, built as the deployment builds it, answers the app's requests, and the Firebase CLI's own
// Hosting and Functions emulators serve the Firebase build of the app and the function as firebase.json
// says.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import express from 'express';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_PATH as OTP_OUTBOX_PATH, otpRelayKey, SEND_PATH as OTP_SEND_PATH } from '../server/otp';
import { localRelaySettings } from '../server/relay_mount';
import { startTestCloud, type TestCloud } from '../server/testing';
import { startFirebaseEmulators, type RunningFirebaseEmulators } from '../src/testing/firebase_cli';
import { buildFunctions } from './build_functions';

const root = resolve(import.meta.dirname, '..');
const ASSET_LINKS = JSON.stringify([
  { relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: 'af.zarvo.app', sha256_cert_fingerprints: ['00:11'] } },
]);
const json = <T>(p: string) => JSON.parse(readFileSync(resolve(root, p), 'utf8')) as T;

interface FirebaseJson {
  firestore: { rules: string; indexes: string };
  storage: { rules: string };
  hosting: { public: string; ignore: string[]; rewrites: Array<{ source: string; destination?: string; function?: { functionId: string } }> };
  functions: Array<{ source: string; predeploy: string[] }>;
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
    // The deploy leaves out what `ignore` matches (the emulator does not apply it): no pattern may
    // take away the dot-folder .well-known, where the Android app links live.
    expect(fb.hosting.ignore.filter((p) => /(^|\/)\.\*/.test(p) || p.includes('well-known'))).toEqual([]);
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

describe('Hosting and the function, as the Firebase CLI serves firebase.json', () => {
  const project = 'demo-zarvo';
  const site = mkdtempSync(join(tmpdir(), 'zarvo-hosting-'));
  let emulators: RunningFirebaseEmulators;
  let codes: TestCloud;
  let url = '';

  beforeAll(async () => {
    const fb = json<FirebaseJson>('firebase.json');
    // The operator's one-time-code service: here the local cloud's.
    codes = await startTestCloud();
    // The app built for Firebase into the folder Hosting serves, as the deployment's build step does.
    const build = {
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_PROJECT_ID: project,
      VITE_FIREBASE_STORAGE_BUCKET: `${project}.appspot.com`,
      VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
      VITE_FIREBASE_APP_ID: '1:123456789012:web:0000000000000000',
      VITE_FIREBASE_VAPID_KEY: 'demo-vapid-key',
    };
    execFileSync('npx', ['vite', 'build', '--outDir', join(site, fb.hosting.public), '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', ...build },
      stdio: 'inherit',
    });
    // The project's files beside the built site and function; the function's secrets as the CLI reads them locally.
    for (const f of [fb.firestore.rules, fb.firestore.indexes, fb.storage.rules]) symlinkSync(resolve(root, f), join(site, f));
    // firebase.json's own predeploy steps, which the CLI runs in the project folder: the function's
    // dependencies installed from its own lock, then the function built into lib/.
    const source = resolve(root, fb.functions[0]!.source);
    for (const step of fb.functions[0]!.predeploy) {
      execFileSync('sh', ['-c', step], { cwd: root, env: { ...process.env, RESOURCE_DIR: source }, stdio: 'inherit' });
    }
    // Exactly what deploy uploads and discovers: the folder as the steps left it (its own settings files aside).
    const functions = join(site, fb.functions[0]!.source);
    cpSync(source, functions, { recursive: true, filter: (from) => !/[\\/](\.env[^\\/]*|\.secret\.local)$/.test(from) });
    const key = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    const credentials = { type: 'service_account', project_id: project, private_key_id: 'k1', private_key: key.privateKey, client_email: `relay@${project}.iam.gserviceaccount.com`, token_uri: 'http://127.0.0.1:9/token' };
    writeFileSync(join(functions, '.secret.local'), `RELAY_CREDENTIALS=${JSON.stringify(JSON.stringify(credentials))}\nRELAY_PAYMENT_API_KEY=demo\nRELAY_PAYMENT_CALLBACK_SECRET=demo\n`);
    // The relay's plain settings, as step 3 of the deployment writes them.
    writeFileSync(join(functions, '.env'), `RELAY_OTP_BASE_URL=${codes.url}\nRELAY_OTP_KEY=${otpRelayKey(codes.context)}\n`);
    // The operator's Android app links, as step 9 of the checklist publishes them.
    mkdirSync(join(site, fb.hosting.public, '.well-known'));
    writeFileSync(join(site, fb.hosting.public, '.well-known', 'assetlinks.json'), ASSET_LINKS);
    const { emulators: _ports, ...config } = json<Record<string, unknown>>('firebase.json');
    emulators = await startFirebaseEmulators({ projectId: project, only: ['functions', 'hosting'], dir: site, config });
    url = `http://${emulators.addresses.hosting}`;
  }, 240_000);
  afterAll(async () => {
    await emulators?.stop();
    await codes?.close();
    rmSync(site, { recursive: true, force: true });
  });

  it('runs the function with its own installed dependencies, declared for a supported runtime', () => {
    const pkg = JSON.parse(readFileSync(join(site, 'functions', 'package.json'), 'utf8')) as { engines: { node: string }; dependencies: Record<string, string> };
    expect(pkg.engines.node).toBe('22');
    const lock = JSON.parse(readFileSync(join(site, 'functions', 'package-lock.json'), 'utf8')) as { packages: Record<string, { version: string }> };
    for (const [name, version] of Object.entries(pkg.dependencies)) {
      expect(lock.packages[`node_modules/${name}`]?.version).toBe(version);
      const installed = JSON.parse(readFileSync(join(site, 'functions', 'node_modules', name, 'package.json'), 'utf8')) as { version: string };
      expect(installed.version).toBe(version);
    }
    // The emulator runs the function on this machine's Node, whatever `engines` names.
    console.info(`The Functions emulator ran the function on this machine's Node ${process.version}; a deployment runs it on Node ${pkg.engines.node}.`);
  });

  it.each(['/', '/items?id=abc123', '/profile?id=%2B93700000001', '/home'])('opens the app at %s', async (path) => {
    const r = await fetch(url + path);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(readFileSync(join(site, 'dist', 'index.html'), 'utf8'));
  });

  it('serves the privacy page and the push worker built from the same settings', async () => {
    const privacy = await fetch(`${url}/zarvo.html`);
    expect(await privacy.text()).toBe(readFileSync(resolve(root, 'server', 'zarvo.html'), 'utf8'));
    const worker = await fetch(`${url}/firebase-messaging-sw.js`);
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    const code = await worker.text();
    // A classic script (service workers of the SDK are not modules) naming the build's project.
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    for (const v of [project, '123456789012', '1:123456789012:web:0000000000000000']) expect(code).toContain(v);
    // The relay's credentials are the function's, never the site's.
    expect(code).not.toContain('PRIVATE KEY');
  });

  it("publishes the Android app links under /.well-known, where Android looks for them", async () => {
    const r = await fetch(`${url}/.well-known/assetlinks.json`);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(ASSET_LINKS);
  });

  it('keeps the hashed assets for a year', async () => {
    const asset = readdirSync(join(site, 'dist', 'assets')).find((f) => f.endsWith('.js'))!;
    const r = await fetch(`${url}/assets/${asset}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('sends the relay and geocoder paths to the function', async () => {
    const place = await fetch(`${url}/geocode/reverse?lat=34.5553&lon=69.2075`);
    expect(((await place.json()) as { placemarks: Array<{ locality: string }> }).placemarks[0]!.locality).toBe('Kabul');
    const send = await fetch(`${url}/relay/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `https://${project}.web.app` },
      body: JSON.stringify({ title: 'New Message', body: 'hello', screen: 'Chats', tokens: [] }),
    });
    expect(send.status).toBe(401);
    expect(send.headers.get('access-control-allow-origin')).toBe(`https://${project}.web.app`);
  });

  it("signs a number in once the operator's code service verified its code", async () => {
    const phone = '+93700123456';
    const sent = await fetch(`${codes.url}${OTP_SEND_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone_number: phone }) });
    expect(sent.status).toBe(200);
    const outbox = await fetch(`${codes.url}${OTP_OUTBOX_PATH}?phone_number=${encodeURIComponent(phone)}`, { headers: { authorization: `Bearer ${codes.context.secrets.adminPassword}` } });
    const code = ((await outbox.json()) as { messages: Array<{ otp: string }> }).messages.at(-1)!.otp;
    const verify = (otp: string) =>
      fetch(`${url}/relay/auth/verify-otp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone_number: phone, otp }) });
    // A wrong code gets the service's own answer, and no token.
    const wrong = await verify(code === '000000' ? '111111' : '000000');
    expect(await wrong.json()).not.toHaveProperty('token');
    const right = await verify(code);
    expect(right.status).toBe(200);
    // A custom token for Firebase Authentication, naming the verified number.
    const { token } = (await right.json()) as { token: string };
    expect(decodeJwt(token)).toMatchObject({ uid: phone, iss: `relay@${project}.iam.gserviceaccount.com` });
  });
});
