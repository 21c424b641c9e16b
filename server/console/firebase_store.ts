// The console's store on Firebase: Firestore and Storage through the Admin SDK, signed in with the
// service-account credentials the relay holds. The Admin SDK passes no access rules: it acts with
// the project's full rights, as the local store does on the local cloud.
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type DocumentData, type Firestore, type Query as FsQuery } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import type { ServiceAccountCredentials } from '../../relay/relay';
import { HttpError } from '../http';
import { Marker, type ConsoleStore, type Data, type Doc, type Query, type StoreTx, type Value } from './store';

export interface FirebaseStoreOptions {
  credentials: ServiceAccountCredentials;
  /** The Storage bucket (see `consoleBucket`); `<project id>.appspot.com` when unset. */
  bucket?: string;
  /** "host:port" of a Firestore emulator to act on instead of the project's Firestore. */
  firestoreEmulator?: string;
  /** Where pictures go instead of the project's Storage (beside the emulators, the local files service). */
  putFile?: ConsoleStore['putFile'];
}

/**
 * The project's Storage bucket: ZARVO_CONSOLE_BUCKET, else the bucket of the app's Firebase settings
 * (VITE_FIREBASE_STORAGE_BUCKET, or `storageBucket` of FIREBASE_CONFIG as Google's runtimes set it;
 * new projects name it `<project>.firebasestorage.app`), else `<project>.appspot.com`, the name of
 * projects made before that, whose picture addresses carry it.
 */
export function consoleBucket(env: Record<string, string | undefined>, projectId: string): string {
  let fromConfig: unknown;
  try {
    fromConfig = (JSON.parse(env.FIREBASE_CONFIG ?? '{}') as { storageBucket?: unknown }).storageBucket;
  } catch {
    fromConfig = undefined;
  }
  const named = [env.ZARVO_CONSOLE_BUCKET, env.VITE_FIREBASE_STORAGE_BUCKET, typeof fromConfig === 'string' ? fromConfig : undefined];
  return named.map((b) => b?.trim()).find((b) => !!b) ?? `${projectId}.appspot.com`;
}

function toFirestore(v: Value): unknown {
  if (v instanceof Marker) return v.kind === 'serverTime' ? FieldValue.serverTimestamp() : FieldValue.increment(v.by);
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(toFirestore);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toFirestore(x)]));
  return v;
}

function fromFirestore(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromFirestore(x)]));
  return v;
}

const data = (d: Data) => toFirestore(d) as DocumentData;

export interface FirebaseStore extends ConsoleStore {
  close(): Promise<void>;
}

/** The records part of the store, on any Firestore of the Admin SDK (the relay's function has its own). */
export function firestoreRecords(db: Firestore): Pick<ConsoleStore, 'kind' | 'get' | 'query' | 'transaction'> {
  const build = (collection: string, q: Query = {}): FsQuery => {
    let fq: FsQuery = db.collection(collection);
    for (const [field, value] of Object.entries(q.where ?? {})) fq = fq.where(field, '==', value);
    if (q.orderByDesc) fq = fq.orderBy(q.orderByDesc, 'desc');
    if (q.limit) fq = fq.limit(q.limit);
    return fq;
  };
  const asDoc = (id: string, d: DocumentData | undefined): Doc => ({ id, data: fromFirestore(d ?? {}) as Record<string, unknown> });

  return {
    kind: 'firebase',
    async get(collection, id) {
      const s = await db.collection(collection).doc(id).get();
      return s.exists ? asDoc(s.id, s.data()) : undefined;
    },
    async query(collection, q) {
      const s = await build(collection, q).get();
      return s.docs.map((d) => asDoc(d.id, d.data()));
    },
    transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
      return db.runTransaction(async (t) => {
        const tx: StoreTx = {
          async get(collection, id) {
            const s = await t.get(db.collection(collection).doc(id));
            return s.exists ? asDoc(s.id, s.data()) : undefined;
          },
          async query(collection, q) {
            const s = await t.get(build(collection, q));
            return s.docs.map((d) => asDoc(d.id, d.data()));
          },
          set: (collection, id, d) => void t.set(db.collection(collection).doc(id), data(d)),
          update: (collection, id, d) => void t.update(db.collection(collection).doc(id), data(d)),
          create: (collection, id, d) => void t.create(db.collection(collection).doc(id), data(d)),
          add(collection, d) {
            const ref = db.collection(collection).doc();
            t.create(ref, data(d));
            return ref.id;
          },
          delete: (collection, id) => void t.delete(db.collection(collection).doc(id)),
        };
        return fn(tx);
      });
    },
  };
}

export function firebaseStore(opts: FirebaseStoreOptions): FirebaseStore {
  const c = opts.credentials;
  const app: App = initializeApp(
    {
      credential: cert({ projectId: c.project_id, clientEmail: c.client_email, privateKey: c.private_key }),
      projectId: c.project_id,
      storageBucket: opts.bucket ?? `${c.project_id}.appspot.com`,
    },
    `zarvo-console-${randomUUID()}`,
  );
  // FIRESTORE_EMULATOR_HOST in the environment points the SDK at an emulator instead (tests), as does
  // `firestoreEmulator`: without TLS the SDK speaks to an emulator, as its owner.
  const db: Firestore = getFirestore(app);
  if (opts.firestoreEmulator) db.settings({ host: opts.firestoreEmulator, ssl: false });

  return {
    ...firestoreRecords(db),
    // Storage speaks the Cloud Storage JSON API; the address is Firebase's download form with a token,
    // as the app's own uploads get.
    async putFile(path, bytes, contentType) {
      if (opts.putFile) return opts.putFile(path, bytes, contentType);
      const bucket = getStorage(app).bucket();
      const token = randomUUID();
      try {
        await bucket.file(path).save(bytes, { contentType, metadata: { metadata: { firebaseStorageDownloadTokens: token } } });
      } catch {
        throw new HttpError(502, 'The file store refused the picture');
      }
      return `https://firebasestorage.googleapis.com/v0/b/${bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
    },
    close: () => deleteApp(app),
  };
}
