// The contract every Database adapter keeps. Each adapter runs the same cases against a real backend:
// the local adapter against a local cloud on a free port with a fresh data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../../server/cloud';
import { readSettings } from '../settings';
import { type Cursor, type Query, limit, orderByDesc, query, startAfter, where, whereIn, type Database, type DocData, type QuerySnapshot, type Timestamp } from './database';
import { cursorAfter, pageOf } from './database_pages';
import { fixedBearer } from '../testing/cloud_services';
import { HAVE_FIRESTORE_EMULATOR, startFirestoreEmulator } from '../testing/firestore_emulator';
import { createLocalDatabase, type LocalDatabase } from './local/database';
import { firebaseApp, firestoreOf } from './firebase/app';
import { createFirebaseDatabase } from './firebase/database';
import { deleteApp } from 'firebase/app';
import { terminate } from 'firebase/firestore';

interface Backend {
  db: Database;
  /** Stops the backend and starts it again on the same address with the same data. */
  restart?: () => Promise<void>;
  /** A new client of the same backend, on a connection of its own (the old one is closed). */
  renew?: () => Promise<Database>;
  close(): Promise<void>;
}

interface AdapterCase {
  name: string;
  skip?: string;
  start(): Promise<Backend>;
}

async function startLocal(opts: { live?: boolean } = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-db-contract-'));
  const quiet = () => {};
  let cloud: Cloud = await startCloud({ dataDir, port: 0, log: quiet });
  // The contract of the adapter, spoken as the operator: the access rules have tests of their own.
  const db: LocalDatabase = createLocalDatabase(readSettings({}, cloud.url), fixedBearer(cloud.context.secrets.adminPassword));
  if (opts.live) {
    // A listen held open all along, as the app's screens hold theirs: reads and writes then go
    // over the live connection.
    await new Promise<void>((ok) => db.onDoc(db.doc('contract_live/open'), () => ok()));
  }
  return {
    db,
    restart: async () => {
      const port = cloud.port;
      await cloud.close();
      cloud = await startCloud({ dataDir, port, log: quiet });
    },
    close: async () => {
      db.close();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startFirebase(): Promise<Backend> {
  const emulator = await startFirestoreEmulator();
  const s = readSettings(
    { VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: 'demo-zarvo-contract', VITE_FIREBASE_API_KEY: 'test', VITE_FIRESTORE_EMULATOR: emulator.address },
    'http://127.0.0.1:1',
  );
  const closeClient = async () => {
    await terminate(firestoreOf(s));
    await deleteApp(firebaseApp(s));
  };
  return {
    db: createFirebaseDatabase(s),
    renew: async () => {
      await closeClient();
      return createFirebaseDatabase(s);
    },
    close: async () => {
      await closeClient();
      await emulator.stop();
    },
  };
}

const ADAPTERS: AdapterCase[] = [
  { name: 'local', start: () => startLocal() },
  { name: 'local, over its live connection', start: () => startLocal({ live: true }) },
  {
    name: 'firebase',
    skip: HAVE_FIRESTORE_EMULATOR ? undefined : 'no Firestore emulator (Cloud SDK, with java) on this machine; the firebase adapter is covered by firebase/database.test.ts',
    start: startFirebase,
  },
];

/** Collects the snapshots a listener gets, so a test can wait for the one it expects. */
function collect<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
  return {
    seen,
    errors,
    next: (s: T) => void seen.push(s),
    error: (e: Error) => void errors.push(e),
    last: () => seen[seen.length - 1],
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

let counter = 0;
/** A collection name of its own for each test, so the cases share one backend without meeting. */
const fresh = (name: string) => `${name}_${Date.now().toString(36)}_${counter++}`;

describe.each(ADAPTERS)('Database contract: $name', ({ skip, start }) => {
  let backend: Backend;
  let db: Database;

  beforeAll(async () => {
    if (skip) return;
    backend = await start();
    db = backend.db;
  });
  afterAll(async () => {
    await backend?.close();
  });

  const test = skip ? it.skip : it;
  if (skip) it.skip(`skipped: ${skip}`, () => {});

  describe('references', () => {
    test('a new reference has a 20-character generated id usable before anything is written', async () => {
      const col = db.collection(fresh('refs'));
      const a = db.doc(col);
      const b = db.doc(col);
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(a.id).not.toBe(b.id);
      expect(a.path).toBe(`${col.path}/${a.id}`);
      expect(a.parentPath).toBe(col.path);
      expect((await db.getDoc(a)).exists).toBe(false);
      await db.setDoc(a, { pic: `profilePic/${a.id}` });
      expect((await db.getDoc(a)).get('pic')).toBe(`profilePic/${a.id}`);
    });

    test('record and sub-collection paths', () => {
      const chat = db.doc('chats/a_b');
      const messages = db.subcollection(chat, 'messages');
      expect(messages.path).toBe('chats/a_b/messages');
      expect(messages.id).toBe('messages');
      expect(db.doc(messages, 'm1').path).toBe('chats/a_b/messages/m1');
      expect(db.doc('chats/a_b/messages/m1').parentPath).toBe('chats/a_b/messages');
    });
  });

  describe('reading and writing records', () => {
    const values: Array<[string, unknown]> = [
      ['text', 'Kabul'],
      ['empty text', ''],
      ['text with quotes and unicode', 'کابل "x" \u{1F600}'],
      ['integer', 42],
      ['negative float', -102.5],
      ['zero', 0],
      ['true', true],
      ['false', false],
      ['null', null],
      ['array', ['a', 1, true, null]],
      ['empty array', []],
      ['nested map', { a: { b: [1, { c: 'd' }] } }],
      ['map with keys that look like tags', { $ts: 'not a time', $map: 1 }],
    ];

    test.each(values)('%s survives a round trip', async (_name, value) => {
      const ref = db.doc(db.collection(fresh('values')), 'r');
      await db.setDoc(ref, { v: value });
      const snap = await db.getDoc(ref);
      expect(snap.exists).toBe(true);
      expect(snap.get('v')).toEqual(value);
      expect(snap.data()).toEqual({ v: value });
    });

    test('a timestamp survives a round trip as a timestamp', async () => {
      const ref = db.doc(db.collection(fresh('values')), 'ts');
      const when = new Date('2024-05-01T14:03:27.123Z');
      await db.setDoc(ref, { t: db.timestampFromDate(when), nested: { t: db.timestampFromDate(when) }, list: [db.timestampFromDate(when)] });
      const data = (await db.getDoc(ref)).data()!;
      for (const v of [data.t, (data.nested as DocData).t, (data.list as unknown[])[0]]) {
        expect(db.isTimestamp(v)).toBe(true);
        expect((v as Timestamp).toMillis()).toBe(when.getTime());
        expect((v as Timestamp).isEqual(db.timestampFromDate(when))).toBe(true);
      }
    });

    test('a missing record: exists is false, data is undefined, reading a field fails', async () => {
      const snap = await db.getDoc(db.doc(db.collection(fresh('missing')), 'nobody'));
      expect(snap.exists).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(() => snap.get('uid')).toThrow();
    });

    test('reading a field the record lacks fails', async () => {
      const ref = db.doc(db.collection(fresh('lacks')), 'r');
      await db.setDoc(ref, { a: 1, m: { b: 2, n: null }, t: db.timestampFromDate(new Date(5000)) });
      const snap = await db.getDoc(ref);
      expect(snap.get('m.b')).toBe(2);
      expect(snap.get('m.n')).toBeNull();
      expect(() => snap.get('b')).toThrow();
      expect(() => snap.get('m.c')).toThrow();
      expect(() => snap.get('a.b')).toThrow();
      // A timestamp has no fields; a name every JS object inherits is a field like any other.
      expect(() => snap.get('t.seconds')).toThrow();
      expect(() => snap.get('constructor')).toThrow();
      expect(() => snap.get('m.toString')).toThrow();
    });

    test('add makes a record with a generated id', async () => {
      const col = db.collection(fresh('add'));
      const ref = await db.addDoc(col, { name: 'x' });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await db.getDoc(ref)).data()).toEqual({ name: 'x' });
      expect(ids(await db.getDocs(col))).toEqual([ref.id]);
    });

    test('set replaces the whole record; set with merge changes only the given fields', async () => {
      const col = db.collection(fresh('merge'));
      const a = db.doc(col, 'a');
      await db.setDoc(a, { x: 1, y: 2, m: { p: 1, q: 2 } });
      await db.setDoc(a, { x: 10 });
      expect((await db.getDoc(a)).data()).toEqual({ x: 10 });

      const b = db.doc(col, 'b');
      await db.setDoc(b, { x: 1, y: 2, m: { p: 1, q: 2 } });
      await db.setDoc(b, { x: 10, m: { q: 20 } }, { merge: true });
      expect((await db.getDoc(b)).data()).toEqual({ x: 10, y: 2, m: { p: 1, q: 20 } });

      const c = db.doc(col, 'c');
      await db.setDoc(c, { created: true }, { merge: true });
      expect((await db.getDoc(c)).data()).toEqual({ created: true });

      // An empty map is a value: merging it replaces the map.
      await db.setDoc(b, { m: {} }, { merge: true });
      expect((await db.getDoc(b)).data()).toEqual({ x: 10, y: 2, m: {} });
    });

    test('update changes the given fields of an existing record, and fails on a missing one', async () => {
      const col = db.collection(fresh('update'));
      const a = db.doc(col, 'a');
      await db.setDoc(a, { x: 1, y: 2, m: { p: 1, q: 2 } });
      await db.updateDoc(a, { y: 3, 'm.q': 5 });
      expect((await db.getDoc(a)).data()).toEqual({ x: 1, y: 3, m: { p: 1, q: 5 } });

      const missing = db.doc(col, 'missing');
      await expect(db.updateDoc(missing, { y: 1 })).rejects.toThrow();
      expect((await db.getDoc(missing)).exists).toBe(false);
    });

    test.each<[string, DocData]>([
      ['an undefined value', { v: undefined }],
      ['a nested array', { v: ['a', ['b']] }],
      ['a function', { v: () => 1 }],
    ])('a write of %s fails through its promise, never by a throw, and writes nothing', async (_name, data) => {
      const col = db.collection(fresh('refused'));
      const ref = db.doc(col, 'a');
      // Writes are often started without being awaited, with only a catch: a throw would escape it.
      const attempts: Array<() => Promise<unknown>> = [() => db.setDoc(ref, data), () => db.setDoc(ref, data, { merge: true }), () => db.addDoc(col, data)];
      for (const attempt of attempts) {
        let pending: Promise<unknown> | undefined;
        expect(() => void (pending = attempt())).not.toThrow();
        await expect(pending).rejects.toThrow();
      }
      await db.setDoc(ref, { ok: true });
      let pending: Promise<unknown> | undefined;
      expect(() => void (pending = db.updateDoc(ref, data))).not.toThrow();
      await expect(pending).rejects.toThrow();
      expect((await db.getDoc(ref)).data()).toEqual({ ok: true });
      expect((await db.getDocs(col)).size).toBe(1);
    });

    test('delete removes the record; deleting a missing record is not an error', async () => {
      const ref = db.doc(db.collection(fresh('delete')), 'a');
      await db.setDoc(ref, { x: 1 });
      await db.deleteDoc(ref);
      expect((await db.getDoc(ref)).exists).toBe(false);
      await db.deleteDoc(ref);
    });

    test('sub-collections of different records are separate', async () => {
      const chats = fresh('chats');
      const m1 = db.subcollection(db.doc(`${chats}/a_b`), 'messages');
      const m2 = db.subcollection(db.doc(`${chats}/c_d`), 'messages');
      await db.addDoc(m1, { senderId: 'a', message: 'hi' });
      await db.addDoc(m2, { senderId: 'a', message: 'other chat' });
      const got = await db.getDocs(query(m1, where('senderId', '==', 'a')));
      expect(got.docs.map((d) => d.get('message'))).toEqual(['hi']);
      expect(got.docs[0]!.ref.path).toBe(`${m1.path}/${got.docs[0]!.id}`);
      // The parent record itself was never written.
      expect((await db.getDoc(db.doc(`${chats}/a_b`))).exists).toBe(false);
    });
  });

  describe('field markers', () => {
    test('server timestamp becomes the server time', async () => {
      const ref = db.doc(db.collection(fresh('servertime')), 'a');
      const before = Date.now();
      await db.setDoc(ref, { t: db.serverTimestamp(), m: { t: db.serverTimestamp() } });
      const data = (await db.getDoc(ref)).data()!;
      expect(db.isTimestamp(data.t)).toBe(true);
      const ms = (data.t as Timestamp).toMillis();
      expect(ms).toBeGreaterThanOrEqual(before - 5_000);
      expect(ms).toBeLessThanOrEqual(Date.now() + 5_000);
      expect(db.isTimestamp((data.m as DocData).t)).toBe(true);
    });

    const increments: Array<{ name: string; start: DocData; by: number; want: number }> = [
      { name: 'integer', start: { n: 5 }, by: 2, want: 7 },
      { name: 'floating', start: { n: 1.5 }, by: 0.25, want: 1.75 },
      { name: 'negative', start: { n: 10 }, by: -12.5, want: -2.5 },
      { name: 'on a missing field', start: {}, by: 3, want: 3 },
      { name: 'on a text field', start: { n: '4' }, by: 1, want: 1 },
    ];
    test.each(increments)('increment, $name', async ({ start, by, want }) => {
      const ref = db.doc(db.collection(fresh('inc')), 'a');
      await db.setDoc(ref, start);
      await db.updateDoc(ref, { n: db.increment(by) });
      expect((await db.getDoc(ref)).get('n')).toBe(want);
    });

    test('increment inside set with merge creates the record', async () => {
      const ref = db.doc(db.collection(fresh('inc')), 'new');
      await db.setDoc(ref, { count: db.increment(1) }, { merge: true });
      await db.setDoc(ref, { count: db.increment(1) }, { merge: true });
      expect((await db.getDoc(ref)).get('count')).toBe(2);
    });

    test('two hundred concurrent increments all count', async () => {
      const ref = db.doc(db.collection(fresh('concurrent')), 'counter');
      await db.setDoc(ref, { n: 0, f: 0 });
      await Promise.all(
        Array.from({ length: 200 }, (_, i) => db.updateDoc(ref, i % 2 ? { n: db.increment(1) } : { n: db.increment(1), f: db.increment(0.5) })),
      );
      const data = (await db.getDoc(ref)).data()!;
      expect(data.n).toBe(200);
      expect(data.f).toBe(50);
    });

    test('array removal takes out every copy of each given value, type-strict', async () => {
      const ref = db.doc(db.collection(fresh('arr')), 'a');
      await db.setDoc(ref, { list: ['x', 'y', 'x', 1, '1', true, { k: 1 }] });
      await db.updateDoc(ref, { list: db.arrayRemove('x', 1, { k: 1 }, 'absent') });
      expect((await db.getDoc(ref)).get('list')).toEqual(['y', '1', true]);
      await db.updateDoc(ref, { other: db.arrayRemove('a') });
      expect((await db.getDoc(ref)).get('other')).toEqual([]);
    });
  });

  describe('queries', () => {
    let col: string;
    const t = (s: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, s));
    beforeAll(async () => {
      if (skip) return;
      col = fresh('Ads');
      const c = db.collection(col);
      const rows: Array<[string, DocData]> = [
        ['a1', { status: 'Approved', categoryname: 'Bikes', uid: 'u1', n: 1, ts: db.timestampFromDate(t(10)) }],
        ['a2', { status: 'Approved', categoryname: 'Bikes', uid: 'u2', n: '1', ts: db.timestampFromDate(t(30)) }],
        ['a3', { status: 'Approved', categoryname: 'Furniture', uid: 'u1', n: true, ts: db.timestampFromDate(t(20)) }],
        ['a4', { status: 'Pending', categoryname: 'Bikes', uid: 'u1', n: 1.0, ts: db.timestampFromDate(t(40)) }],
        // No order field: left out of every ordered query.
        ['a5', { status: 'Approved', categoryname: 'Bikes', uid: 'u3', n: 2, postdattime: '2024-05-01 14:03:27.123456' }],
        // Same time as a2: ties break by record id.
        ['a6', { status: 'Approved', categoryname: 'Bikes', uid: 'u3', n: 3, ts: db.timestampFromDate(t(30)) }],
        ['a7', { status: 'Sold', categoryname: 'Bikes', uid: 'u2', n: null, tags: ['x', 'y'], m: { a: 1 }, ts: db.timestampFromDate(t(5)) }],
      ];
      await Promise.all(rows.map(([id, data]) => db.setDoc(db.doc(c, id), data)));
    });

    type Part = Parameters<typeof query>[1];
    const cases: Array<{ name: string; build: () => Part[]; want: string[] }> = [
      { name: 'one equality', build: () => [where('uid', '==', 'u1')], want: ['a1', 'a3', 'a4'] },
      { name: 'two equalities', build: () => [where('status', '==', 'Approved'), where('categoryname', '==', 'Bikes')], want: ['a1', 'a2', 'a5', 'a6'] },
      { name: 'number 1 matches 1 and 1.0, not "1" or true', build: () => [where('n', '==', 1)], want: ['a1', 'a4'] },
      { name: 'text "1" matches only text', build: () => [where('n', '==', '1')], want: ['a2'] },
      { name: 'true matches only true', build: () => [where('n', '==', true)], want: ['a3'] },
      { name: 'null matches a null field, not a missing one', build: () => [where('n', '==', null)], want: ['a7'] },
      { name: 'no match is an empty result', build: () => [where('status', '==', 'Nobody')], want: [] },
      { name: 'array equality', build: () => [where('tags', '==', ['x', 'y'])], want: ['a7'] },
      { name: 'array equality is order-sensitive', build: () => [where('tags', '==', ['y', 'x'])], want: [] },
      { name: 'map equality', build: () => [where('m', '==', { a: 1 })], want: ['a7'] },
      { name: 'one field equal to either of two values', build: () => [whereIn('uid', ['u2', 'u3'])], want: ['a2', 'a5', 'a6', 'a7'] },
      {
        name: 'ordered by time descending, records without the field left out, ties by id',
        build: () => [where('status', '==', 'Approved'), where('categoryname', '==', 'Bikes'), orderByDesc('ts')],
        want: ['a6', 'a2', 'a1'],
      },
      { name: 'ordered with limit', build: () => [where('status', '==', 'Approved'), orderByDesc('ts'), limit(2)], want: ['a6', 'a2'] },
      { name: 'in with order', build: () => [whereIn('uid', ['u2', 'u1']), orderByDesc('ts')], want: ['a4', 'a2', 'a3', 'a1', 'a7'] },
      { name: 'limit without order', build: () => [where('categoryname', '==', 'Bikes'), limit(1)], want: ['a1'] },
      { name: 'timestamp equality', build: () => [where('ts', '==', db.timestampFromDate(t(30)))], want: ['a2', 'a6'] },
    ];

    test.each(cases)('$name', async ({ build, want }) => {
      const got = ids(await db.getDocs(query(db.collection(col), ...build())));
      // Without an order the result order is the backend's; only ordered cases compare the order.
      const ordered = build().some((p) => 'orderByDesc' in p || 'limit' in p);
      expect(ordered ? got : [...got].sort()).toEqual(ordered ? want : [...want].sort());
    });

    test('an order over a field of several kinds goes by kind as Firestore orders them, then by value', async () => {
      const c = db.collection(fresh('kinds'));
      const rows: Array<[string, unknown]> = [
        ['k01', null],
        ['k02', false],
        ['k03', true],
        ['k04', -3],
        ['k05', 2.5],
        ['k06', 10],
        ['k07', db.timestampFromDate(new Date(0))],
        ['k08', db.timestampFromDate(new Date(5000))],
        ['k09', ''],
        ['k10', 'Zebra'],
        ['k11', 'apple'],
      ];
      await Promise.all(rows.map(([id, v]) => db.setDoc(db.doc(c, id), { v })));
      await db.setDoc(db.doc(c, 'k00'), { other: 1 });
      const got = ids(await db.getDocs(query(c, orderByDesc('v'))));
      expect(got).toEqual(rows.map(([id]) => id).reverse());
    });

    /** Every page of a query, one after another, each starting after the last record of the one before. */
    async function pages(q: Query, size: number): Promise<string[][]> {
      const out: string[][] = [];
      for (let cursor: Cursor | undefined, guard = 0; guard < 20; guard++) {
        const page = await db.getDocs(pageOf(q, cursor, size));
        if (page.empty) break;
        out.push(ids(page));
        cursor = cursorAfter(q, page.docs[page.size - 1]!);
      }
      return out;
    }

    const paged: Array<{ name: string; build: () => Part[]; size: number; want: string[][] }> = [
      {
        name: 'ordered pages step over a tie of times by record id',
        build: () => [where('categoryname', '==', 'Bikes'), orderByDesc('ts')],
        size: 2,
        want: [['a4', 'a6'], ['a2', 'a1'], ['a7']],
      },
      { name: 'a page of one at a time through a tie', build: () => [where('status', '==', 'Approved'), orderByDesc('ts')], size: 1, want: [['a6'], ['a2'], ['a3'], ['a1']] },
      { name: 'pages of an "in" query with order', build: () => [whereIn('uid', ['u2', 'u3']), orderByDesc('ts')], size: 2, want: [['a6', 'a2'], ['a7']] },
      { name: 'pages of a query without an order go by id', build: () => [where('categoryname', '==', 'Bikes')], size: 2, want: [['a1', 'a2'], ['a4', 'a5'], ['a6', 'a7']] },
    ];
    test.each(paged)('$name', async ({ build, size, want }) => {
      const q = query(db.collection(col), ...build());
      const all = await pages(q, size);
      expect(all).toEqual(want);
      // The pages together are the whole result, in its order.
      const whole = ids(await db.getDocs(q));
      expect(q.orderByDesc ? all.flat() : [...all.flat()].sort()).toEqual(q.orderByDesc ? whole : [...whole].sort());
    });

    test('a cursor need not name a record that exists', async () => {
      const q = query(db.collection(col), where('status', '==', 'Approved'), orderByDesc('ts'), startAfter({ value: db.timestampFromDate(t(30)), id: 'a4' }), limit(5));
      // Of a6 and a2, which share the time 30 s, only a2 comes after a4 (ids go down within a time).
      expect(ids(await db.getDocs(q))).toEqual(['a2', 'a3', 'a1']);
    });

    test('a whole collection', async () => {
      expect(ids(await db.getDocs(db.collection(col))).sort()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    });
  });

  describe('listening', () => {
    // The Node SDK speaks gRPC to the emulator, whose Listen stream now and then delivers a message
    // with a corrupt length; the SDK then waits its longest back-off (a minute) before listening again.
    // Each case gets a connection of its own, so one such stream holds back only the case it hit.
    beforeEach(async () => {
      if (backend?.renew) db = await backend.renew();
    });
    test('a query listener gets the current result at once, then a full new result after each change that affects it', async () => {
      const c = db.collection(fresh('live'));
      await db.setDoc(db.doc(c, 'a'), { to: 'all', ts: db.timestampFromDate(new Date(1000)) });
      const l = collect<QuerySnapshot>();
      const stop = db.onQuery(query(c, whereIn('to', ['all', 'me']), orderByDesc('ts')), l.next, l.error);
      await expect.poll(() => l.last() && ids(l.last()!)).toEqual(['a']);

      await db.setDoc(db.doc(c, 'b'), { to: 'me', ts: db.serverTimestamp() });
      await expect.poll(() => ids(l.last()!)).toEqual(['b', 'a']);

      await db.setDoc(db.doc(c, 'c'), { to: 'someone else', ts: db.serverTimestamp() });
      await db.updateDoc(db.doc(c, 'a'), { to: 'someone else' });
      await expect.poll(() => ids(l.last()!)).toEqual(['b']);
      // The unrelated record never showed up in any result.
      expect(l.seen.some((s) => ids(s).includes('c'))).toBe(false);

      stop();
      const count = l.seen.length;
      await db.setDoc(db.doc(c, 'd'), { to: 'me', ts: db.serverTimestamp() });
      await db.getDocs(c);
      await new Promise((r) => setTimeout(r, 200));
      expect(l.seen.length).toBe(count);
      expect(l.errors).toEqual([]);
    });

    test('a listener of a later page sees only the records after its cursor, as they come and go', async () => {
      const c = db.collection(fresh('livepage'));
      const at = (s: number) => db.timestampFromDate(new Date(s * 1000));
      await Promise.all([10, 20, 30, 40].map((s) => db.setDoc(db.doc(c, `m${s}`), { to: 'me', ts: at(s) })));
      const q = query(c, where('to', '==', 'me'), orderByDesc('ts'));
      const l = collect<QuerySnapshot>();
      const stop = db.onQuery(pageOf(q, { value: at(30), id: 'm30' }, 2), l.next, l.error);
      await expect.poll(() => l.last() && ids(l.last()!)).toEqual(['m20', 'm10']);
      // Newer than the cursor: not on this page.
      await db.setDoc(db.doc(c, 'm50'), { to: 'me', ts: at(50) });
      // Older, and within the page: it takes its place, pushing the oldest out of the limit.
      await db.setDoc(db.doc(c, 'm25'), { to: 'me', ts: at(25) });
      await expect.poll(() => ids(l.last()!)).toEqual(['m25', 'm20']);
      await db.deleteDoc(db.doc(c, 'm25'));
      await expect.poll(() => ids(l.last()!)).toEqual(['m20', 'm10']);
      expect(l.seen.some((s) => ids(s).includes('m50'))).toBe(false);
      expect(l.errors).toEqual([]);
      stop();
    });

    test('a record listener follows creation, change and deletion', async () => {
      const ref = db.doc(db.collection(fresh('livedoc')), 'u');
      const l = collect<{ exists: boolean; data?: DocData }>();
      const stop = db.onDoc(ref, (s) => l.next({ exists: s.exists, data: s.data() }), l.error);
      await expect.poll(() => l.last()).toEqual({ exists: false, data: undefined });
      await db.setDoc(ref, { messagescount: 0 });
      await expect.poll(() => l.last()).toEqual({ exists: true, data: { messagescount: 0 } });
      await db.updateDoc(ref, { messagescount: db.increment(1) });
      await expect.poll(() => l.last()).toEqual({ exists: true, data: { messagescount: 1 } });
      await db.deleteDoc(ref);
      await expect.poll(() => l.last()).toEqual({ exists: false, data: undefined });
      stop();
    });

    test('a listener of a sub-collection sees only its own record\'s messages', async () => {
      const chats = fresh('chats');
      const mine = db.subcollection(db.doc(`${chats}/a_b`), 'messages');
      const other = db.subcollection(db.doc(`${chats}/c_d`), 'messages');
      const l = collect<QuerySnapshot>();
      const stop = db.onQuery(query(mine, where('senderId', '==', 'a'), where('receiverId', '==', 'b')), l.next, l.error);
      await expect.poll(() => l.seen.length).toBeGreaterThan(0);
      await db.addDoc(other, { senderId: 'a', receiverId: 'b' });
      const m = await db.addDoc(mine, { senderId: 'a', receiverId: 'b' });
      await expect.poll(() => ids(l.last()!)).toEqual([m.id]);
      stop();
    });

    test('a listener survives a server restart and delivers a fresh result', async (ctx) => {
      // The emulator cannot be restarted with its data kept, so only the local cloud runs this.
      if (!backend.restart) return ctx.skip('this backend cannot be restarted with its data');
      const c = db.collection(fresh('restart'));
      await db.setDoc(db.doc(c, 'a'), { status: 'Approved' });
      const l = collect<QuerySnapshot>();
      const stop = db.onQuery(query(c, where('status', '==', 'Approved')), l.next, l.error);
      await expect.poll(() => l.last() && ids(l.last()!)).toEqual(['a']);

      await backend.restart();
      await db.setDoc(db.doc(c, 'b'), { status: 'Approved' });
      await expect.poll(() => ids(l.last()!)).toEqual(['a', 'b']);
      expect(l.errors).toEqual([]);
      stop();
    });

    test('listeners of the same query are independent: a late one gets the result at once, stopping one leaves the other', async () => {
      const c = db.collection(fresh('same'));
      await db.setDoc(db.doc(c, 'a'), { status: 'Active' });
      const q = query(c, where('status', '==', 'Active'));
      const first = collect<QuerySnapshot>();
      const stopFirst = db.onQuery(
        q,
        (s) => {
          first.next(s);
          // A listener that throws must not keep the other from its results.
          throw new Error('listener bug');
        },
        first.error,
      );
      await expect.poll(() => first.seen.length).toBe(1);
      const second = collect<QuerySnapshot>();
      const stopSecond = db.onQuery(q, second.next, second.error);
      await expect.poll(() => second.last() && ids(second.last()!)).toEqual(['a']);

      await db.setDoc(db.doc(c, 'b'), { status: 'Active' });
      await expect.poll(() => ids(second.last()!)).toEqual(['a', 'b']);
      await expect.poll(() => ids(first.last()!)).toEqual(['a', 'b']);
      stopFirst();
      await db.setDoc(db.doc(c, 'c'), { status: 'Active' });
      await expect.poll(() => ids(second.last()!)).toEqual(['a', 'b', 'c']);
      expect(ids(first.last()!)).toEqual(['a', 'b']);
      stopSecond();
    });

    test('each listener has data of its own: one that changes what it got leaves the others of the same query alone', async () => {
      const c = db.collection(fresh('own'));
      const a = db.doc(c, 'a');
      await db.setDoc(a, { status: 'Approved', price: '12500', imageUrls: ['x'] });
      const q = query(c, where('status', '==', 'Approved'));
      let changed = 0;
      const stopFirst = db.onQuery(q, (s) => {
        // A screen that formats in place what it was given.
        for (const d of s.docs) {
          const data = d.data();
          data.price = '12,500';
          (data.imageUrls as string[]).push('changed');
        }
        changed++;
      });
      await expect.poll(() => changed).toBe(1);
      const second = collect<QuerySnapshot>();
      const stopSecond = db.onQuery(q, second.next, second.error);
      await expect.poll(() => second.seen.length).toBe(1);
      expect(second.last()!.docs[0]!.data()).toEqual({ status: 'Approved', price: '12500', imageUrls: ['x'] });

      await db.updateDoc(a, { n: 1 });
      await expect.poll(() => second.last()!.docs[0]!.data().n).toBe(1);
      await expect.poll(() => changed).toBe(2);
      expect(second.last()!.docs[0]!.data()).toEqual({ status: 'Approved', price: '12500', imageUrls: ['x'], n: 1 });
      stopFirst();
      stopSecond();
    });

    test('a listener of a bad query gets an error, not a result', async () => {
      const l = collect<QuerySnapshot>();
      const stop = db.onQuery(query(db.collection(fresh('bad')), limit(0)), l.next, l.error);
      await expect.poll(() => l.errors.length).toBe(1);
      expect(l.seen).toEqual([]);
      stop();
    });
    test('through seeded random writes, a listener\'s every settled result is what a fresh query gives', async () => {
      // After its first result a listen may get only what changed; the adapter rebuilds the result.
      let seed = 7;
      const next = (n: number) => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % n);
      const c = db.collection(fresh('random'));
      const queries = [
        query(c, where('status', '==', 'Approved'), orderByDesc('ts'), limit(4)),
        query(c, where('status', '==', 'Approved')),
        query(c, orderByDesc('n')),
        // A later page: only the records after a cursor that sits among the ties.
        pageOf(query(c, where('status', '==', 'Approved'), orderByDesc('ts')), { value: db.timestampFromDate(new Date(3_000)), id: 'd' }, 3),
      ];
      const listeners = queries.map(() => collect<QuerySnapshot>());
      const stops = queries.map((q, i) => db.onQuery(q, listeners[i]!.next, listeners[i]!.error));
      const shape = (snap: QuerySnapshot) => snap.docs.map((d) => ({ id: d.id, data: d.data() }));
      const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
      for (let round = 0; round < 24; round++) {
        for (let w = 0; w <= next(2); w++) {
          const ref = db.doc(c, names[next(names.length)]!);
          const kind = next(6);
          if (kind === 0) await db.deleteDoc(ref);
          else if (kind === 1) await db.setDoc(ref, { status: next(2) ? 'Approved' : 'Pending' }, { merge: true });
          else {
            const data: DocData = { status: next(3) ? 'Approved' : 'Pending', n: next(4), text: `v${round}` };
            // Some records lack the order field, some tie on it.
            if (next(4) > 0) data.ts = db.timestampFromDate(new Date(1_000 * (1 + next(5))));
            await db.setDoc(ref, data);
          }
        }
        for (const [i, q] of queries.entries()) {
          const want = shape(await db.getDocs(q));
          await expect.poll(() => listeners[i]!.last() && shape(listeners[i]!.last()!), { message: `round ${round}, query ${i}`, timeout: 10_000 }).toEqual(want);
        }
      }
      for (const stop of stops) stop();
      expect(listeners.flatMap((l) => l.errors)).toEqual([]);
    });
  });

  describe('timestamps', () => {
    test.each([
      ['epoch', new Date(0)],
      ['with milliseconds', new Date('2024-05-01T14:03:27.123Z')],
      ['before the epoch', new Date('1969-12-31T23:59:59.999Z')],
    ])('from and to a date: %s', (_n, d) => {
      const ts = db.timestampFromDate(d);
      expect(ts.toDate().getTime()).toBe(d.getTime());
      expect(ts.toMillis()).toBe(d.getTime());
      expect(ts.seconds).toBe(Math.floor(d.getTime() / 1000));
      expect(ts.nanoseconds).toBe((((d.getTime() % 1000) + 1000) % 1000) * 1_000_000);
      expect(ts.isEqual(db.timestampFromDate(new Date(d.getTime())))).toBe(true);
      expect(ts.isEqual(db.timestampFromDate(new Date(d.getTime() + 1)))).toBe(false);
    });

    test('now is now, and timestamps are told apart from other values', () => {
      const now = db.timestampNow();
      expect(Math.abs(now.toMillis() - Date.now())).toBeLessThan(1000);
      expect(db.isTimestamp(now)).toBe(true);
      expect(db.isTimestamp(new Date())).toBe(false);
      expect(db.isTimestamp({ seconds: 1, nanoseconds: 0 })).toBe(false);
    });
  });
});
