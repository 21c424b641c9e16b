// Bad requests to the documents service: each gets a 4xx answer with a message, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { applyChangeFrame, type ChangeFrame } from '../src/platform/local/change_frames';
import { operatorFetch, startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;

// The services' own protocol, spoken by the operator (the access rules have tests of their own).
const fetch = operatorFetch(() => cloud);

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty: the assertion on `error` reports it.
  }
  return { status: res.status, json };
}

/** Everything the service stores, to compare before and after. */
function everything(): unknown[] {
  return cloud.context.sqlite.prepare('SELECT coll, id, data FROM docs ORDER BY coll, id').all();
}

const set = (path: string, data: unknown) => ({ op: 'set', path, data });
const write = (...writes: unknown[]) => ({ writes });
const deep = (n: number): unknown => (n === 0 ? 'leaf' : { a: deep(n - 1) });

beforeAll(async () => {
  cloud = await startTestCloud();
  const ok = await post(
    '/db/write',
    write(set('users/u1', { uid: '+93700000001', name: 'Ahmad', messagescount: 2 }), set('Ads/a1', { status: 'Approved', price: '12,500' })),
  );
  expect(ok.status).toBe(200);
});
afterAll(async () => {
  await cloud?.close();
});

describe('bad requests to the documents service', () => {
  const cases: Array<{ name: string; path: string; body: unknown; status?: number }> = [
    // Malformed bodies
    { name: 'body that is not JSON', path: '/db/get', body: '{"path": "users/u1"' },
    { name: 'body that is an array', path: '/db/write', body: '[]' },
    { name: 'unknown key in a read', path: '/db/get', body: { path: 'users/u1', extra: 1 } },
    { name: 'write body larger than the limit', path: '/db/write', body: write(set('users/big', { s: 'x'.repeat(5 * 1024 * 1024) })), status: 413 },
    { name: 'record larger than 1 MiB', path: '/db/write', body: write(set('users/big', { s: 'x'.repeat(1024 * 1024 + 10) })), status: 413 },
    // Paths
    { name: 'record path with an empty segment', path: '/db/get', body: { path: 'users//u1' } },
    { name: 'record path with an odd segment count', path: '/db/get', body: { path: 'users' } },
    { name: 'collection path with an even segment count', path: '/db/query', body: { collection: 'users/u1' } },
    { name: 'path with a control character', path: '/db/write', body: write(set('users/u\u0001', { a: 1 })) },
    { name: 'path with a ".." segment', path: '/db/write', body: write(set('users/..', { a: 1 })) },
    { name: 'path with a reserved segment', path: '/db/write', body: write(set('users/__x__', { a: 1 })) },
    { name: 'path too long', path: '/db/get', body: { path: `users/${'x'.repeat(7000)}` } },
    { name: 'path that is not text', path: '/db/get', body: { path: 42 } },
    { name: 'record id with a lone surrogate', path: '/db/write', body: write(set('users/u\ud800', { a: 1 })) },
    { name: 'record id with a lone low surrogate', path: '/db/write', body: write(set('users/\udc00x', { a: 1 })) },
    { name: 'collection with a lone surrogate', path: '/db/query', body: { collection: 'us\udbffers' } },
    // Writes
    { name: 'writes that are not an array', path: '/db/write', body: { writes: {} } },
    { name: 'no writes', path: '/db/write', body: write() },
    { name: 'unknown operation', path: '/db/write', body: write({ op: 'replace', path: 'users/u1', data: {} }) },
    { name: 'data that is not an object', path: '/db/write', body: write(set('users/u1', [1, 2])) },
    { name: 'empty field name', path: '/db/write', body: write(set('users/u1', { '': 1 })) },
    { name: 'reserved field name', path: '/db/write', body: write(set('users/u1', { __name__: 1 })) },
    { name: 'a "__proto__" map key', path: '/db/write', body: `{"writes":[{"op":"set","path":"users/u1","data":{"m":{"__proto__":{"x":1}}}}]}` },
    { name: 'value of an unknown kind', path: '/db/write', body: write(set('users/u1', { v: { $bytes: 'AAAA' } })) },
    { name: 'unknown marker', path: '/db/write', body: write(set('users/u1', { v: { $decrement: 1 } })) },
    { name: 'tag with a second key', path: '/db/write', body: write(set('users/u1', { v: { $ts: [1, 0], x: 1 } })) },
    { name: 'timestamp with one number', path: '/db/write', body: write(set('users/u1', { v: { $ts: [1] } })) },
    { name: 'timestamp with fractional seconds', path: '/db/write', body: write(set('users/u1', { v: { $ts: [1.5, 0] } })) },
    { name: 'timestamp with nanoseconds out of range', path: '/db/write', body: write(set('users/u1', { v: { $ts: [1, 1e9] } })) },
    { name: 'increment by text', path: '/db/write', body: write(set('users/u1', { v: { $increment: '1' } })) },
    { name: 'array inside an array', path: '/db/write', body: write(set('users/u1', { v: ['a', ['b']] })) },
    { name: 'marker inside an array', path: '/db/write', body: write(set('users/u1', { v: [{ $serverTimestamp: true }] })) },
    { name: 'values nested too deep', path: '/db/write', body: write(set('users/u1', { v: deep(30) })) },
    { name: 'update with an empty part in a field path', path: '/db/write', body: write({ op: 'update', path: 'users/u1', data: { 'a..b': 1 } }) },
    { name: 'update of a missing record', path: '/db/write', body: write({ op: 'update', path: 'users/nobody', data: { a: 1 } }), status: 404 },
    {
      name: 'a batch whose second write is bad writes nothing',
      path: '/db/write',
      body: write(set('users/new', { a: 1 }), set('users/u1', { v: { $nope: 1 } })),
    },
    {
      name: 'a batch whose second write updates a missing record writes nothing',
      path: '/db/write',
      body: write({ op: 'update', path: 'users/u1', data: { messagescount: { $increment: 1 } } }, { op: 'update', path: 'users/nobody', data: { a: 1 } }),
      status: 404,
    },
    { name: 'malformed request id', path: '/db/write', body: { writes: [set('users/new', { a: 1 })], requestId: 'x y' } },
    // Queries
    { name: 'filters that are not an array', path: '/db/query', body: { collection: 'Ads', filters: { field: 'status' } } },
    { name: 'unknown operator', path: '/db/query', body: { collection: 'Ads', filters: [{ field: 'price', op: '<', value: 1 }] } },
    { name: '"in" without values', path: '/db/query', body: { collection: 'Ads', filters: [{ field: 'status', op: 'in', values: [] }] } },
    { name: '"in" with too many values', path: '/db/query', body: { collection: 'Ads', filters: [{ field: 'status', op: 'in', values: Array(31).fill('x') }] } },
    { name: 'equality without a value', path: '/db/query', body: { collection: 'Ads', filters: [{ field: 'status', op: '==' }] } },
    { name: 'marker as a query value', path: '/db/query', body: { collection: 'Ads', filters: [{ field: 'n', op: '==', value: { $increment: 1 } }] } },
    { name: 'empty order field', path: '/db/query', body: { collection: 'Ads', orderByDesc: '' } },
    { name: 'limit of zero', path: '/db/query', body: { collection: 'Ads', limit: 0 } },
    { name: 'fractional limit', path: '/db/query', body: { collection: 'Ads', limit: 1.5 } },
    { name: 'unknown query key', path: '/db/query', body: { collection: 'Ads', orderBy: 'timestamp' } },
  ];

  it.each(cases)('$name → 4xx with a message, nothing changed', async ({ path, body, status }) => {
    const before = everything();
    const res = await post(path, body);
    if (status) expect(res.status).toBe(status);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.json.error).toBe('string');
    expect((res.json.error as string).length).toBeGreaterThan(0);
    expect(everything()).toEqual(before);
  });

  it('the service still answers afterwards, with the data as it was', async () => {
    const res = await post('/db/get', { path: 'users/u1' });
    expect(res.status).toBe(200);
    expect(res.json.doc).toEqual({ id: 'u1', data: { uid: '+93700000001', name: 'Ahmad', messagescount: 2 } });
  });

  it('takes record ids with characters beyond the basic plane, written as surrogate pairs', async () => {
    expect((await post('/db/write', write(set('users/u😀', { a: 1 })))).status).toBe(200);
    expect((await post('/db/get', { path: 'users/u😀' })).json.doc).toEqual({ id: 'u😀', data: { a: 1 } });
    expect((await post('/db/write', write({ op: 'delete', path: 'users/u😀' }))).status).toBe(200);
  });

  it('bad listen messages get an error message and the connection keeps working', async () => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/db/listen`);
    const got: Array<Record<string, unknown>> = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString()) as Record<string, unknown>));
    await new Promise((ok) => ws.once('open', ok));
    ws.send(JSON.stringify({ t: 'auth', token: cloud.context.secrets.adminPassword }));
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'listen', sub: 'one', doc: 'users/u1' }));
    ws.send(JSON.stringify({ t: 'listen', sub: 1, doc: 'users' }));
    ws.send(JSON.stringify({ t: 'listen', sub: 2, query: { collection: 'Ads', limit: -1 } }));
    ws.send(JSON.stringify({ t: 'shout', sub: 3 }));
    ws.send(JSON.stringify({ t: 'listen', sub: 4, doc: 'users/u1' }));
    await expect.poll(() => got.length).toBe(6);
    expect(got.slice(0, 5).map((m) => [m.t, m.sub, typeof m.error])).toEqual([
      ['error', null, 'string'],
      ['error', null, 'string'],
      ['error', 1, 'string'],
      ['error', 2, 'string'],
      ['error', 3, 'string'],
    ]);
    expect(got[5]).toEqual({ t: 'snap', sub: 4, doc: { id: 'u1', data: { uid: '+93700000001', name: 'Ahmad', messagescount: 2 } } });
    ws.close();
  });

  // Each listen rebuilds its result from what it gets, and after each write holds what a fresh query gives.
  let listenCase = 0;
  it.each<[string, string, Array<Record<string, unknown>>, string[]]>([
    ['a client naming no version gets whole results', '', [{ orderByDesc: 'n' }], ['snap', 'snap', 'snap']],
    ['a client of version 2 gets whole first results, then only what changed', '?v=2', [{ orderByDesc: 'n' }], ['snap', 'changes', 'changes']],
    [
      'listens of different queries whose results change alike get the same frame',
      '?v=2',
      [{ orderByDesc: 'n' }, { orderByDesc: 'n', limit: 10 }, { filters: [{ field: 'n', op: 'in', values: [1, 97, 98, 99, 200] }], orderByDesc: 'n' }],
      ['snap', 'changes', 'changes'],
    ],
  ])('%s', async (_name, version, queries, kinds) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/db/listen${version}`);
    const got: Array<Record<string, unknown>> = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString()) as Record<string, unknown>));
    await new Promise((ok) => ws.once('open', ok));
    ws.send(JSON.stringify({ t: 'auth', token: cloud.context.secrets.adminPassword }));
    const coll = `frames${listenCase++}`;
    for (const id of ['a', 'b', 'c']) expect((await post('/db/write', write(set(`${coll}/${id}`, { n: id.charCodeAt(0) })))).status).toBe(200);
    const asked = queries.map((q) => ({ collection: coll, ...q }));
    const rebuilt: unknown[][] = asked.map(() => []);
    const of = (sub: number) => got.filter((m) => m.sub === sub);
    const step = async (n: number) => {
      await expect.poll(() => asked.every((_q, i) => of(i + 1).length === n)).toBe(true);
      for (const [i, q] of asked.entries()) {
        const m = of(i + 1)[n - 1]!;
        rebuilt[i] = m.t === 'snap' ? (m.docs as unknown[]) : applyChangeFrame(rebuilt[i]!, m as unknown as ChangeFrame<unknown>)!;
        expect(rebuilt[i], `listen ${i + 1} after ${n} messages`).toEqual((await post('/db/query', q)).json.docs);
      }
    };
    asked.forEach((q, i) => ws.send(JSON.stringify({ t: 'listen', sub: i + 1, query: q })));
    await step(1);
    await post('/db/write', write(set(`${coll}/d`, { n: 1 })));
    await step(2);
    await post('/db/write', { writes: [set(`${coll}/a`, { n: 200 }), { op: 'delete', path: `${coll}/b` }] });
    await step(3);
    for (const i of asked.keys()) expect(of(i + 1).map((m) => m.t)).toEqual(kinds);
    // What each listen got after its first result, but for its sub number.
    const after = (sub: number) => of(sub).slice(1).map(({ sub: _sub, ...rest }) => rest);
    for (const i of asked.keys()) expect(after(i + 1)).toEqual(after(1));
    const doc = (id: string, n: number) => ({ id, data: { n } });
    if (version === '') {
      expect(got[2]!.docs).toEqual([doc('a', 200), doc('c', 99), doc('d', 1)]);
    } else {
      expect(got[0]!.docs).toEqual([doc('c', 99), doc('b', 98), doc('a', 97)]);
      expect(after(1)).toEqual([
        { t: 'changes', removed: [], changed: [], added: [[3, doc('d', 1)]] },
        // From c b a d: b leaves, a moves to the top with its new content.
        { t: 'changes', removed: [1], changed: [[2, 0, doc('a', 200)]], added: [] },
      ]);
    }
    ws.close();
  });

  it('a write sent again with the same request id is applied once', async () => {
    const body = { writes: [{ op: 'update', path: 'users/u1', data: { messagescount: { $increment: 1 } } }], requestId: 'retry-test-0001' };
    const first = await post('/db/write', body);
    const again = await post('/db/write', body);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json).toEqual(first.json);
    const res = await post('/db/get', { path: 'users/u1' });
    expect((res.json.doc as { data: Record<string, unknown> }).data.messagescount).toBe(3);
  });

  it('a write sent again is answered from its receipt, also after others wrote the same records', async () => {
    const bump = (path: string) => ({ op: 'set', path, data: { n: { $increment: 1 } }, merge: true });
    const count = async (path: string) => ((await post('/db/get', { path })).json.doc as { data: { n?: number } } | null)?.data.n;
    const send = async (writes: unknown[], requestId?: string) => {
      const res = await post('/db/write', { writes, ...(requestId ? { requestId } : {}) });
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      return res.json.paths;
    };
    // One record written by a request, then by another (with and without an id of its own), then the first sent again.
    const first = await send([bump('counters/c1')], 'receipt-one-0001');
    await send([bump('counters/c1')], 'receipt-one-0002');
    await send([bump('counters/c1')]);
    expect(await send([bump('counters/c1')], 'receipt-one-0001')).toEqual(first);
    expect(await send([bump('counters/c1')], 'receipt-one-0002')).toEqual(['counters/c1']);
    expect(await count('counters/c1')).toBe(3);
    // A request of several records, and a delete sent again after the record came back.
    await send([bump('counters/c2'), bump('counters/c3')], 'receipt-two-0001');
    await send([bump('counters/c2'), bump('counters/c3')], 'receipt-two-0001');
    await send([{ op: 'delete', path: 'counters/c2' }], 'receipt-del-0001');
    await send([bump('counters/c2')]);
    await send([{ op: 'delete', path: 'counters/c2' }], 'receipt-del-0001');
    expect([await count('counters/c2'), await count('counters/c3')]).toEqual([1, 1]);
    // An "add" names its record on the server: sent again, it gets the same one.
    const added = await send([{ op: 'add', collection: 'counters', data: { n: 1 } }], 'receipt-add-0001');
    expect(await send([{ op: 'add', collection: 'counters', data: { n: 1 } }], 'receipt-add-0001')).toEqual(added);
  });
});
