// In local mode the relay runs inside the local cloud under /relay, configured with the local secrets
// and pointed at the cloud's own push service, just as a deployed relay points at Google's.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { firebaseIdentity } from '../relay/firebase_identity';
import { firestoreMoneyStore } from '../relay/money';
import { syncFirestoreProfiles, uidsOfChange } from '../relay/profiles';
import { createRelayHandler, MESSAGING_SCOPE, readRelaySettings, type RelayHandler, type RelayIdentity, type RelaySettings, type ServiceAccountCredentials } from '../relay/relay';
import type { CloudContext, FirebaseEmulators, Service } from './context';
import { documentStore } from './documents';
import { adminLockout } from './admin_lockout';
import { clientAddress } from './http';
import { identity } from './identity';
import { otpRelayKey } from './otp';
import { localMoneyStore } from './money_store';
import { TOKEN_PATH } from './push';

export const RELAY_PATH = '/relay';

/** The relay's settings for this cloud; the cloud's address is known only once it listens. */
export function localRelaySettings(ctx: CloudContext, overrides: { legacy?: boolean; requestsPerMinute?: number } = {}) {
  const base = ctx.baseUrl();
  const sa = ctx.secrets.serviceAccount;
  const credentials: ServiceAccountCredentials = {
    ...sa,
    client_id: '100000000000000000000',
    auth_uri: `${base}/auth`,
    token_uri: new URL(sa.token_uri || TOKEN_PATH, base).toString(),
    universe_domain: 'local',
  };
  return {
    credentials,
    projectId: sa.project_id,
    scope: MESSAGING_SCOPE,
    fcmEndpoint: base,
    // Like production, where the legacy API is gone; ZARVO_RELAY_LEGACY=1 speaks the legacy protocol instead.
    legacyEndpoint: overrides.legacy ? base : undefined,
    legacyServerKey: ctx.secrets.legacyServerKey,
    clickAction: 'FLUTTER_NOTIFICATION_CLICK',
    basePath: RELAY_PATH,
    // Each signed-in member, and each address otherwise, has a budget of its own; a local run puts a
    // test's or a benchmark's many sends through one member.
    limits: { requestsPerMinute: overrides.requestsPerMinute ?? 600 },
    // The operator console of this cloud sends its alerts and broadcasts with the admin password;
    // wrong ones count against the client as everywhere else in this cloud.
    adminKey: ctx.secrets.adminPassword,
    isAdminKey: adminKeyCheck(ctx),
    log: (line: string) => ctx.log(line),
    payment: { baseUrl: base, apiKey: ctx.secrets.paymentApiKey, callbackSecret: ctx.secrets.paymentCallbackSecret },
    money: localMoneyStore(ctx),
    otpBaseUrl: base,
    otpKey: otpRelayKey(ctx),
    identity: localRelayIdentity(ctx),
    adminTokens: async () => adminTokens(ctx),
  };
}

/** The admin password as the relay's administrators' key, wrong ones counted against the client. */
const adminKeyCheck = (ctx: CloudContext) => (given: string, client: string) => adminLockout(ctx).check(client, given);

/** The cloud's own sign-in sessions, as the relay sees them. */
export function localRelayIdentity(ctx: CloudContext): RelayIdentity {
  const id = () => identity(ctx);
  return {
    verifyCaller: async (token) => {
      const member = id().verify(token);
      return member ? { uid: member.uid } : null;
    },
    isOperator: (token, client) => adminLockout(ctx).check(client, token) === 'right',
    signIn: async (uid) => id().issue(uid),
    refresh: async (refreshToken) => id().refresh(refreshToken) ?? null,
    signOut: async (token) => id().end(token),
  };
}

/** `fcm_token` of every `Admins` record, in record order; a record without one gives "". */
export function adminTokens(ctx: CloudContext): string[] {
  return documentStore(ctx)
    .query({ collection: 'Admins', filters: [] })
    .map((d) => {
      const t = (JSON.parse(d.json) as { fcm_token?: unknown }).fcm_token;
      return typeof t === 'string' ? t : '';
    });
}

/** The relay's credentials of a Firebase project, when the cloud's environment gives them. */
export function firebaseRelayEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.RELAY_CREDENTIALS || env.RELAY_CREDENTIALS_FILE);
}

/**
 * Beside Firebase's emulators: the local services as above, but members are the Auth emulator's (the
 * relay mints their custom tokens and takes their ID tokens), and money moves and the administrators'
 * records are in the Firestore emulator, where the app keeps its records.
 */
export function emulatedRelaySettings(ctx: CloudContext, emulators: FirebaseEmulators, legacy = false): RelaySettings {
  const local = localRelaySettings(ctx, { legacy });
  const db = emulatorAdmin(ctx, emulators);
  return {
    ...local,
    identity: firebaseIdentity(local.credentials, emulators.projectId, { emulator: true }),
    money: firestoreMoneyStore(db, FieldValue),
    adminTokens: async () =>
      (await db.collection('Admins').get()).docs.map((d) => {
        const t: unknown = d.get('fcm_token');
        return typeof t === 'string' ? t : '';
      }),
  };
}

const admins = new WeakMap<CloudContext, Firestore>();

/** The Admin SDK's Firestore in the emulator, one per cloud. */
function emulatorAdmin(ctx: CloudContext, emulators: FirebaseEmulators): Firestore {
  let db = admins.get(ctx);
  if (db) return db;
  const sa = ctx.secrets.serviceAccount;
  const app = initializeApp(
    { credential: cert({ projectId: emulators.projectId, clientEmail: sa.client_email, privateKey: sa.private_key }), projectId: emulators.projectId },
    `zarvo-relay-${randomUUID()}`,
  );
  ctx.onClose(() => deleteApp(app));
  db = getFirestore(app);
  // Without TLS the SDK speaks to an emulator, as its owner (the Admin SDK passes no rules).
  db.settings({ host: emulators.firestore, ssl: false });
  admins.set(ctx, db);
  return db;
}

/**
 * Beside the emulators, the cloud does the work of the function's `profiles` trigger (the emulator
 * runs no functions): it follows the `users` records and rewrites the profiles of those that change,
 * all of them at the first answer.
 */
function followEmulatedProfiles(ctx: CloudContext, emulators: FirebaseEmulators): void {
  const db = emulatorAdmin(ctx, emulators);
  let queue = Promise.resolve();
  const stop = db.collection('users').onSnapshot(
    (snap) => {
      const uids = [...new Set(snap.docChanges().flatMap((c) => uidsOfChange(undefined, c.doc.data())))];
      queue = queue.then(() => syncFirestoreProfiles(db, uids)).catch((e: unknown) => ctx.log(`[profiles] ${e instanceof Error ? e.message : String(e)}`));
    },
    (e) => ctx.log(`[profiles] stopped following the members: ${e.message}`),
  );
  ctx.onClose(async () => {
    stop();
    await queue;
  });
}

/** The mounted relay: the local services, Firebase's emulators, or the Firebase project the environment names. */
function mountedRelaySettings(ctx: CloudContext, legacy: boolean, requestsPerMinute?: number): RelaySettings {
  if (ctx.firebaseEmulators) return emulatedRelaySettings(ctx, ctx.firebaseEmulators, legacy);
  if (!firebaseRelayEnv()) return localRelaySettings(ctx, { legacy, requestsPerMinute });
  const s = readRelaySettings(process.env, (p) => readFileSync(p, 'utf8'));
  const ownKey = s.adminKey === undefined ? { adminKey: ctx.secrets.adminPassword, isAdminKey: adminKeyCheck(ctx) } : {};
  return { ...s, basePath: RELAY_PATH, ...ownKey, otpKey: s.otpKey ?? otpRelayKey(ctx), log: (line: string) => ctx.log(line) };
}

export const relayMount: Service = (ctx) => {
  let handler: RelayHandler | undefined;
  const legacy = process.env.ZARVO_RELAY_LEGACY === '1';
  const requestsPerMinute = Number(process.env.RELAY_REQUESTS_PER_MINUTE) || undefined;
  if (ctx.firebaseEmulators) followEmulatedProfiles(ctx, ctx.firebaseEmulators);
  const serve = async (req: { raw: Parameters<RelayHandler>[0] }, res: Parameters<RelayHandler>[1]) => {
    // The relay tells clients apart by the address the cloud saw, set here in place of whatever the
    // client wrote; signed-in members it tells apart by their token.
    handler ??= createRelayHandler({ ...mountedRelaySettings(ctx, legacy, requestsPerMinute), trustProxy: 1 });
    req.raw.headers['x-forwarded-for'] = clientAddress(req.raw);
    await handler(req.raw, res);
  };
  for (const method of ['GET', 'POST', 'OPTIONS']) ctx.router.on(method, `${RELAY_PATH}/*`, serve);
};
