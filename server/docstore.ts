// The document engine of the local cloud: records in one SQLite table, equality and ordered queries
// served by indexes made for each query shape the first time it is asked, atomic writes, and live
// listeners that get a fresh full result after each committed change that can affect them. A listened
// query keeps its result in memory and applies each change to it; only when a record leaves a full
// limited result (the next one must come from the table) is the query run again.
import type Sqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { newDocId, type Wire } from '../src/platform/local/wire';
import {
  bad,
  checkFieldPath,
  DocError,
  fieldsFromWire,
  fieldsToWire,
  fromWire,
  mergeInto,
  parseCollectionPath,
  parseDocPath,
  resolve,
  sameKey,
  sqlKey,
  storedToFields,
  Ts,
  updateInto,
  wireAt,
  type Fields,
  type InVal,
  type SqlKey,
  type Val,
} from './docstore_values';

export { DocError } from './docstore_values';

export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_FILTERS = 10;
const MAX_IN_VALUES = 30;
const MAX_LIMIT = 100_000;
const MAX_AUTO_INDEXES = 200;
const MAX_WRITES = 500;
/** The form of the index keys `zv` makes; change it whenever `sqlKey` or `wireAt` changes. */
const KEY_FORM = '4';
const RECEIPT_KEEP_MS = 15 * 60 * 1000;

export interface QuerySpec {
  collection: string;
  filters: Array<{ field: string; op: '=='; value: Wire } | { field: string; op: 'in'; values: Wire[] }>;
  orderByDesc?: string;
  limit?: number;
}

export type WriteOp =
  | { op: 'set'; path: string; data: Record<string, Wire>; merge?: boolean }
  | { op: 'update'; path: string; data: Record<string, Wire> }
  | { op: 'delete'; path: string }
  | { op: 'add'; collection: string; data: Record<string, Wire> };

export interface StoredDoc {
  id: string;
  /** The record's data as stored: wire JSON. */
  json: string;
}

interface CheckedWrite {
  coll: string;
  group: string;
  id: string;
  path: string;
  kind: 'set' | 'merge' | 'update' | 'delete';
  data: Record<string, InVal>;
}
interface CheckedBatch {
  ops: CheckedWrite[];
  requestId: string | undefined;
  guard?: WriteGuard;
}

/** One write as an access rule sees it; the guard throws (a DocError) to refuse the whole request. */
export interface GuardedWrite {
  op: 'create' | 'update' | 'delete';
  segments: string[];
  before: Record<string, Wire> | undefined;
  after: Record<string, Wire> | undefined;
  /** Another record as it stands inside this request. */
  lookup(path: string): Record<string, Wire> | undefined;
}
export type WriteGuard = (w: GuardedWrite) => void;

interface Change {
  coll: string;
  id: string;
  after: Record<string, Wire> | undefined;
  /** The stored JSON after the write. */
  afterJson: string | undefined;
}

interface PlannedFilter {
  parts: string[];
  field: string;
  keys: SqlKey[];
}

interface PlannedQuery {
  coll: string;
  group: string;
  filters: PlannedFilter[];
  order?: { field: string; parts: string[] };
  limit?: number;
  sql: string;
  /** The same query, each record written out as `{"id":…,"data":…}` by SQLite. */
  bodySql: string;
  /** The same query with each record's order key, for results kept in memory. */
  keyedSql: string;
  params: Array<SqlKey | string | number>;
}

/** Someone following a record or a query; `send` gets the result body, e.g. `"doc":{…}`. */
export interface Listener {
  send(body: string): void;
}

/** A record of a listened query's result, as kept in memory. */
interface Row {
  id: string;
  /** `{"id":…,"data":…}` */
  body: string;
  /** The order field's key (ordered queries). */
  key: SqlKey | null;
}

interface Group {
  key: string;
  doc?: { coll: string; id: string };
  query?: PlannedQuery;
  listeners: Set<Listener>;
  body?: string;
  /** A change waits to be sent. */
  dirty: boolean;
  /** The query's result in query order, kept up to date by each change (queries only). */
  rows?: Row[];
  /** The rows can no longer be told from the changes: the query runs again at the next flush. */
  stale?: boolean;
}

const eq = (field: string) => ({ field, op: '==', value: '' });
const newest = 'timestamp';
/** The shapes of the queries the app issues (values do not matter for an index). */
export const APP_QUERIES = [
  { collection: 'users', filters: [eq('uid')] },
  { collection: 'Ads', filters: [eq('status'), eq('recomended')], orderByDesc: newest },
  { collection: 'Ads', filters: [eq('status'), eq('categoryname')], orderByDesc: newest },
  { collection: 'Ads', filters: [eq('status')], orderByDesc: newest },
  { collection: 'Ads', filters: [eq('status'), eq('uid')], orderByDesc: newest },
  { collection: 'Ads', filters: [eq('uid')], orderByDesc: newest },
  { collection: 'Ads', filters: [eq('uid')] },
  { collection: 'categories', filters: [eq('status')] },
  { collection: 'chats', filters: [eq('senderId')] },
  { collection: 'chats', filters: [eq('receiverId')] },
  { collection: 'chats/x/messages', filters: [eq('senderId'), eq('receiverId')] },
  { collection: 'adsOffer', filters: [eq('receiverId')], orderByDesc: newest },
  { collection: 'adsOffer', filters: [eq('senderId')], orderByDesc: newest },
  { collection: 'adsOffer', filters: [eq('owner')] },
  { collection: 'Orders', filters: [eq('seller_id')], orderByDesc: newest },
  { collection: 'notifications', filters: [{ field: 'to', op: 'in', values: ['all', ''] }], orderByDesc: newest },
  { collection: 'paymentRequests', filters: [eq('phone')] },
];

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
const keyExpr = (field: string) => `zv(data, ${lit(field)})`;

function allowedKeys(o: Record<string, unknown>, keys: readonly string[], what: string): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw bad(`${what}: unknown key ${JSON.stringify(k)}`);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function docBody(id: string, json: string): string {
  return `{"id":${JSON.stringify(id)},"data":${json}}`;
}

export class DocStore {
  private readonly statements = new Map<string, Sqlite.Statement>();
  private readonly plans = new Map<string, PlannedQuery>();
  private readonly indexes = new Set<string>();
  private readonly groups = new Map<string, Group>();
  private readonly byColl = new Map<string, Set<Group>>();
  private flushScheduled = false;
  private readonly watchers: Array<(changed: ReadonlyArray<{ coll: string; id: string }>) => void> = [];
  private lastMicros = 0;
  private readonly getStmt: Sqlite.Statement;
  private readonly putStmt: Sqlite.Statement;
  private readonly delStmt: Sqlite.Statement;
  private readonly receiptGet: Sqlite.Statement;
  private readonly receiptPut: Sqlite.Statement;
  private readonly receiptPrune: Sqlite.Statement;
  private writesSincePrune = 0;
  private pending: Array<{ batch: CheckedBatch; ok: (paths: string[]) => void; fail: (err: unknown) => void }> = [];
  /** One request in a transaction of its own, or in a savepoint when inside another. */
  private readonly applyOne: (batch: CheckedBatch) => { paths: string[]; changes: Change[] };

  constructor(private readonly db: Sqlite.Database) {
    // The parsed record is cached because SQLite asks for several fields of the same record in a row
    // when it fills the indexes of one write.
    let lastJson = '';
    let lastData: Record<string, Wire> = {};
    const parsedPaths = new Map<string, string[]>();
    db.function('zv', { deterministic: true }, (json: unknown, field: unknown) => {
      if (typeof json !== 'string' || typeof field !== 'string') return null;
      if (json !== lastJson) {
        lastData = JSON.parse(json) as Record<string, Wire>;
        lastJson = json;
      }
      let parts = parsedPaths.get(field);
      if (!parts) {
        parts = field.split('.');
        if (parsedPaths.size > 10_000) parsedPaths.clear();
        parsedPaths.set(field, parts);
      }
      return sqlKey(wireAt(lastData, parts));
    });
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      grp TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (coll, id)
    )`);
    // The indexes hold keys made by `zv`; when the form of the keys changes, indexes made with the
    // old form would answer wrongly, so they are dropped and made again on use.
    db.exec('CREATE TABLE IF NOT EXISTS docs_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const version = (db.prepare(`SELECT value FROM docs_meta WHERE key = 'key_form'`).get() as { value: string } | undefined)?.value;
    const existing = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'dx_%'`).all() as Array<{ name: string }>;
    if (version !== KEY_FORM) {
      db.transaction(() => {
        for (const row of existing) db.exec(`DROP INDEX IF EXISTS "${row.name}"`);
        db.prepare(`INSERT INTO docs_meta (key, value) VALUES ('key_form', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(KEY_FORM);
      })();
    } else {
      for (const row of existing) this.indexes.add(row.name);
    }
    // Receipts of recent write requests: a client that lost the answer to a write (a dropped
    // connection) sends it again with the same request id and gets the first answer, not a second write.
    db.exec('CREATE TABLE IF NOT EXISTS write_receipts (request TEXT PRIMARY KEY, paths TEXT NOT NULL, at INTEGER NOT NULL)');
    this.receiptGet = db.prepare('SELECT paths FROM write_receipts WHERE request = ?');
    this.receiptPut = db.prepare('INSERT INTO write_receipts (request, paths, at) VALUES (?, ?, ?)');
    this.receiptPrune = db.prepare('DELETE FROM write_receipts WHERE at < ?');
    this.getStmt = db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?');
    this.putStmt = db.prepare(
      'INSERT INTO docs (coll, id, grp, data) VALUES (?, ?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
    );
    this.delStmt = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this.applyOne = db.transaction((batch: CheckedBatch) => {
      const changes: Change[] = [];
      return { paths: this.apply(batch, this.serverTime(), changes), changes };
    });
    // The app's own queries get their indexes now, while the collections are still small, rather
    // than at their first use on a large collection.
    for (const q of APP_QUERIES) this.plan(q);
  }

  // ---- reads ----

  get(path: unknown): StoredDoc | undefined {
    const p = parseDocPath(path);
    const row = this.getStmt.get(p.coll, p.id) as { data: string } | undefined;
    return row ? { id: p.id, json: row.data } : undefined;
  }

  /**
   * A record's data by path, or undefined when there is none (or the path is not one). A collection's
   * path gives its first record, as a query without order and with a limit of 1 finds it.
   */
  lookup(path: string): Record<string, Wire> | undefined {
    try {
      const d = path.split('/').length % 2 === 1 ? this.query({ collection: path, limit: 1 })[0] : this.get(path);
      return d ? (JSON.parse(d.json) as Record<string, Wire>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The answer body of a record read: `{"doc":{"id":…,"data":…}}` or `{"doc":null}`. */
  getBody(path: unknown): string {
    const d = this.get(path);
    return `"doc":${d ? docBody(d.id, d.json) : 'null'}`;
  }

  query(spec: unknown): StoredDoc[] {
    return this.run(this.plan(spec));
  }

  queryBody(spec: unknown): string {
    return this.resultBody(this.plan(spec));
  }

  private resultBody(q: PlannedQuery): string {
    // SQLite writes each result record's JSON itself: no row objects cross into JS on the way out.
    const parts = this.statement(q.bodySql, true).all(...q.params) as string[];
    return `"docs":[${parts.join(',')}]`;
  }

  private run(q: PlannedQuery): StoredDoc[] {
    const rows = this.statement(q.sql).all(...q.params) as Array<{ id: string; data: string }>;
    return rows.map((r) => ({ id: r.id, json: r.data }));
  }

  private statement(sql: string, pluck = false): Sqlite.Statement {
    const key = pluck ? `p:${sql}` : sql;
    let st = this.statements.get(key);
    if (!st) {
      if (this.statements.size > 500) this.statements.clear();
      st = this.db.prepare(sql);
      if (pluck) st.pluck();
      this.statements.set(key, st);
    }
    return st;
  }

  /** Checks a query a client sent and turns it into SQL (making its index on first use). */
  plan(spec: unknown): PlannedQuery {
    // Screens ask the same queries over and over: each is checked and planned once.
    const text = isObj(spec) ? JSON.stringify(spec) : undefined;
    let planned = text === undefined ? undefined : this.plans.get(text);
    if (!planned) {
      planned = this.planAnew(spec);
      if (text !== undefined) {
        if (this.plans.size >= 1000) this.plans.clear();
        this.plans.set(text, planned);
      }
    }
    return planned;
  }

  private planAnew(spec: unknown): PlannedQuery {
    if (!isObj(spec)) throw bad('Query must be an object');
    allowedKeys(spec, ['collection', 'filters', 'orderByDesc', 'limit'], 'Query');
    const { coll, group } = parseCollectionPath(spec.collection);
    const rawFilters = spec.filters ?? [];
    if (!Array.isArray(rawFilters)) throw bad('Query filters must be an array');
    if (rawFilters.length > MAX_FILTERS) throw bad(`A query takes at most ${MAX_FILTERS} filters`);
    const filters: Array<PlannedFilter & { op: '==' | 'in' }> = rawFilters.map((f: unknown, i) => {
      const where = `Query filter ${i}`;
      if (!isObj(f)) throw bad(`${where} must be an object`);
      const parts = checkFieldPath(f.field);
      const field = f.field as string;
      if (f.op === '==') {
        allowedKeys(f, ['field', 'op', 'value'], where);
        if (!('value' in f)) throw bad(`${where} has no value`);
        return { parts, field, op: '==' as const, keys: [sqlKey(fromWire(f.value, false, where) as Val)!] };
      }
      if (f.op === 'in') {
        allowedKeys(f, ['field', 'op', 'values'], where);
        if (!Array.isArray(f.values) || f.values.length === 0 || f.values.length > MAX_IN_VALUES) {
          throw bad(`${where}: "in" needs 1 to ${MAX_IN_VALUES} values`);
        }
        return { parts, field, op: 'in' as const, keys: f.values.map((v) => sqlKey(fromWire(v, false, where) as Val)!) };
      }
      throw bad(`${where}: unknown operator ${JSON.stringify(f.op)}`);
    });
    let order: PlannedQuery['order'];
    if (spec.orderByDesc !== undefined) {
      order = { field: spec.orderByDesc as string, parts: checkFieldPath(spec.orderByDesc) };
    }
    let limit: number | undefined;
    if (spec.limit !== undefined) {
      if (typeof spec.limit !== 'number' || !Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT) {
        throw bad(`Query limit must be a whole number from 1 to ${MAX_LIMIT}`);
      }
      limit = spec.limit;
    }

    // Equality columns first, then the "in" columns, then the order: the shape of the index too.
    const eq = filters.filter((f) => f.op === '==').sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const ins = filters.filter((f) => f.op === 'in').sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const columns = [...new Set([...eq, ...ins].map((f) => f.field))];
    if (order && !columns.includes(order.field)) columns.push(order.field);
    if (columns.length > 0) this.ensureIndex(group, columns);

    const where: string[] = [`grp = ${lit(group)}`, 'coll = ?'];
    const params: Array<SqlKey | string | number> = [coll];
    for (const f of [...eq, ...ins]) {
      if (f.keys.length === 1) {
        where.push(`${keyExpr(f.field)} = ?`);
      } else {
        where.push(`${keyExpr(f.field)} IN (${f.keys.map(() => '?').join(', ')})`);
      }
      params.push(...f.keys);
    }
    let orderSql = 'ORDER BY id ASC';
    if (order) {
      where.push(`${keyExpr(order.field)} IS NOT NULL`);
      orderSql = `ORDER BY ${keyExpr(order.field)} DESC, id DESC`;
    }
    let rest = `FROM docs WHERE ${where.join(' AND ')} ${orderSql}`;
    if (limit !== undefined) {
      rest += ' LIMIT ?';
      params.push(limit);
    }
    const sql = `SELECT id, data ${rest}`;
    const bodySql = `SELECT '{"id":' || json_quote(id) || ',"data":' || data || '}' ${rest}`;
    const keyedSql = `SELECT id, '{"id":' || json_quote(id) || ',"data":' || data || '}' AS body${order ? `, ${keyExpr(order.field)} AS key` : ''} ${rest}`;
    return { coll, group, filters: [...eq, ...ins], order, limit, sql, bodySql, keyedSql, params };
  }

  private ensureIndex(group: string, columns: string[]): void {
    const name = `dx_${createHash('sha1').update(JSON.stringify([group, columns])).digest('hex').slice(0, 20)}`;
    if (this.indexes.has(name)) return;
    // A client could ask for endless shapes; past the cap, queries still work, scanning the collection.
    if (this.indexes.size >= MAX_AUTO_INDEXES) return;
    const cols = ['coll', ...columns.map(keyExpr), 'id'].join(', ');
    this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON docs (${cols}) WHERE grp = ${lit(group)}`);
    this.indexes.add(name);
  }

  // ---- writes ----

  /** Applies the writes in one transaction: all of them or none. Returns the paths written. */
  write(rawWrites: unknown, requestId?: unknown, guard?: WriteGuard): string[] {
    const batch = { ...this.checkBatch(rawWrites, requestId), guard };
    const changes: Change[] = [];
    const now = this.serverTime();
    const paths = this.db.transaction(() => this.apply(batch, now, changes))();
    this.changed(changes);
    return paths;
  }

  /**
   * The same as `write`, but requests that arrive in the same turn of the event loop share one commit
   * (one fsync). Each still succeeds or fails on its own, and none is answered before the commit.
   */
  writeSoon(rawWrites: unknown, requestId?: unknown, guard?: WriteGuard): Promise<string[]> {
    const batch = { ...this.checkBatch(rawWrites, requestId), guard };
    return new Promise((ok, fail) => {
      this.pending.push({ batch, ok, fail });
      if (this.pending.length === 1) setImmediate(() => this.commitPending());
    });
  }

  private commitPending(): void {
    const items = this.pending;
    this.pending = [];
    const outcomes: Array<{ paths: string[]; changes: Change[] } | { error: unknown }> = [];
    // Each request runs in a savepoint of its own, so one that fails (an update of a missing
    // record) rolls back alone.
    // Each request also gets a server time of its own: records written one after another in the same
    // turn (messages of a chat) keep their order by time, as when they come in separate turns.
    const one = this.applyOne;
    try {
      // A request alone is its own transaction; requests together share one, each in a savepoint.
      const run = items.length === 1 ? (f: () => void) => f() : (f: () => void) => this.db.transaction(f)();
      run(() => {
        for (const item of items) {
          try {
            outcomes.push(one(item.batch));
          } catch (error) {
            if (!(error instanceof DocError)) throw error;
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      for (const item of items) item.fail(error);
      return;
    }
    const changes: Change[] = [];
    outcomes.forEach((o, i) => {
      if ('error' in o) items[i]!.fail(o.error);
      else {
        changes.push(...o.changes);
        items[i]!.ok(o.paths);
      }
    });
    this.changed(changes);
  }

  private checkBatch(rawWrites: unknown, requestId: unknown): CheckedBatch {
    if (requestId !== undefined && (typeof requestId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(requestId))) {
      throw bad('Request id must be 8 to 64 letters, digits, "-" or "_"');
    }
    if (!Array.isArray(rawWrites) || rawWrites.length === 0) throw bad('Writes must be a non-empty array');
    if (rawWrites.length > MAX_WRITES) throw bad(`At most ${MAX_WRITES} writes at once`);
    // Everything is checked before the database is touched.
    return { ops: rawWrites.map((w: unknown, i) => this.checkWrite(w, i)), requestId: requestId as string | undefined };
  }

  /** Applies one request inside the caller's transaction. */
  private apply({ ops, requestId, guard }: CheckedBatch, now: Ts, changes: Change[]): string[] {
    if (requestId !== undefined) {
      const seen = this.receiptGet.get(requestId) as { paths: string } | undefined;
      if (seen) return JSON.parse(seen.paths) as string[];
    }
    const paths: string[] = [];
    for (const op of ops) {
      const row = this.getStmt.get(op.coll, op.id) as { data: string } | undefined;
      const judge = (after: Record<string, Wire> | undefined) =>
        guard?.({
          op: op.kind === 'delete' ? 'delete' : row ? 'update' : 'create',
          segments: op.path.split('/'),
          before: row ? (JSON.parse(row.data) as Record<string, Wire>) : undefined,
          after,
          lookup: (path) => this.lookup(path),
        });
      if (op.kind === 'delete') {
        judge(undefined);
        if (row) {
          this.delStmt.run(op.coll, op.id);
          changes.push({ coll: op.coll, id: op.id, after: undefined, afterJson: undefined });
        }
      } else {
        let after: Fields;
        if (op.kind === 'update') {
          if (!row) throw new DocError(404, `No document to update: ${op.path}`);
          after = updateInto(storedToFields(row.data), op.data, now);
        } else if (op.kind === 'merge') {
          after = mergeInto(row ? storedToFields(row.data) : {}, op.data, now);
        } else {
          after = {};
          for (const [k, x] of Object.entries(op.data)) after[k] = resolve(x, undefined, now);
        }
        const wire = fieldsToWire(after);
        judge(wire);
        const json = JSON.stringify(wire);
        if (Buffer.byteLength(json) > MAX_DOC_BYTES) throw new DocError(413, `Record ${op.path} is larger than ${MAX_DOC_BYTES} bytes`);
        this.putStmt.run(op.coll, op.id, op.group, json);
        changes.push({ coll: op.coll, id: op.id, after: wire, afterJson: json });
      }
      paths.push(op.path);
    }
    if (requestId !== undefined) {
      this.receiptPut.run(requestId, JSON.stringify(paths), Date.now());
      if (++this.writesSincePrune >= 1000) {
        this.writesSincePrune = 0;
        this.receiptPrune.run(Date.now() - RECEIPT_KEEP_MS);
      }
    }
    return paths;
  }

  private checkWrite(w: unknown, i: number): CheckedWrite {
    const where = `Write ${i}`;
    if (!isObj(w)) throw bad(`${where} must be an object`);
    switch (w.op) {
      case 'set': {
        allowedKeys(w, ['op', 'path', 'data', 'merge'], where);
        if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad(`${where}: merge must be true or false`);
        const p = parseDocPath(w.path);
        return { ...p, kind: w.merge ? ('merge' as const) : ('set' as const), data: fieldsFromWire(w.data, true, where) };
      }
      case 'update': {
        allowedKeys(w, ['op', 'path', 'data'], where);
        const p = parseDocPath(w.path);
        const data = fieldsFromWire(w.data, true, where);
        for (const k of Object.keys(data)) checkFieldPath(k);
        return { ...p, kind: 'update' as const, data };
      }
      case 'delete': {
        allowedKeys(w, ['op', 'path'], where);
        return { ...parseDocPath(w.path), kind: 'delete' as const, data: {} as Record<string, InVal> };
      }
      case 'add': {
        allowedKeys(w, ['op', 'collection', 'data'], where);
        const c = parseCollectionPath(w.collection);
        const id = newDocId();
        return { coll: c.coll, group: c.group, id, path: `${c.coll}/${id}`, kind: 'set' as const, data: fieldsFromWire(w.data, true, where) };
      }
      default:
        throw bad(`${where}: unknown operation ${JSON.stringify(w.op)}`);
    }
  }

  /** Server time of a commit: strictly increasing, so records written one after another keep their order. */
  private serverTime(): Ts {
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    return new Ts(Math.floor(micros / 1_000_000), (micros % 1_000_000) * 1000);
  }

  // ---- listeners ----

  /** Follows a record path (`{doc}`) or a query (`{query}`); the listener gets the current result at once. */
  listen(target: { doc?: unknown; query?: unknown }, l: Listener): () => void {
    let group: Group;
    if (target.doc !== undefined) {
      const p = parseDocPath(target.doc);
      const key = `d:${p.coll}\u0000${p.id}`;
      group = this.groups.get(key) ?? { key, doc: { coll: p.coll, id: p.id }, listeners: new Set(), dirty: true };
      this.attach(group, p.coll);
    } else {
      const q = this.plan(target.query);
      const key = `q:${q.sql}\u0000${JSON.stringify(q.params.map((x) => (Buffer.isBuffer(x) ? x.toString('hex') : x)))}`;
      group = this.groups.get(key) ?? { key, query: q, listeners: new Set(), dirty: true };
      this.attach(group, q.coll);
    }
    if (group.body === undefined) {
      this.refresh(group);
      group.listeners.add(l);
      l.send(group.body!);
    } else if (group.dirty) {
      // A change is waiting for the next flush: deliver it to everyone now, the newcomer included.
      group.listeners.add(l);
      if (!this.refresh(group)) l.send(group.body);
      else for (const x of group.listeners) x.send(group.body!);
    } else {
      group.listeners.add(l);
      l.send(group.body);
    }
    return () => {
      if (!group.listeners.delete(l)) return;
      if (group.listeners.size === 0 && this.groups.get(group.key) === group) {
        this.groups.delete(group.key);
        const set = this.byColl.get(group.doc?.coll ?? group.query!.coll);
        set?.delete(group);
        if (set && set.size === 0) this.byColl.delete(group.doc?.coll ?? group.query!.coll);
      }
    };
  }

  listenerCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.listeners.size;
    return n;
  }

  private attach(group: Group, coll: string): void {
    if (this.groups.has(group.key)) return;
    this.groups.set(group.key, group);
    let set = this.byColl.get(coll);
    if (!set) this.byColl.set(coll, (set = new Set()));
    set.add(group);
  }

  /** Brings the group's body up to date; true when it changed. */
  private refresh(group: Group): boolean {
    let body: string;
    if (group.doc) {
      const row = this.getStmt.get(group.doc.coll, group.doc.id) as { data: string } | undefined;
      body = `"doc":${row ? docBody(group.doc.id, row.data) : 'null'}`;
    } else {
      if (!group.rows || group.stale) {
        const q = group.query!;
        const rows = this.statement(q.keyedSql).all(...q.params) as Array<{ id: string; body: string; key?: SqlKey | null }>;
        group.rows = rows.map((r) => ({ id: r.id, body: r.body, key: r.key ?? null }));
        group.stale = false;
      }
      body = `"docs":[${group.rows.map((r) => r.body).join(',')}]`;
    }
    group.dirty = false;
    if (body === group.body) return false;
    group.body = body;
    return true;
  }

  /** `fn` hears of the records each commit changed (collection and id), once it has committed. */
  watch(fn: (changed: ReadonlyArray<{ coll: string; id: string }>) => void): void {
    this.watchers.push(fn);
  }

  private changed(changes: Change[]): void {
    if (this.watchers.length > 0 && changes.length > 0) {
      const list = changes.map((c) => ({ coll: c.coll, id: c.id }));
      queueMicrotask(() => this.watchers.forEach((w) => w(list)));
    }
    let any = false;
    for (const c of changes) {
      const set = this.byColl.get(c.coll);
      if (!set) continue;
      // Keys of the changed record's fields, each made once however many queries ask for it.
      const keys = new Map<string, SqlKey | null>();
      const keyOf = (parts: string[]) => {
        const field = parts.join('.');
        let k = keys.get(field);
        if (k === undefined && !keys.has(field)) keys.set(field, (k = c.after ? sqlKey(wireAt(c.after, parts)) : null));
        return k ?? null;
      };
      let rowBody: string | undefined;
      const bodyOf = () => (rowBody ??= docBody(c.id, c.afterJson!));
      for (const g of set) {
        if (g.doc) {
          if (g.doc.id === c.id) any = g.dirty = true;
        } else if (this.apply1(g, c, keyOf, bodyOf)) {
          any = g.dirty = true;
        }
      }
    }
    if (any && !this.flushScheduled) {
      this.flushScheduled = true;
      // Writes that land in the same turn share one fresh result per listened query.
      setImmediate(() => this.flush());
    }
  }

  /** Applies one change to a listened query's rows; true when the result may have changed. */
  private apply1(g: Group, c: Change, keyOf: (parts: string[]) => SqlKey | null, bodyOf: () => string): boolean {
    const q = g.query!;
    const rows = g.rows;
    // Nothing kept to change: the query runs again at the next flush.
    if (!rows || g.stale) return (g.stale = true);
    const was = rows.findIndex((r) => r.id === c.id);
    const now = c.after !== undefined && q.filters.every((f) => f.keys.some((x) => sameKey(keyOf(f.parts), x))) && (!q.order || keyOf(q.order.parts) !== null);
    if (was < 0 && !now) return false;
    const limit = q.limit ?? Infinity;
    const full = rows.length >= limit;
    if (was >= 0) rows.splice(was, 1);
    if (now) {
      const row: Row = { id: c.id, body: bodyOf(), key: q.order ? keyOf(q.order.parts) : null };
      const at = insertionPoint(rows, row, !!q.order);
      // A record that moved to the end of a full window may now sort after records outside it.
      if (was >= 0 && full && at >= rows.length) {
        g.stale = true;
        return true;
      }
      if (at >= limit) return false;
      rows.splice(at, 0, row);
      if (rows.length > limit) rows.pop();
      return true;
    }
    // A record left a full window: the next one in line is in the table only.
    if (full) g.stale = true;
    return true;
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const g of this.groups.values()) {
      if (!g.dirty) continue;
      let changedBody: boolean;
      try {
        changedBody = this.refresh(g);
      } catch (err) {
        g.dirty = false;
        g.stale = true;
        console.error('[documents] listener refresh failed:', err);
        continue;
      }
      if (!changedBody) continue;
      for (const l of g.listeners) {
        try {
          l.send(g.body!);
        } catch {
          // A listener whose connection just went away; its close handler removes it.
        }
      }
    }
  }
}

/** Record ids compare as SQLite compares text: by UTF-8 bytes. */
function compareIds(a: string, b: string): number {
  // UTF-16 order and UTF-8 order agree except across surrogates (U+10000 and above vs U+E000–U+FFFF).
  if (!/[\ud800-\uffff]/.test(a) && !/[\ud800-\uffff]/.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Where a row goes in a result: by order key then id, both descending; by id ascending without an order. */
function insertionPoint(rows: Row[], row: Row, ordered: boolean): number {
  const before = (x: Row) => (ordered ? Buffer.compare(x.key!, row.key!) || compareIds(x.id, row.id) : compareIds(row.id, x.id)) > 0;
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(rows[mid]!)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export type { PlannedQuery };
