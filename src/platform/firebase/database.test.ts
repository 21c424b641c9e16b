// The firebase adapter's mapping of our plain refs, queries and markers to the Firestore SDK's,
// compared with queries built by hand with the SDK itself. Nothing here talks to a server, so it runs
// on machines without the Firestore emulator too (the contract suite needs one for this adapter).
import {
  arrayRemove,
  collection,
  doc,
  getFirestore,
  increment,
  limit as sdkLimit,
  orderBy,
  query as sdkQuery,
  queryEqual,
  refEqual,
  serverTimestamp,
  terminate,
  Timestamp,
  where as sdkWhere,
  type FieldValue,
} from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_QUERIES } from '../../../server/docstore';
import { readSettings } from '../../settings';
import { limit, orderByDesc, query, where, whereIn } from '../database';
import { firebaseApp } from './app';
import { createFirebaseDatabase, firestoreDoc, firestoreQuery } from './database';

const settings = readSettings(
  { VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: 'demo-zarvo', VITE_FIREBASE_API_KEY: 'test-key', VITE_FIREBASE_APP_ID: '1:1:web:1' },
  'http://127.0.0.1:1',
);
const fs = getFirestore(firebaseApp(settings));
const db = createFirebaseDatabase(settings);

afterAll(async () => {
  await terminate(fs);
});

describe('firebase Database mapping', () => {
  const ads = db.collection('Ads');
  const cases = [
    { name: 'a whole collection', ours: ads, sdk: collection(fs, 'Ads') },
    {
      name: 'status + category, newest first',
      ours: query(ads, where('status', '==', 'Approved'), where('categoryname', '==', 'Bikes'), orderByDesc('timestamp')),
      sdk: sdkQuery(collection(fs, 'Ads'), sdkWhere('status', '==', 'Approved'), sdkWhere('categoryname', '==', 'Bikes'), orderBy('timestamp', 'desc')),
    },
    {
      name: 'either of two values, newest first',
      ours: query(db.collection('notifications'), whereIn('to', ['all', '+93700000001']), orderByDesc('timestamp')),
      sdk: sdkQuery(collection(fs, 'notifications'), sdkWhere('to', 'in', ['all', '+93700000001']), orderBy('timestamp', 'desc')),
    },
    {
      name: 'equality with a limit',
      ours: query(db.collection('users'), where('uid', '==', '+93700000001'), limit(1)),
      sdk: sdkQuery(collection(fs, 'users'), sdkWhere('uid', '==', '+93700000001'), sdkLimit(1)),
    },
    {
      name: 'a sub-collection',
      ours: query(db.subcollection(db.doc('chats/a_b'), 'messages'), where('senderId', '==', 'a'), where('receiverId', '==', 'b')),
      sdk: sdkQuery(collection(fs, 'chats/a_b/messages'), sdkWhere('senderId', '==', 'a'), sdkWhere('receiverId', '==', 'b')),
    },
  ];

  it.each(cases)('query: $name', ({ ours, sdk }) => {
    expect(queryEqual(firestoreQuery(fs, ours), sdk)).toBe(true);
  });

  it('a different value makes a different query (the comparison is not vacuous)', () => {
    const ours = query(ads, where('status', '==', 'Approved'));
    expect(queryEqual(firestoreQuery(fs, ours), sdkQuery(collection(fs, 'Ads'), sdkWhere('status', '==', 'Pending')))).toBe(false);
  });

  it('records and generated ids', () => {
    expect(refEqual(firestoreDoc(fs, db.doc('chats/a_b/messages/m1')), doc(fs, 'chats', 'a_b', 'messages', 'm1'))).toBe(true);
    const fresh = db.doc(ads);
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(fresh.parentPath).toBe('Ads');
    expect(db.doc(ads, 'x').path).toBe('Ads/x');
    expect(() => db.doc('Ads')).toThrow();
    expect(() => db.collection('Ads/x')).toThrow();
  });

  it('markers are the SDK\'s own', () => {
    const same = (a: unknown, b: FieldValue) => (a as FieldValue).isEqual(b);
    expect(same(db.serverTimestamp(), serverTimestamp())).toBe(true);
    expect(same(db.increment(1.5), increment(1.5))).toBe(true);
    expect(same(db.increment(1), increment(2))).toBe(false);
    expect(same(db.arrayRemove('a', 1), arrayRemove('a', 1))).toBe(true);
  });

  it('timestamps are Firestore timestamps behind our interface', () => {
    const d = new Date('2024-05-01T14:03:27.123Z');
    const ts = db.timestampFromDate(d);
    expect(ts).toBeInstanceOf(Timestamp);
    expect(ts.toMillis()).toBe(d.getTime());
    expect(ts.toDate().getTime()).toBe(d.getTime());
    expect(ts.isEqual(Timestamp.fromMillis(d.getTime()))).toBe(true);
    expect(db.isTimestamp(ts)).toBe(true);
    expect(db.isTimestamp(d)).toBe(false);
    expect(Math.abs(db.timestampNow().toMillis() - Date.now())).toBeLessThan(1000);
  });
});

describe('Firestore composite indexes', () => {
  // Firestore refuses an ordered query with filters until its composite index exists (the emulator
  // does not check), so the file deployed with the app must cover every such query the app makes.
  const file = JSON.parse(readFileSync(new URL('../../../firestore.indexes.json', import.meta.url), 'utf8')) as {
    indexes: Array<{ collectionGroup: string; queryScope: string; fields: Array<{ fieldPath: string; order: string }> }>;
  };
  const ordered = APP_QUERIES.filter((q) => q.orderByDesc !== undefined && q.filters.length > 0);

  it.each(ordered.map((q) => [`${q.collection}: ${q.filters.map((f) => f.field).join(' + ')} by ${q.orderByDesc}`, q] as const))(
    '%s has one',
    (_name, q) => {
      const group = q.collection.split('/').pop()!;
      const want = [...q.filters.map((f) => `${f.field} ASCENDING`).sort(), `${q.orderByDesc} DESCENDING`];
      const found = file.indexes.some(
        (ix) =>
          ix.collectionGroup === group &&
          ix.queryScope === 'COLLECTION' &&
          ix.fields.length === want.length &&
          JSON.stringify([...ix.fields.slice(0, -1).map((f) => `${f.fieldPath} ${f.order}`).sort(), `${ix.fields.at(-1)!.fieldPath} ${ix.fields.at(-1)!.order}`]) ===
            JSON.stringify(want),
      );
      expect(found).toBe(true);
    },
  );
});
