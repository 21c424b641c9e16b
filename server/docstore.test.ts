// The engine on its own: indexes of an older data folder made anew, keys of every kind, server time.
import Sqlite from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalTimestamp } from '../src/platform/local/timestamp';
import { encodeData } from '../src/platform/local/wire';
import { applyChangeFrame, type ChangeFrame } from '../src/platform/local/change_frames';
import { SCAN_BATCH } from './ad_search';
import { APP_QUERIES, DocStore, type Outgoing } from './docstore';

describe('DocStore indexes', () => {
  // A data folder as the version before SQLite's own key expressions left it: its indexes call a
  // function of the server's for every key, so the database is unusable without that server.
  const before = join(import.meta.dirname, 'testdata', 'db-key-form-4.sqlite');
  const ask = (field: string, value: unknown, extra: Record<string, unknown> = {}) => ({
    collection: 'Ads',
    filters: [{ field, op: '==', value }],
    ...extra,
  });
  // What the older version answered on this folder, checked against its records by hand.
  const cases: Array<[string, Record<string, unknown>, string[] | number]> = [
    ['approved, newest first', ask('status', 'Approved', { orderByDesc: 'timestamp', limit: 4 }), ['flag-text', 'ad29', 'ad28', 'ad27']],
    ['a tie in time breaks by id', ask('itemName', 'Tie A', {}), ['same-time-a']],
    ['the oldest approved, ties by id descending', { ...ask('status', 'Approved', { orderByDesc: 'timestamp' }) }, 27],
    ['a text flag is not a boolean', ask('recomended', true), 15],
    ['a number matches 1 and 1.0 alike', ask('count', 1.5), 5],
    ['through a wrapped map', ask('nested.deep', 1, { orderByDesc: 'count' }), 10],
    ['a sub-collection', { collection: 'chats/c1/messages', filters: [{ field: 'senderId', op: '==', value: 'a' }], orderByDesc: 'timestamp' }, ['m5', 'm3', 'm1']],
  ];

  it('rebuilds the indexes of an older data folder on its SQLite expressions, every record kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-docstore-'));
    try {
      copyFileSync(before, join(dir, 'db.sqlite'));
      const db = new Sqlite(join(dir, 'db.sqlite'));
      const recordsBefore = (db.prepare('SELECT coll, id, data FROM docs ORDER BY coll, id').all() as unknown[]).length;
      expect(recordsBefore).toBe(45);
      db.prepare('INSERT INTO write_receipts (request, paths, at) VALUES (?, ?, ?)').run('kept-request-1', '["Ads/ad01"]', Date.now());
      const store = new DocStore(db);
      // A receipt of the older table still answers a write sent again.
      expect(store.write([{ op: 'delete', path: 'Ads/ad01' }], 'kept-request-1')).toEqual(['Ads/ad01']);
      expect(store.get('Ads/ad01')).toBeDefined();
      // A write to the older table keeps its receipt in the record's row: sent again, it is not applied again.
      const bump = [{ op: 'set', path: 'Ads/ad02', data: { views: { $increment: 1 } }, merge: true }];
      expect(store.write(bump, 'old-folder-0001')).toEqual(store.write(bump, 'old-folder-0001'));
      expect(JSON.parse(store.get('Ads/ad02')!.json).views).toBe(1);
      for (const [name, q, want] of cases) {
        const got = store.query(q).map((d) => d.id);
        if (typeof want === 'number') expect(got.length, name).toBe(want);
        else expect(got, name).toEqual(want);
      }
      const oldest = store.query(ask('status', 'Approved', { orderByDesc: 'timestamp' })).map((d) => d.id);
      expect(oldest.slice(-3)).toEqual(['ad01', 'same-time-b', 'same-time-a']);
      expect((db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n).toBe(recordsBefore);
      // The ads already there are searchable: by name (odd ones) or category (every third).
      const found = (JSON.parse(`{${store.searchBody('phone')}}`) as { docs: Array<{ id: string }> }).docs.map((d) => d.id);
      expect(found).toEqual(['ad29', 'ad27', 'ad24', 'ad23', 'ad21', 'ad19', 'ad18', 'ad17', 'ad13', 'ad12', 'ad11', 'ad09', 'ad07', 'ad06', 'ad03', 'ad01']);
      // The app's own query shapes are served by indexes made without the server's function.
      const made = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'dx_%'`).pluck().all() as string[];
      expect(made.filter((sql) => !sql.includes('nested.deep')).every((sql) => !sql.includes('zv('))).toBe(true);
      // The lists of approved ads have indexes of approved ads alone.
      expect(made.filter((sql) => sql.includes(`json_extract(data, '$."status"') = 'Approved'`)).length).toBe(4);
      for (const shape of APP_QUERIES) {
        const q = store.plan(shape);
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
        expect(plan, JSON.stringify(shape)).toMatch(/USING (COVERING )?INDEX dx_/);
        // A later page walks the same index from its cursor (in the index's order, where the first page does).
        const cursor = shape.orderByDesc ? { id: 'x', value: { $ts: [1_700_000_000, 0] } } : { id: 'x' };
        const page = store.plan({ ...shape, startAfter: cursor, limit: 20 });
        const pagePlan = (db.prepare(`EXPLAIN QUERY PLAN ${page.sql}`).all(...page.params) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
        expect(pagePlan, `page of ${JSON.stringify(shape)}`).toMatch(/USING (COVERING )?INDEX dx_/);
        if (!/TEMP B-TREE/.test(plan)) expect(pagePlan, `page of ${JSON.stringify(shape)}`).not.toMatch(/TEMP B-TREE/);
      }
      db.close();

      // A plain SQLite connection (no server functions) now writes an ad, which it could not before.
      const plain = new Sqlite(join(dir, 'db.sqlite'));
      plain.exec(`DROP INDEX IF EXISTS ${(plain.prepare(`SELECT name FROM sqlite_master WHERE sql LIKE '%nested.deep%'`).pluck().get() as string | undefined) ?? 'none'}`);
      plain.prepare(`INSERT INTO docs (coll, id, grp, data) VALUES ('Ads', 'plain', 'Ads', ?)`).run(JSON.stringify({ status: 'Approved', timestamp: { $ts: [1_800_000_000, 0] } }));
      plain.close();
      const again = new DocStore(new Sqlite(join(dir, 'db.sqlite')));
      expect(again.query(ask('status', 'Approved', { orderByDesc: 'timestamp', limit: 1 })).map((d) => d.id)).toEqual(['plain']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('orders and matches values of every kind as before', () => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    const values: unknown[] = [null, false, true, -2.5, 0, 1, 10, { $ts: [-5, 1] }, { $ts: [0, 0] }, { $ts: [0, 5] }, '', 'B', 'a', 'é', '😀', ['x'], { m: 1 }];
    store.write(values.map((v, i) => ({ op: 'set', path: `things/t${String(i).padStart(2, '0')}`, data: { v, shuffled: (i * 7) % values.length } })));
    const order = store.query({ collection: 'things', orderByDesc: 'v' }).map((d) => Number(d.id.slice(1)));
    expect(order).toEqual(values.map((_, i) => i).reverse());
    // The answer the app gets, written whole by SQLite, holds the records in the same order.
    for (const q of [{ orderByDesc: 'v' }, { orderByDesc: 'v', limit: 5 }, { orderByDesc: 'shuffled' }, {}, { limit: 3 }]) {
      const spec = { collection: 'things', ...q };
      const answer = JSON.parse(store.queryAnswer(spec, '{"docs":[', ']}').toString()) as { docs: Array<{ id: string; data: unknown }> };
      expect(answer.docs, JSON.stringify(q)).toEqual(store.query(spec).map((d) => ({ id: d.id, data: JSON.parse(d.json) as unknown })));
    }
    expect(store.queryAnswer({ collection: 'things', filters: [{ field: 'v', op: '==', value: 'none' }] }, '[', ']').toString()).toBe('[]');
    values.forEach((v, i) => {
      const got = store.query({ collection: 'things', filters: [{ field: 'v', op: '==', value: v }] }).map((d) => d.id);
      expect(got, JSON.stringify(v)).toEqual([`t${String(i).padStart(2, '0')}`]);
    });
    db.close();
  });
});

describe('DocStore indexes split by status', () => {
  it('lists the ads of each status as their status changes, whatever the value', () => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    // Words get indexes of their own; other values, and values of other kinds, are plain filters.
    const statuses: unknown[] = ['Approved', 'Pending', 'Sold', 'مسدود', 'a/b', "O'Neil", 7, true, null, { $ts: [1, 0] }, ['Approved'], { status: 'Approved' }];
    store.write(statuses.map((status, i) => ({ op: 'set', path: `Ads/s${String(i).padStart(2, '0')}`, data: { status, categoryname: 'Cars', timestamp: { $ts: [1000 + i, 0] } } })));
    const list = (status: unknown, extra: Record<string, unknown> = {}) =>
      store.query({ collection: 'Ads', filters: [{ field: 'status', op: '==', value: status }, ...(extra.category ? [{ field: 'categoryname', op: '==', value: 'Cars' }] : [])], ...(extra.newest ? { orderByDesc: 'timestamp' } : {}) }).map((d) => d.id);
    statuses.forEach((status, i) => {
      for (const extra of [{}, { newest: true }, { category: true, newest: true }]) expect(list(status, extra), `${JSON.stringify(status)} ${JSON.stringify(extra)}`).toEqual([`s${String(i).padStart(2, '0')}`]);
    });
    store.write([
      { op: 'update', path: 'Ads/s01', data: { status: 'Approved' } },
      { op: 'update', path: 'Ads/s00', data: { status: 'Sold' } },
    ]);
    expect(list('Approved', { category: true, newest: true })).toEqual(['s01']);
    expect(list('Pending')).toEqual([]);
    expect(list('Sold', { newest: true })).toEqual(['s02', 's00']);
    db.close();
  });
});

describe('DocStore server time', () => {
  it('gives writes that share one commit times of their own, in the order they came', async () => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    // Ids against the order of arrival, so that ties broken by id would show.
    const ids = ['e', 'd', 'c', 'b', 'a'];
    await Promise.all(ids.map((id) => store.writeSoon([{ op: 'set', path: `chats/a_b/messages/${id}`, data: { timestamp: { $serverTimestamp: true } } }])));
    const newestFirst = store.query({ collection: 'chats/a_b/messages', orderByDesc: 'timestamp' }).map((d) => d.id);
    expect(newestFirst).toEqual([...ids].reverse());
    const times = newestFirst.map((id) => (JSON.parse(store.get(`chats/a_b/messages/${id}`)!.json) as { timestamp: { $ts: number[] } }).timestamp.$ts.join('.'));
    expect(new Set(times).size).toBe(ids.length);
    db.close();
  });
});

describe('DocStore field names that objects inherit', () => {
  // The Firestore SDK's own cache trips over these names, so they are tried here on the engine alone.
  it.each([
    ['equality with an empty map', { filters: [{ field: 'constructor', op: '==', value: {} }] }],
    ['an order', { orderByDesc: 'toString' }],
    ['a nested path', { filters: [{ field: 'm.hasOwnProperty', op: '==', value: {} }] }],
  ])('a record lacking such a field is left out: %s', (_name, shape) => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    store.write([
      { op: 'set', path: 'Ads/plain', data: { status: 'Approved', m: { a: 1 } } },
      { op: 'set', path: 'Ads/has', data: { constructor: {}, toString: 1, m: { hasOwnProperty: {} } } },
    ]);
    expect(store.query({ collection: 'Ads', ...shape }).map((d) => d.id)).toEqual(['has']);
    db.close();
  });
});

describe('DocStore field paths into maps', () => {
  it.each<[string, Record<string, unknown>, string, unknown, boolean]>([
    ['a map with a "$ts" key', { m: { $ts: [1, 2], x: 5 } }, 'm.x', 5, true],
    ['a map with a "$map" key', { m: { $map: { x: 5 } } }, 'm.$map.x', 5, true],
    ['a timestamp, which has no fields', { m: new LocalTimestamp(1, 2) }, 'm.seconds', 1, false],
  ])('%s', (_name, data, field, value, found) => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    // Written as the app's adapter sends them.
    store.write([{ op: 'set', path: 'c/r', data: encodeData(data, 'test') }]);
    expect(store.query({ collection: 'c', filters: [{ field, op: '==', value }] }).length).toBe(found ? 1 : 0);
    db.close();
  });
});

describe('DocStore listened queries kept in memory', () => {
  // A seeded generator, so that a failure can be replayed.
  function random(seed: number) {
    let s = seed >>> 0;
    return (n: number) => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s % n;
    };
  }
  const statuses = ['Approved', 'Pending', 'Sold'];
  const queries = [
    { collection: 'Ads' },
    { collection: 'Ads', limit: 3 },
    { collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Approved' }] },
    { collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Approved' }], orderByDesc: 'timestamp' },
    { collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Approved' }], orderByDesc: 'timestamp', limit: 4 },
    { collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Pending' }, { field: 'cat', op: '==', value: 1 }], orderByDesc: 'timestamp', limit: 2 },
    { collection: 'Ads', filters: [{ field: 'status', op: 'in', values: ['Approved', 'Sold'] }], orderByDesc: 'n', limit: 5 },
    { collection: 'Ads', orderByDesc: 'n' },
    { collection: 'Ads', orderByDesc: 'n', limit: 1 },
    { collection: 'Ads', filters: [{ field: 'cat', op: '==', value: 2 }], limit: 2 },
    // Queries whose results are always those of others above: they share their frames.
    { collection: 'Ads', limit: 50 },
    { collection: 'Ads', filters: [{ field: 'cat', op: 'in', values: [0, 1, 2] }], orderByDesc: 'n' },
  ];

  it.each([1, 2, 3, 4, 5, 6])('give every listener exactly what a fresh query gives, through random writes (seed %i)', async (seed) => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    const next = random(seed);
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'ä', '😀', 'z1', 'z2'];
    const record = () => {
      const data: Record<string, unknown> = { status: statuses[next(3)], cat: next(3) };
      // Some records lack the order fields, some tie on them.
      if (next(4) > 0) data.timestamp = { $ts: [1_700_000_000 + next(6), 0] };
      if (next(4) > 0) data.n = next(3) === 0 ? 'text' : next(5);
      return data;
    };
    for (const id of ids.slice(0, 6)) store.write([{ op: 'set', path: `Ads/${id}`, data: record() }]);
    const last = queries.map(() => '');
    // Beside each listener of whole results, one that takes change frames and rebuilds the result.
    const rebuilt: unknown[][] = queries.map(() => []);
    let frames = 0;
    const stops = queries.flatMap((q, i) => [
      store.listen({ query: q }, { send: (out) => (last[i] = out.body) }),
      store.listen(
        { query: q },
        {
          changes: true,
          send: (out) => {
            const msg = JSON.parse(`{${out.body}}`) as { docs: unknown[] } & ChangeFrame<unknown>;
            if (out.kind === 'changes') frames++;
            rebuilt[i] = out.kind === 'snap' ? msg.docs : applyChangeFrame(rebuilt[i]!, msg)!;
          },
        },
      ),
    ]);
    for (let round = 0; round < 60; round++) {
      const writes = Array.from({ length: 1 + next(3) }, () => {
        const path = `Ads/${ids[next(ids.length)]}`;
        const kind = next(5);
        if (kind === 0) return { op: 'delete', path };
        if (kind === 1) return { op: 'set', path, data: { status: statuses[next(3)] }, merge: true };
        return { op: 'set', path, data: record() };
      });
      if (next(2)) store.write(writes);
      else await Promise.all(writes.map((w) => store.writeSoon([w])));
      await new Promise((r) => setImmediate(r));
      queries.forEach((q, i) => {
        expect(last[i], `round ${round}, query ${i}`).toBe(store.queryBody(q));
        expect(rebuilt[i], `round ${round}, query ${i}, rebuilt from changes`).toEqual((JSON.parse(`{${store.queryBody(q)}}`) as { docs: unknown[] }).docs);
      });
    }
    expect(frames).toBeGreaterThan(60);
    for (const stop of stops) stop();
    db.close();
  });

  it('make one frame and one whole result for the queries whose previous and new results are equal', async () => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    for (const [id, n] of [['a', 3], ['b', 2], ['c', 1]] as const) store.write([{ op: 'set', path: `Ads/${id}`, data: { n, cat: 1 } }]);
    const alike = [
      { collection: 'Ads', orderByDesc: 'n' },
      { collection: 'Ads', orderByDesc: 'n', limit: 10 },
      { collection: 'Ads', filters: [{ field: 'cat', op: '==', value: 1 }], orderByDesc: 'n' },
    ];
    // Two records only: a change of its own.
    const other = { collection: 'Ads', orderByDesc: 'n', limit: 2 };
    const got = [...alike, other].map((q) => {
      const seen: { frames: Outgoing[]; wholes: Outgoing[] } = { frames: [], wholes: [] };
      store.listen({ query: q }, { changes: true, send: (out) => void (out.kind === 'changes' && seen.frames.push(out)) });
      store.listen({ query: q }, { send: (out) => void seen.wholes.push(out) });
      return seen;
    });
    store.write([{ op: 'set', path: 'Ads/d', data: { n: 4, cat: 1 } }]);
    await new Promise((r) => setImmediate(r));
    const [first, ...rest] = got.slice(0, alike.length);
    for (const g of rest) {
      expect(g.frames[0]).toBe(first!.frames[0]);
      expect(g.wholes[1]).toBe(first!.wholes[1]);
    }
    expect(JSON.parse(`{${first!.frames[0]!.body}}`)).toEqual({ removed: [], changed: [], added: [[0, { id: 'd', data: { n: 4, cat: 1 } }]] });
    expect(JSON.parse(`{${got[3]!.frames[0]!.body}}`)).toEqual({ removed: [1], changed: [], added: [[0, { id: 'd', data: { n: 4, cat: 1 } }]] });
    db.close();
  });
});

describe('DocStore search of short text', () => {
  it('goes on past a run of ads with no match, page by page, to the oldest', () => {
    const db = new Sqlite(':memory:');
    const store = new DocStore(db);
    const total = SCAN_BATCH + 500;
    for (let start = 0; start < total; start += 500) {
      store.write(
        Array.from({ length: 500 }, (_, k) => {
          const i = start + k;
          // Only the three oldest hold the text.
          return { op: 'set', path: `Ads/a${String(i).padStart(5, '0')}`, data: { status: 'Approved', itemName: i < 3 ? `Ёж ${i}` : `Item ${i}`, timestamp: { $ts: [1_700_000_000 + i, 0] } } };
        }),
      );
    }
    const pages: string[][] = [];
    let after: string | null | undefined;
    do {
      const answer = JSON.parse(`{${store.searchBody('ёж', after, 2)}}`) as { docs: Array<{ id: string }>; next: string | null };
      pages.push(answer.docs.map((d) => d.id));
      after = answer.next;
    } while (after !== null && pages.length < 10);
    // The first answer looked through a batch of ads and found none; the rest come two at a time.
    expect(pages).toEqual([[], ['a00002', 'a00001'], ['a00000']]);
    db.close();
  });
});
