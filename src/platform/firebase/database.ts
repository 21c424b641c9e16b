// The app's Database over Cloud Firestore (modular SDK) of the default Firebase app. Our refs and
// queries are plain data; they become SDK objects only here, at the moment of a call.
import {
  addDoc,
  arrayRemove,
  collection as sdkCollection,
  deleteDoc,
  doc as sdkDoc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit as sdkLimit,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  serverTimestamp,
  setDoc,
  startAfter as sdkStartAfter,
  Timestamp as SdkTimestamp,
  updateDoc,
  where as sdkWhere,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import type { Settings } from '../../settings';
import { log } from '../../utils/log';
import type {
  CollectionRef,
  Database,
  DocData,
  DocRef,
  DocSnapshot,
  FieldValue,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  Timestamp,
} from '../database';
import { fieldAt } from '../database';
import { firestoreOf } from './app';

/** The SDK rethrows a listener's exception from a timer; as in local mode, one failing listener is only logged. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (err) {
    log('A database listener failed: ', err);
  }
}

function parts(path: string): string[] {
  const segs = path.split('/');
  if (path === '' || segs.some((s) => s === '')) throw new Error(`Invalid path: ${JSON.stringify(path)}`);
  return segs;
}

function collectionRef(path: string): CollectionRef {
  const segs = parts(path);
  if (segs.length % 2 !== 1) throw new Error(`A collection path needs an odd number of segments: ${path}`);
  return { type: 'collection', path, id: segs[segs.length - 1]! };
}

function docRef(path: string): DocRef {
  const segs = parts(path);
  if (segs.length % 2 !== 0) throw new Error(`A record path needs an even number of segments: ${path}`);
  return { type: 'doc', path, id: segs[segs.length - 1]!, parentPath: segs.slice(0, -1).join('/') };
}

/** Our query as the SDK's: equality and "in" filters, descending order, a cursor, limit. */
export function firestoreQuery(fs: Firestore, q: Query | CollectionRef): SdkQuery<DocumentData> {
  if (q.type === 'collection') return sdkCollection(fs, q.path);
  const constraints: QueryConstraint[] = q.filters.map((f) =>
    f.op === '==' ? sdkWhere(f.field, '==', f.value) : sdkWhere(f.field, 'in', [...f.values]),
  );
  if (q.orderByDesc !== undefined) constraints.push(sdkOrderBy(q.orderByDesc, 'desc'));
  if (q.startAfter !== undefined) {
    // The record id breaks ties as it does anyway (in the direction of the last order); named here
    // so that the cursor can carry it.
    if (q.orderByDesc !== undefined) {
      if (q.startAfter.value === undefined) throw new Error("A cursor of an ordered query needs the order field's value");
      constraints.push(sdkOrderBy(documentId(), 'desc'), sdkStartAfter(q.startAfter.value, q.startAfter.id));
    } else {
      constraints.push(sdkOrderBy(documentId()), sdkStartAfter(q.startAfter.id));
    }
  }
  if (q.limit !== undefined) constraints.push(sdkLimit(q.limit));
  return sdkQuery(sdkCollection(fs, q.collection.path), ...constraints);
}

export function firestoreDoc(fs: Firestore, ref: DocRef): DocumentReference<DocumentData> {
  return sdkDoc(fs, ref.path);
}

/** Wraps an SDK snapshot: reading a missing field is an error here, as the app expects. */
export function wrapDoc(snap: DocumentSnapshot<DocumentData>): DocSnapshot {
  const ref = docRef(snap.ref.path);
  return {
    id: snap.id,
    ref,
    exists: snap.exists(),
    data: () => snap.data(),
    get(field: string) {
      const data = snap.data();
      if (!data) throw new Error(`Record ${ref.path} does not exist`);
      // Read from the data rather than the SDK's get, which fails on an assertion of its own for a
      // name like "constructor".
      const v = fieldAt(data, field);
      if (v === undefined) throw new Error(`Field "${field}" does not exist in record ${ref.path}`);
      return v;
    },
  };
}

function wrapQuery(snap: SdkQuerySnapshot<DocumentData>): QuerySnapshot {
  const docs = snap.docs.map((d) => wrapDoc(d) as QueryDocSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

// The SDK's markers are opaque objects of its own; the app only hands them back to this adapter.
const asMarker = (v: unknown): FieldValue => v as FieldValue;

export function createFirebaseDatabase(s: Settings): Database {
  let fs: Firestore | undefined;
  return firebaseDatabaseOn(() => (fs ??= firestoreOf(s)));
}

/** The adapter over a given Firestore instance (tests hand it one signed in as a member). */
export function firebaseDatabaseOn(db: () => Firestore): Database {
  function doc(pathOrCol: string | CollectionRef, id?: string): DocRef {
    if (typeof pathOrCol === 'string') return docRef(pathOrCol);
    if (id !== undefined) return docRef(`${pathOrCol.path}/${id}`);
    // The SDK makes the id locally, so it can be used before anything is written.
    return docRef(sdkDoc(sdkCollection(db(), pathOrCol.path)).path);
  }

  return {
    collection: collectionRef,
    doc: doc as Database['doc'],
    subcollection: (parent, name) => collectionRef(`${parent.path}/${name}`),

    getDoc: async (ref) => wrapDoc(await getDoc(firestoreDoc(db(), ref))),
    getDocs: async (q) => wrapQuery(await getDocs(firestoreQuery(db(), q))),
    onDoc: (ref, next, error) =>
      onSnapshot(
        firestoreDoc(db(), ref),
        (snap) => deliver(() => next(wrapDoc(snap))),
        (err) => error?.(err),
      ),
    onQuery: (q, next, error) => {
      let sdk: SdkQuery<DocumentData>;
      try {
        sdk = firestoreQuery(db(), q);
      } catch (err) {
        // The SDK refuses a bad query on the spot (limit 0, too many values); listeners hear of
        // failures through their error callback, never by a throw.
        queueMicrotask(() => error?.(err as Error));
        return () => {};
      }
      return onSnapshot(
        sdk,
        (snap) => deliver(() => next(wrapQuery(snap))),
        (err) => error?.(err),
      );
    },

    addDoc: async (col, data: DocData) => docRef((await addDoc(sdkCollection(db(), col.path), data)).path),
    // async: the SDK refuses bad data by a throw on the spot, and callers that only catch the
    // promise (writes started without waiting) must get it there.
    setDoc: async (ref, data, options) => setDoc(firestoreDoc(db(), ref), data, { merge: options?.merge === true }),
    updateDoc: async (ref, data) => updateDoc(firestoreDoc(db(), ref), data),
    deleteDoc: async (ref) => deleteDoc(firestoreDoc(db(), ref)),

    serverTimestamp: () => asMarker(serverTimestamp()),
    increment: (n) => asMarker(increment(n)),
    arrayRemove: (...values) => asMarker(arrayRemove(...values)),
    timestampFromDate: (d): Timestamp => SdkTimestamp.fromDate(d),
    timestampNow: (): Timestamp => SdkTimestamp.now(),
    isTimestamp: (v): v is Timestamp => v instanceof SdkTimestamp,
  };
}
