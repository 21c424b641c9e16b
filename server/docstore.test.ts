// The engine on its own: indexes made with an older form of the keys are dropped and made anew.
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalTimestamp } from '../src/platform/local/timestamp';
import { encodeData } from '../src/platform/local/wire';
import { DocStore } from './docstore';

describe('DocStore indexes', () => {
  it('remakes indexes whose keys were made in an older form, and still answers rightly', () => {
    const db = new Sqlite(':memory:');
    const first = new DocStore(db);
    first.write([
      { op: 'set', path: 'Ads/a', data: { status: 'Approved', n: 1 } },
      { op: 'set', path: 'Ads/b', data: { status: 'Pending', n: 2 } },
    ]);
    const query = { collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Approved' }] };
    expect(first.query(query).map((d) => d.id)).toEqual(['a']);

    // An index as an older build left it: same name, keys the current function no longer makes.
    const name = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'dx_%' AND sql LIKE '%''status''%' AND sql NOT LIKE '%''uid''%' AND sql NOT LIKE '%''timestamp''%' AND sql LIKE '%''Ads''%'`).get() as { name: string }).name;
    db.exec(`DROP INDEX "${name}"`);
    db.exec(`CREATE INDEX "${name}" ON docs (coll, length(data), id) WHERE grp = 'Ads'`);
    db.prepare(`UPDATE docs_meta SET value = '1' WHERE key = 'key_form'`).run();

    const second = new DocStore(db);
    expect(second.query(query).map((d) => d.id)).toEqual(['a']);
    const sql = (db.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).get(name) as { sql: string }).sql;
    expect(sql).toContain("zv(data, 'status')");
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
    const stops = queries.map((q, i) => store.listen({ query: q }, { send: (body) => (last[i] = body) }));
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
      queries.forEach((q, i) => expect(last[i], `round ${round}, query ${i}`).toBe(store.queryBody(q)));
    }
    for (const stop of stops) stop();
    db.close();
  });
});
