// The app built for Firebase, against Google's Firestore emulator and the Auth emulator of
// firebase-tools, beside the local cloud's other services (pictures, push, codes, geocoder, banners and
// the relay, which signs members in with the Auth emulator). `npm run start:firebase-emulated` runs it;
// the browser tests drive the same setup.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';
import { firebaseApp, firestoreOf } from '../src/platform/firebase/app';
import { createFirebaseDatabase } from '../src/platform/firebase/database';
import { readSettings } from '../src/settings';
import { cloudServices } from '../src/testing/cloud_services';
import { startCloud, type Cloud } from '../server/cloud';
import { fileObjects } from '../server/files_store';
import { seed } from '../server/seed';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { followAdsForSearchTerms } from '../relay/search_terms';
import { followForSavedSearches } from '../relay/saved_follow';
import { relaySender } from '../server/console/alerts';
import { RELAY_PATH } from '../server/relay_mount';
import { startAuthEmulator, type RunningAuthEmulator } from '../src/testing/firebase_cli';
import { startFirestoreEmulator, type RunningEmulator } from '../src/testing/firestore_emulator';

const root = resolve(import.meta.dirname, '..');
/** A "demo-" project never reaches Google's servers, whatever the SDK is asked. */
export const EMULATED_PROJECT = 'demo-zarvo';

export interface FirebaseEmulated {
  url: string;
  cloud: Cloud;
  firestore: RunningEmulator;
  auth: RunningAuthEmulator;
  close(): Promise<void>;
}

/** The build settings of the Firebase build for this setup. */
export function emulatedBuildEnv(cloudUrl: string, emulators: { firestore: string; auth: string }, bucket: string): Record<string, string> {
  const cloud = new URL(cloudUrl);
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_PROJECT_ID: EMULATED_PROJECT,
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    // The push worker's messaging wants it, as every web app config of a project has it.
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_STORAGE_BUCKET: bucket,
    VITE_FIRESTORE_EMULATOR: emulators.firestore,
    VITE_AUTH_EMULATOR: emulators.auth,
    // The local cloud's files service speaks the Storage shapes, so it stands in for Storage's emulator.
    VITE_STORAGE_EMULATOR: cloud.host,
  };
}

/** Fixed emulator ports; each one left out is a free port. */
export interface EmulatorPorts {
  firestore?: number;
  auth?: number;
  hub?: number;
  logging?: number;
}

/** The settings ZARVO_FIRESTORE_EMULATOR_PORT, ZARVO_AUTH_EMULATOR_PORT, ZARVO_EMULATOR_HUB_PORT and ZARVO_EMULATOR_LOGGING_PORT. */
export function emulatorPorts(env: Record<string, string | undefined>): EmulatorPorts {
  const names = { firestore: 'ZARVO_FIRESTORE_EMULATOR_PORT', auth: 'ZARVO_AUTH_EMULATOR_PORT', hub: 'ZARVO_EMULATOR_HUB_PORT', logging: 'ZARVO_EMULATOR_LOGGING_PORT' } as const;
  const ports: EmulatorPorts = {};
  for (const [key, name] of Object.entries(names) as Array<[keyof EmulatorPorts, string]>) {
    const v = env[name]?.trim();
    if (!v) continue;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < 1 || n > 65535) throw new Error(`${name} must be a port number from 1 to 65535, not "${v}"`);
    ports[key] = n;
  }
  const taken = Object.values(ports);
  if (new Set(taken).size !== taken.length) throw new Error(`The emulator ports must differ: ${Object.entries(ports).map(([k, p]) => `${k} ${p}`).join(', ')}`);
  return ports;
}

export async function startFirebaseEmulated(opts: { port?: number; dataDir?: string; dist?: string; log?: (line: string) => void; ports?: EmulatorPorts } = {}): Promise<FirebaseEmulated> {
  const ports = opts.ports ?? {};
  const started = await Promise.allSettled([
    startFirestoreEmulator(undefined, ports.firestore),
    startAuthEmulator(EMULATED_PROJECT, { auth: ports.auth, hub: ports.hub, logging: ports.logging }),
  ] as const);
  const [fs, au] = started;
  if (fs.status === 'rejected' || au.status === 'rejected') {
    await Promise.all(started.map((r) => (r.status === 'fulfilled' ? r.value.stop() : undefined)));
    throw fs.status === 'rejected' ? fs.reason : (au as PromiseRejectedResult).reason;
  }
  const [firestore, auth] = [fs.value, au.value];
  const emulators = { projectId: EMULATED_PROJECT, firestore: firestore.address, auth: auth.address };
  const dist = opts.dist ?? resolve(root, 'dist-firebase');
  const cloud = await startCloud({
    dataDir: opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvo-fb-')),
    port: opts.port ?? 0,
    staticDir: dist,
    log: opts.log,
    firebaseEmulators: emulators,
  });
  const bucket = fileObjects(cloud.context).buckets[0]!;
  const env = emulatedBuildEnv(cloud.url, emulators, bucket);

  // The demo data goes in through the app's own Firestore adapter; the pictures through the cloud.
  const s = readSettings(env, cloud.url);
  const database = createFirebaseDatabase(s);
  const files = cloudServices(cloud.url, cloud.context.secrets.adminPassword, { bucket });
  try {
    await seed({ database, files: files.files }, { url: cloud.url, adminPassword: cloud.context.secrets.adminPassword });
  } finally {
    files.close();
    await terminate(firestoreOf(s));
    await deleteApp(firebaseApp(s));
  }
  // What the deployed function `adSearchTerms` does after each write of an ad (no functions run here).
  const admin = initializeAdminApp({ projectId: EMULATED_PROJECT }, 'zarvo-search-terms');
  const adminDb = adminFirestore(admin);
  adminDb.settings({ host: firestore.address, ssl: false });
  const stopTerms = followAdsForSearchTerms(adminDb);
  // And what `savedSearchAlerts` and `adSaves` do, their pushes through the cloud's relay.
  const log = opts.log ?? ((line: string) => console.log(line));
  const stopSaved = followForSavedSearches(adminDb, relaySender(() => `${cloud.url}${RELAY_PATH}`, cloud.context.secrets.adminPassword, log), log);
  // Seeded under open rules; from now on the app's own rules judge every request.
  const rules = resolve(root, 'firestore.rules');
  if (existsSync(rules)) await firestore.setRules(EMULATED_PROJECT, readFileSync(rules, 'utf8'));

  // Into a folder of its own, so another build or dev server of the project (Vite's lock) does not stop it.
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], { cwd: root, env: { ...process.env, NODE_ENV: 'production', ...env }, stdio: 'inherit' });
  return {
    url: cloud.url,
    cloud,
    firestore,
    auth,
    close: async () => {
      stopTerms();
      stopSaved();
      await deleteAdminApp(admin);
      await cloud.close();
      await Promise.all([firestore.stop(), auth.stop()]);
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const setup = await Promise.resolve()
    .then(() => startFirebaseEmulated({ port: Number(process.env.PORT ?? 8080), dataDir: process.env.ZARVO_DATA_DIR, ports: emulatorPorts(process.env) }))
    .catch((e: Error) => {
      console.error(e.message);
      process.exit(1);
    });
  console.log(`Zarvo (Firebase build, Firestore emulator at ${setup.firestore.address}, Auth emulator at ${setup.auth.address}) is running at ${setup.url.replace('127.0.0.1', 'localhost')}`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void setup.close().then(() => process.exit(0)));
}
