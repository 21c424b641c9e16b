// The document engine of the local cloud: records in one SQLite table, equality and ordered queries
// served by indexes made for each query shape the first time it is asked, atomic writes, and live
// listeners that get a fresh full result after each committed change that can affect them. A listened
// query keeps its result in memory and applies each change to it; only when a record leaves a full
// limited result (the next one must come from the table) is the query run again.
import type Sqlite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { newDocId, type Wire } from '../src/platform/local/wire';
import { AdSearchIndex, isSearched, SEARCHED_COLLECTION } from './ad_search';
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
  toWire,
  Ts,
  updateInto,
  wireAt,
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
/**
 * The form of the indexes; change it whenever the key expressions, `sqlKey` or `wireAt` change.
 * Form 5: top-level fields are indexed by SQLite's own JSON functions (no call into JS per write).
 * Form 6: indexes of queries pinning a split field (an ad's status) hold only the records of that value.
 */
const KEY_FORM = '6';
const RECEIPT_KEEP_MS = 15 * 60 * 1000;

export interface QuerySpec {
  collection: string;
  filters: Array<{ field: string; op: '=='; value: Wire } | { field: string; op: 'in'; values: Wire[] }>;
  orderByDesc?: string;
  /** The record a page starts after: its order field's value (ordered queries) and its id. */
  startAfter?: { id: string; value?: Wire };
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
  /** The id was made here (an "add"): a request sent again would name another record. */
  madeId?: boolean;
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
  /** The ids of a collection's records whose `field` equals `value`, as they stand inside this request. */
  idsWhere(collection: string, field: string, value: Wire): string[];
}
export type WriteGuard = (w: GuardedWrite) => void;

/** One record a request changed, as the server's own follow-up writes see it. */
export interface WrittenDoc {
  path: string;
  before: Record<string, Wire> | undefined;
  after: Record<string, Wire> | undefined;
}
/**
 * The server's own writes that follow a request's changes (records kept in step with others), made
 * in the same transaction, past the rules; their own changes call it no further.
 */
export type FollowUp = (written: WrittenDoc[]) => unknown[];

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
  values: Val[];
  keys: SqlKey[];
}

interface PlannedQuery {
  coll: string;
  group: string;
  filters: PlannedFilter[];
  order?: { field: string; parts: string[]; native: boolean };
  /** Only records after this one: by order key then id, both descending; by id ascending without an order. */
  after?: { key: SqlKey | null; value?: Val; id: string };
  limit?: number;
  sql: string;
  /**
   * The same query's whole answer written by SQLite as UTF-8 bytes: the first text bound, the records
   * as `{"id":…,"data":…}` in query order, joined by commas, and the second text bound (the query's
   * own parameters follow them).
   */
  answerSql: string;
  /** The same query with each record's order key, for results kept in memory. */
  keyedSql: string;
  params: SqlParam[];
}

type SqlParam = SqlKey | string | number | null;

/**
 * What listeners are sent: a whole result (`"doc":{…}` or `"docs":[…]`, kind "snap"), or, for a
 * listener that takes them, what changed in a query's result since the last one (kind "changes":
 * `"removed":[old index…],"changed":[[old index,new index,doc]…],"added":[[new index,doc]…]`). One is
 * made for each distinct result or change and handed to every listener it is for, whatever query
 * each of them asked: what a sender makes of it (the bytes of a message) it keeps in `made`, so that
 * it is made once too. `made` is emptied once the message has gone to all its listeners, as whole
 * results can be large.
 */
export class Outgoing {
  readonly made = new Map<string, unknown>();
  constructor(
    readonly kind: 'snap' | 'changes',
    readonly body: string,
  ) {}
}

/** Someone following a record or a query. */
export interface Listener {
  send(out: Outgoing): void;
  /** Takes change frames after its first result. */
  readonly changes?: boolean;
}

/** A record of a listened query's result, as kept in memory. */
interface Row {
  id: string;
  /** `{"id":…,"data":…}` */
  body: string;
  /** The order field's key (ordered queries). */
  key: OrderKey | null;
}

/** A query's result as sent; groups whose results are equal share one. */
interface SentResult {
  readonly rows: readonly Row[];
  /** The whole result, made when first asked for. */
  whole?: Outgoing;
}

/** A result one flush made, with the change to it from each distinct previous result. */
interface Made {
  result: SentResult;
  /** The `match` of the group that made it. */
  match: string;
  frames: Array<{ from: SentResult; frame: Outgoing }>;
}

interface Group {
  key: string;
  doc?: { coll: string; id: string };
  query?: PlannedQuery;
  /** What decides whether a record is in the query's result and where (`matchOf`). */
  match?: string;
  listeners: Set<Listener>;
  /** The whole latest result of a record. */
  body?: Outgoing;
  /** What changed between the last two results of a query. */
  frame?: Outgoing;
  /** A change waits to be sent. */
  dirty: boolean;
  /** The query's result in query order, kept up to date by each change (queries only). */
  rows?: Row[];
  /** The query's result as last sent. */
  sent?: SentResult;
  /** The rows can no longer be told from the changes: the query runs again at the next flush. */
  stale?: boolean;
}

const eq = (field: string, value = '') => ({ field, op: '==', value });
const newest = 'timestamp';
const approved = eq('status', 'Approved');
/**
 * The shapes of the queries the app issues (values do not matter for an index, but for a split field's).
 * A shape with an order comes before the same one without (see `orderedIndex`).
 */
export const APP_QUERIES = [
  { collection: 'users', filters: [eq('uid')] },
  { collection: 'Ads', filters: [approved, eq('recomended')], orderByDesc: newest },
  { collection: 'Ads', filters: [approved, eq('categoryname')], orderByDesc: newest },
  { collection: 'Ads', filters: [approved], orderByDesc: newest },
  { collection: 'Ads', filters: [approved, eq('uid')], orderByDesc: newest },
  // The operator's list of ads to review.
  { collection: 'Ads', filters: [eq('status', 'Pending')] },
  { collection: 'Ads', filters: [eq('uid')], orderByDesc: newest },
  { collection: 'Ads', filters: [eq('uid')] },
  { collection: 'categories', filters: [eq('status')] },
  { collection: 'chats', filters: [eq('senderId')] },
  { collection: 'chats', filters: [eq('receiverId')] },
  { collection: 'chats/x/messages', filters: [eq('senderId'), eq('receiverId')], orderByDesc: newest },
  { collection: 'chats/x/messages', filters: [eq('senderId'), eq('receiverId')] },
  { collection: 'adsOffer', filters: [eq('receiverId')], orderByDesc: newest },
  { collection: 'adsOffer', filters: [eq('senderId')], orderByDesc: newest },
  { collection: 'adsOffer', filters: [eq('owner')] },
  { collection: 'Orders', filters: [eq('seller_id')], orderByDesc: newest },
  { collection: 'notifications', filters: [{ field: 'to', op: 'in', values: ['all', ''] }], orderByDesc: newest },
  { collection: 'paymentRequests', filters: [eq('phone')] },
  { collection: 'savedAds', filters: [eq('uid')], orderByDesc: 'savedAt' },
  { collection: 'savedAds', filters: [eq('uid')] },
  { collection: 'savedAds', filters: [eq('adId')] },
  { collection: 'savedSearches', filters: [eq('uid')], orderByDesc: 'createdAt' },
  { collection: 'savedSearches', filters: [eq('key')] },
  { collection: 'adStats', filters: [eq('owner')] },
];
/** The fields the app's lists are ordered by. */
const ORDER_FIELDS = [...new Set(APP_QUERIES.flatMap((q) => (q.orderByDesc ? [q.orderByDesc] : [])))];

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
/** The key of a field made by the `zv` function (dotted paths, which may pass through wrapped maps). */
const keyExpr = (field: string) => `zv(data, ${lit(field)})`;

// Top-level fields are keyed by two expressions of SQLite's own: the kind of the value (numbered in
// Firestore's order, as `sqlKey` numbers them) and the value itself, which sorts within its kind as
// `sqlKey` does (numbers by value, text by UTF-8 bytes, timestamps by time as fixed-width text).
// Arrays and maps are keyed by their JSON text: equality on them also checks `zv`, ordering on them
// re-runs the query.
const KIND = { null: 5, bool: 10, number: 20, time: 30, text: 40, array: 80, map: 90 } as const;
/** Seconds from the earliest timestamp, so that fixed-width text sorts as time. */
const TS_SECONDS_OFFSET = 62_135_596_800;

/** The JSON path of a top-level field, or undefined when the field is keyed by `zv`. */
function nativePath(field: string): string | undefined {
  return field.includes('.') || field.includes('"') ? undefined : `$."${field}"`;
}

function kindSql(path: string): string {
  return (
    `(CASE json_type(data, ${lit(path)}) WHEN 'null' THEN ${KIND.null} WHEN 'true' THEN ${KIND.bool} WHEN 'false' THEN ${KIND.bool} ` +
    `WHEN 'integer' THEN ${KIND.number} WHEN 'real' THEN ${KIND.number} WHEN 'text' THEN ${KIND.text} WHEN 'array' THEN ${KIND.array} ` +
    `WHEN 'object' THEN (CASE WHEN json_type(data, ${lit(`${path}."$ts"`)}) = 'array' THEN ${KIND.time} ELSE ${KIND.map} END) END)`
  );
}

function valueSql(path: string): string {
  return (
    `(CASE WHEN json_type(data, ${lit(`${path}."$ts"`)}) = 'array' ` +
    `THEN printf('%012d%09d', json_extract(data, ${lit(`${path}."$ts"[0]`)}) + ${TS_SECONDS_OFFSET}, json_extract(data, ${lit(`${path}."$ts"[1]`)})) ` +
    `ELSE json_extract(data, ${lit(path)}) END)`
  );
}

/** The index columns of a field. */
function keyColumns(field: string): string[] {
  const path = nativePath(field);
  return path ? [kindSql(path), valueSql(path)] : [keyExpr(field)];
}

/** A value as the two native key columns hold it. */
function nativeKey(v: Val): { k: number; v: number | string | null } {
  if (v === null) return { k: KIND.null, v: null };
  if (typeof v === 'boolean') return { k: KIND.bool, v: v ? 1 : 0 };
  if (typeof v === 'number') return { k: KIND.number, v };
  if (typeof v === 'string') return { k: KIND.text, v };
  if (v instanceof Ts) return { k: KIND.time, v: `${String(v.s + TS_SECONDS_OFFSET).padStart(12, '0')}${String(v.n).padStart(9, '0')}` };
  return { k: Array.isArray(v) ? KIND.array : KIND.map, v: null };
}

/** An order key: the native pair, or `zv`'s key for dotted paths. */
type OrderKey = { k: number; v: number | string | null } | SqlKey;

function compareOrderKeys(a: OrderKey, b: OrderKey): number {
  if (Buffer.isBuffer(a) || Buffer.isBuffer(b)) return Buffer.compare(a as Buffer, b as Buffer);
  if (a.k !== b.k) return a.k - b.k;
  const x = a.v;
  const y = b.v;
  if (x === y) return 0;
  if (x === null) return -1;
  if (y === null) return 1;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  return compareIds(String(x), String(y));
}

/**
 * Fields whose every value has indexes of its own, by collection group: a query that pins one of them
 * to a value is served by an index of only the records holding that value. Ads are listed by status
 * (approved ones to everyone, pending ones to the operator): a member's new or edited ad, pending,
 * is kept in none of the indexes of the approved lists, and its write changes fewer pages.
 */
const SPLIT_FIELDS: Readonly<Record<string, string>> = { Ads: 'status' };
/** The values that split (words, as statuses are): anything else is a plain filter. */
const SPLIT_VALUE = /^[A-Za-z][A-Za-z _-]{0,39}$/;

function isSplit(group: string, f: PlannedFilter): boolean {
  const v = f.values[0];
  return Object.hasOwn(SPLIT_FIELDS, group) && SPLIT_FIELDS[group] === f.field && f.values.length === 1 && typeof v === 'string' && SPLIT_VALUE.test(v);
}

/** The condition of a split filter, in the same words in the index and in the query, so that SQLite takes the index. */
function splitTerm(f: PlannedFilter): string {
  // Only JSON text gives SQL text: `json_extract` of a timestamp, a map or an array is their JSON.
  return `json_extract(data, ${lit(nativePath(f.field)!)}) = ${lit(f.values[0] as string)}`;
}

/** The SQL condition of one filter, its parameters pushed onto `params`. */
function filterSql(f: PlannedFilter, params: SqlParam[]): string {
  const path = nativePath(f.field);
  if (!path) {
    params.push(...f.keys);
    return f.keys.length === 1 ? `${keyExpr(f.field)} = ?` : `${keyExpr(f.field)} IN (${f.keys.map(() => '?').join(', ')})`;
  }
  const kind = kindSql(path);
  const byKind = new Map<number, Array<{ v: Val; key: SqlKey }>>();
  f.values.forEach((v, i) => {
    const k = nativeKey(v).k;
    byKind.set(k, [...(byKind.get(k) ?? []), { v, key: f.keys[i]! }]);
  });
  const clauses: string[] = [];
  for (const [k, vals] of byKind) {
    const marks = vals.map(() => '?').join(', ');
    if (k === KIND.null) {
      clauses.push(`${kind} = ${k}`);
    } else if (k === KIND.array || k === KIND.map) {
      clauses.push(`${kind} = ${k} AND ${keyExpr(f.field)} IN (${marks})`);
      params.push(...vals.map((x) => x.key));
    } else {
      clauses.push(vals.length === 1 ? `${kind} = ${k} AND ${valueSql(path)} = ?` : `${kind} = ${k} AND ${valueSql(path)} IN (${marks})`);
      params.push(...vals.map((x) => nativeKey(x.v).v));
    }
  }
  return clauses.length === 1 ? clauses[0]! : `(${clauses.map((c) => `(${c})`).join(' OR ')})`;
}

function indexName(group: string, columns: string[], part: string | undefined): string {
  return `dx_${createHash('sha1').update(JSON.stringify(part ? [group, columns, part] : [group, columns])).digest('hex').slice(0, 20)}`;
}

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
  /** The same for statements that give each row's single value. */
  private readonly plucked = new Map<string, Sqlite.Statement>();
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
  private readonly receiptKeep: Sqlite.Statement;
  private readonly beforeStmt: Sqlite.Statement;
  private writesSincePrune = 0;
  private readonly adSearch: AdSearchIndex;
  private readonly bodyStmt: Sqlite.Statement;
  /** The server's own writes after each request (see `FollowUp`). */
  followUp: FollowUp | undefined;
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
      req TEXT,
      req_at INTEGER,
      PRIMARY KEY (coll, id)
    )`);
    // The receipt of the request that wrote a record last, when that request wrote only this record
    // (see `apply`); a data folder of an older version gets the columns, its records unchanged.
    if (!(db.prepare(`SELECT name FROM pragma_table_info('docs')`).pluck().all() as string[]).includes('req')) {
      db.exec('ALTER TABLE docs ADD COLUMN req TEXT; ALTER TABLE docs ADD COLUMN req_at INTEGER');
    }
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
    // One b-tree keyed by the request (no rowid beside it): a receipt costs each write one page, not two.
    const receipts = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'write_receipts'`).pluck().get() as string | undefined;
    if (receipts !== undefined && !/WITHOUT ROWID/i.test(receipts)) {
      db.transaction(() => {
        db.exec('ALTER TABLE write_receipts RENAME TO write_receipts_old');
        db.exec('CREATE TABLE write_receipts (request TEXT PRIMARY KEY, paths TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID');
        db.exec('INSERT INTO write_receipts SELECT request, paths, at FROM write_receipts_old');
        db.exec('DROP TABLE write_receipts_old');
      })();
    }
    db.exec('CREATE TABLE IF NOT EXISTS write_receipts (request TEXT PRIMARY KEY, paths TEXT NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID');
    this.receiptGet = db.prepare('SELECT paths FROM write_receipts WHERE request = ?');
    this.receiptPut = db.prepare('INSERT INTO write_receipts (request, paths, at) VALUES (?, ?, ?)');
    this.receiptPrune = db.prepare('DELETE FROM write_receipts WHERE at < ?');
    this.receiptKeep = db.prepare('INSERT INTO write_receipts (request, paths, at) VALUES (?, ?, ?) ON CONFLICT (request) DO NOTHING');
    this.getStmt = db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?');
    this.beforeStmt = db.prepare('SELECT data, req, req_at FROM docs WHERE coll = ? AND id = ?');
    this.putStmt = db.prepare(
      'INSERT INTO docs (coll, id, grp, data, req, req_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, req = excluded.req, req_at = excluded.req_at',
    );
    this.delStmt = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this.bodyStmt = db.prepare(`SELECT '{"id":' || json_quote(id) || ',"data":' || data || '}' FROM docs WHERE coll = ? AND id = ?`).pluck();
    // Read a thousand at a time: the index is written between the reads.
    const adsAfter = db.prepare('SELECT id, data AS json FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT 1000');
    this.adSearch = new AdSearchIndex(db, function* () {
      for (let last = ''; ; ) {
        const batch = adsAfter.all(SEARCHED_COLLECTION, last) as Array<{ id: string; json: string }>;
        yield* batch;
        if (batch.length < 1000) return;
        last = batch[batch.length - 1]!.id;
      }
    });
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

  /** The ids of a collection's records whose `field` equals `value`. */
  idsWhere(collection: string, field: string, value: Wire): string[] {
    return this.query({ collection, filters: [{ field, op: '==', value }] }).map((d) => d.id);
  }

  queryBody(spec: unknown): string {
    return this.queryAnswer(spec, '"docs":[', ']').toString('utf8');
  }

  /**
   * The answer to a query as the bytes that go on the wire: `before`, the records (`{"id":…,"data":…}`)
   * joined by commas, then `after`. The stored record text goes into it as it is, copied once.
   */
  queryAnswer(spec: unknown, before: string, after: string): Buffer {
    const q = this.plan(spec);
    return this.statement(q.answerSql, true).get(before, after, ...q.params) as Buffer;
  }

  /** The answer body of a search of the approved ads: `"docs":[…],"next":cursor|null`. */
  searchBody(text: unknown, after?: unknown, pageSize?: unknown): string {
    const { ids, next } = this.adSearch.search(text, after, pageSize);
    const docs = ids.map((id) => this.bodyStmt.get(SEARCHED_COLLECTION, id) as string | undefined).filter((b) => b !== undefined);
    return `"docs":[${docs.join(',')}],"next":${JSON.stringify(next)}`;
  }

  private run(q: PlannedQuery): StoredDoc[] {
    const rows = this.statement(q.sql).all(...q.params) as Array<{ id: string; data: string }>;
    return rows.map((r) => ({ id: r.id, json: r.data }));
  }

  private statement(sql: string, pluck = false): Sqlite.Statement {
    // Keyed by the planned query's own text, whose hash the engine keeps: no key is made per run.
    const statements = pluck ? this.plucked : this.statements;
    let st = statements.get(sql);
    if (!st) {
      if (statements.size > 500) statements.clear();
      st = this.db.prepare(sql);
      if (pluck) st.pluck();
      statements.set(sql, st);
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
    allowedKeys(spec, ['collection', 'filters', 'orderByDesc', 'startAfter', 'limit'], 'Query');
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
        const v = fromWire(f.value, false, where) as Val;
        return { parts, field, op: '==' as const, values: [v], keys: [sqlKey(v)!] };
      }
      if (f.op === 'in') {
        allowedKeys(f, ['field', 'op', 'values'], where);
        if (!Array.isArray(f.values) || f.values.length === 0 || f.values.length > MAX_IN_VALUES) {
          throw bad(`${where}: "in" needs 1 to ${MAX_IN_VALUES} values`);
        }
        const values = f.values.map((v) => fromWire(v, false, where) as Val);
        return { parts, field, op: 'in' as const, values, keys: values.map((v) => sqlKey(v)!) };
      }
      throw bad(`${where}: unknown operator ${JSON.stringify(f.op)}`);
    });
    let order: PlannedQuery['order'];
    if (spec.orderByDesc !== undefined) {
      const parts = checkFieldPath(spec.orderByDesc);
      order = { field: spec.orderByDesc as string, parts, native: nativePath(spec.orderByDesc as string) !== undefined };
    }
    let after: PlannedQuery['after'];
    if (spec.startAfter !== undefined) {
      const c = spec.startAfter;
      if (!isObj(c)) throw bad('Query cursor must be an object');
      allowedKeys(c, ['id', 'value'], 'Query cursor');
      if (typeof c.id !== 'string' || c.id === '') throw bad('Query cursor needs the id of a record');
      if (order && !('value' in c)) throw bad('Query cursor of an ordered query needs the order field\'s value');
      if (!order && 'value' in c) throw bad('Query cursor of a query without an order takes only an id');
      const value = order ? (fromWire(c.value, false, 'Query cursor') as Val) : undefined;
      after = { id: c.id, key: value !== undefined ? sqlKey(value) : null, ...(value !== undefined ? { value } : {}) };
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
    const split = eq.find((f) => isSplit(group, f));
    const keyed = [...eq, ...ins].filter((f) => f !== split);
    const columns = [...new Set(keyed.map((f) => f.field))];
    if (order && !columns.includes(order.field)) columns.push(order.field);
    const part = split && splitTerm(split);
    const ordered = order === undefined ? this.orderedIndex(group, columns, part) : undefined;
    if ((columns.length > 0 || part) && !ordered) this.ensureIndex(group, columns, part);

    const where: string[] = [`grp = ${lit(group)}`, 'coll = ?'];
    const params: SqlParam[] = [coll];
    if (part) where.push(part);
    for (const f of keyed) where.push(filterSql(f, params));
    let orderSql = 'ORDER BY id ASC';
    let orderCols = '';
    if (order) {
      const cols = keyColumns(order.field);
      where.push(`${cols[0]} IS NOT NULL`);
      orderSql = `ORDER BY ${cols.map((c) => `${c} DESC`).join(', ')}, id DESC`;
      orderCols = cols.length === 2 ? `, ${cols[0]} AS k, ${cols[1]} AS v` : `, ${cols[0]} AS key`;
    }
    if (after && order) {
      // A row value over the order's index columns: SQLite walks the index from the cursor on rather
      // than filtering every row.
      const cols = keyColumns(order.field);
      if (cols.length === 1) {
        where.push(`(${cols[0]}, id) < (?, ?)`);
        params.push(after.key!, after.id);
      } else {
        const k = nativeKey(after.value!);
        // Values of one kind that SQLite holds as NULL (null itself) are all alike: the id decides.
        if (k.v === null) {
          where.push(`(${cols[0]} < ? OR (${cols[0]} = ? AND id < ?))`);
          params.push(k.k, k.k, after.id);
        } else {
          where.push(`(${cols[0]}, ${cols[1]}, id) < (?, ?, ?)`);
          params.push(k.k, k.v, after.id);
        }
      }
    } else if (after) {
      where.push('id > ?');
      params.push(after.id);
    }
    // Named, as SQLite would rather walk the whole collection in id order than sort a few records.
    let rest = `FROM docs${ordered ? ` INDEXED BY ${ordered}` : ''} WHERE ${where.join(' AND ')} ${orderSql}`;
    // The limit is written into the statement, not bound: SQLite plans with a bound limit's value and
    // so prepares the statement anew each time one is bound, which costs more than the query itself.
    if (limit !== undefined) rest += ` LIMIT ${limit}`;
    const sql = `SELECT id, data ${rest}`;
    const bodySql = `SELECT '{"id":' || json_quote(id) || ',"data":' || data || '}' AS body ${rest}`;
    const keyedSql = `SELECT id, '{"id":' || json_quote(id) || ',"data":' || data || '}' AS body${orderCols} ${rest}`;
    // One value for the whole answer: no row crosses into JS, and no text is made of it there. The
    // records are joined as the subquery yields them, in its order (SQLite runs an ordered subquery
    // of an aggregate as it stands, never merged into it; server/docstore.test.ts holds it to that).
    const answerSql = `SELECT CAST(? || ifnull(group_concat(body, ','), '') || ? AS BLOB) FROM (${bodySql})`;
    return { coll, group, filters: [...eq, ...ins], order, after, limit, sql, answerSql, keyedSql, params };
  }

  /**
   * The index of the same filters ordered by a list's field, when there is one: a query without an
   * order (a member's ads, to remove them all) sorts its few records by id from it, and every write
   * has one index less to keep.
   */
  private orderedIndex(group: string, columns: string[], part: string | undefined): string | undefined {
    if (columns.length === 0) return undefined;
    return ORDER_FIELDS.filter((o) => !columns.includes(o)).map((o) => indexName(group, [...columns, o], part)).find((name) => this.indexes.has(name));
  }

  /** The index of a query shape; `part`, the condition of a split field (see `SPLIT_FIELDS`), keeps only the records meeting it. */
  private ensureIndex(group: string, columns: string[], part?: string): void {
    const name = indexName(group, columns, part);
    if (this.indexes.has(name)) return;
    // A client could ask for endless shapes; past the cap, queries still work, scanning the collection.
    if (this.indexes.size >= MAX_AUTO_INDEXES) return;
    const cols = ['coll', ...columns.flatMap(keyColumns), 'id'].join(', ');
    this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON docs (${cols}) WHERE grp = ${lit(group)}${part ? ` AND ${part}` : ''}`);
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
  private apply({ ops, requestId, guard }: CheckedBatch, now: Ts, changes: Change[], followUp = this.followUp): string[] {
    if (requestId !== undefined) {
      const seen = this.receiptGet.get(requestId) as { paths: string } | undefined;
      if (seen) return JSON.parse(seen.paths) as string[];
    }
    // A request that writes one record it names (the app's writes) keeps its receipt in the record's
    // own row, which the write changes anyway: no page of the receipts table per write. When another
    // request writes the record while a retry of the first may still come, the first receipt moves
    // to the table.
    const inRow = requestId !== undefined && ops.length === 1 && ops[0]!.kind !== 'delete' && !ops[0]!.madeId ? requestId : null;
    const wall = Date.now();
    const paths: string[] = [];
    const lookup = (path: string) => this.lookup(path);
    const idsWhere = (collection: string, field: string, value: Wire) => this.idsWhere(collection, field, value);
    // A record written more than once in one request is judged again as a whole, from what it held
    // before the request to what it holds after: twenty "+1"s in one request are a "+20".
    const firstSeen = new Map<string, Record<string, Wire> | undefined>();
    const repeated = new Set<string>();
    const written: WrittenDoc[] = [];
    for (const op of ops) {
      const row = this.beforeStmt.get(op.coll, op.id) as { data: string; req: string | null; req_at: number | null } | undefined;
      if (row?.req != null) {
        // The same request sent again: already applied.
        if (row.req === inRow) return [op.path];
        if (row.req !== requestId && row.req_at! > wall - RECEIPT_KEEP_MS) this.receiptKeep.run(row.req, JSON.stringify([op.path]), row.req_at);
      }
      const before = row ? (JSON.parse(row.data) as Record<string, Wire>) : undefined;
      if (firstSeen.has(op.path)) repeated.add(op.path);
      else firstSeen.set(op.path, before);
      const judge = (after: Record<string, Wire> | undefined) => {
        guard?.({ op: op.kind === 'delete' ? 'delete' : row ? 'update' : 'create', segments: op.path.split('/'), before, after, lookup, idsWhere });
        if (followUp) written.push({ path: op.path, before, after });
      };
      if (op.kind === 'delete') {
        judge(undefined);
        if (row) {
          this.delStmt.run(op.coll, op.id);
          if (op.coll === SEARCHED_COLLECTION && isSearched(before)) this.adSearch.update(op.id, undefined);
          changes.push({ coll: op.coll, id: op.id, after: undefined, afterJson: undefined });
        }
      } else {
        let wire: Record<string, Wire>;
        if (op.kind === 'update') {
          if (!row) throw new DocError(404, `No document to update: ${op.path}`);
          wire = fieldsToWire(updateInto(storedToFields(row.data), op.data, now));
        } else if (op.kind === 'merge') {
          wire = fieldsToWire(mergeInto(row ? storedToFields(row.data) : {}, op.data, now));
        } else {
          // A new record's fields go to their stored form in one pass.
          wire = {};
          for (const k in op.data) wire[k] = toWire(resolve(op.data[k]!, undefined, now));
        }
        judge(wire);
        const json = JSON.stringify(wire);
        if (Buffer.byteLength(json) > MAX_DOC_BYTES) throw new DocError(413, `Record ${op.path} is larger than ${MAX_DOC_BYTES} bytes`);
        this.putStmt.run(op.coll, op.id, op.group, json, inRow, inRow === null ? null : wall);
        if (op.coll === SEARCHED_COLLECTION && (isSearched(before) || isSearched(wire))) this.adSearch.update(op.id, wire);
        changes.push({ coll: op.coll, id: op.id, after: wire, afterJson: json });
      }
      paths.push(op.path);
    }
    for (const path of guard ? repeated : []) {
      const before = firstSeen.get(path);
      const after = this.lookup(path);
      if (before || after) guard!({ op: !before ? 'create' : !after ? 'delete' : 'update', segments: path.split('/'), before, after, lookup, idsWhere });
    }
    const more = followUp?.(written) ?? [];
    if (more.length > 0) this.apply(this.checkBatch(more, undefined), now, changes, undefined);
    if (requestId !== undefined) {
      if (inRow === null) this.receiptPut.run(requestId, JSON.stringify(paths), wall);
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
        return { coll: c.coll, group: c.group, id, path: `${c.coll}/${id}`, kind: 'set' as const, data: fieldsFromWire(w.data, true, where), madeId: true };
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
      group = this.groups.get(key) ?? { key, query: q, match: matchOf(q), listeners: new Set(), dirty: true };
      this.attach(group, q.coll);
    }
    const sent = new Set<Outgoing>();
    if (!group.sent && group.body === undefined) {
      this.refresh(group);
    } else if (group.dirty && this.refresh(group)) {
      // A change is waiting for the next flush: those already listening get it now, before the
      // newcomer joins with the whole result.
      this.deliver(group, sent);
    }
    group.listeners.add(l);
    const whole = this.bodyOf(group);
    l.send(whole);
    sent.add(whole);
    for (const out of sent) out.made.clear();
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

  /**
   * Brings the group's result up to date; true when it changed. `made` holds the results of the
   * other groups refreshed by the same flush, by a fingerprint: a result equal to one of them, from
   * a previous result equal to theirs, takes their frame rather than making its own.
   */
  private refresh(group: Group, made?: Map<string, Made[]>): boolean {
    group.dirty = false;
    if (group.doc) {
      const row = this.getStmt.get(group.doc.coll, group.doc.id) as { data: string } | undefined;
      const body = `"doc":${row ? docBody(group.doc.id, row.data) : 'null'}`;
      if (body === group.body?.body) return false;
      group.body = new Outgoing('snap', body);
      return true;
    }
    if (!group.rows || group.stale) {
      const q = group.query!;
      const rows = this.statement(q.keyedSql).all(...q.params) as Array<{ id: string; body: string; key?: SqlKey; k?: number; v?: number | string | null }>;
      group.rows = rows.map((r) => ({ id: r.id, body: r.body, key: r.key ?? (r.k !== undefined ? { k: r.k, v: r.v ?? null } : null) }));
      group.stale = false;
    }
    const before = group.sent;
    const rows = group.rows;
    if (before && sameRows(before.rows, rows)) return false;
    // Cheap to make and telling apart most results; equal results are then found by comparing them.
    const print = `${rows.length}\u0000${rows[0]?.id ?? ''}\u0000${rows[rows.length - 1]?.id ?? ''}`;
    const alike = made?.get(print);
    let after = alike?.find((m) => sameRows(m.result.rows, rows));
    if (!after) {
      after = { result: { rows: rows.slice() }, match: group.match!, frames: [] };
      if (alike) alike.push(after);
      else made?.set(print, [after]);
    } else if (after.match === group.match) {
      // The same records with the same order keys: kept as one set of rows, the next comparison is quicker.
      group.rows = after.result.rows.slice();
    }
    group.sent = after.result;
    if (!before) return true;
    let known = after.frames.find((f) => f.from === before || sameRows(f.from.rows, before.rows));
    if (!known) {
      // Not undefined: the result is not the one sent before.
      const body = changeFrame(before.rows, after.result.rows)!;
      after.frames.push((known = { from: before, frame: new Outgoing('changes', body) }));
    }
    group.frame = known.frame;
    return true;
  }

  /** `fn` hears of the records each commit changed (collection and id), once it has committed. */
  watch(fn: (changed: ReadonlyArray<{ coll: string; id: string }>) => void): void {
    this.watchers.push(fn);
  }

  /** The whole latest result of a group. */
  private bodyOf(group: Group): Outgoing {
    if (group.doc) return group.body!;
    const sent = group.sent!;
    return (sent.whole ??= new Outgoing('snap', `"docs":[${sent.rows.map((r) => r.body).join(',')}]`));
  }

  /** Sends a group's new result to its listeners: the change frame to those that take it. `sent` gathers what went out. */
  private deliver(group: Group, sent: Set<Outgoing>): void {
    for (const l of group.listeners) {
      const out = l.changes && group.query ? group.frame! : this.bodyOf(group);
      sent.add(out);
      try {
        l.send(out);
      } catch {
        // A listener whose connection just went away; its close handler removes it.
      }
    }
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
      // The same for a native order field: its key, null for an array or a map, undefined when absent.
      const orderKeys = new Map<string, OrderKey | null | undefined>();
      const orderKeyOf = (parts: string[]) => {
        const field = parts.join('.');
        if (orderKeys.has(field)) return orderKeys.get(field);
        const value = wireAt(c.after!, parts);
        const native = value !== undefined ? nativeKey(value) : undefined;
        const k = native && (native.k === KIND.array || native.k === KIND.map) ? null : native;
        orderKeys.set(field, k);
        return k;
      };
      let rowBody: string | undefined;
      const bodyOf = () => (rowBody ??= docBody(c.id, c.afterJson!));
      // Whether the record is in a query's result and where it sorts, once for all the queries that
      // differ in their limit only.
      const placements = new Map<string, Placement>();
      const placementOf = (g: Group) => {
        let p = placements.get(g.match!);
        if (!p) placements.set(g.match!, (p = placement(g.query!, c, keyOf, orderKeyOf)));
        return p;
      };
      for (const g of set) {
        if (g.doc) {
          if (g.doc.id === c.id) any = g.dirty = true;
        } else if (this.apply1(g, c, placementOf, bodyOf)) {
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
  private apply1(g: Group, c: Change, placementOf: (g: Group) => Placement, bodyOf: () => string): boolean {
    const q = g.query!;
    const rows = g.rows;
    // Nothing kept to change: the query runs again at the next flush.
    if (!rows || g.stale) return (g.stale = true);
    let was = -1;
    for (let i = 0; i < rows.length; i++) {
      if (rows[i]!.id === c.id) {
        was = i;
        break;
      }
    }
    const { now, key, unsorted } = placementOf(g);
    if (was < 0 && !now) return false;
    const limit = q.limit ?? Infinity;
    const full = rows.length >= limit;
    if (was >= 0) rows.splice(was, 1);
    if (now) {
      // Arrays and maps sort by the JSON text SQLite writes of them: the query says where they go.
      if (unsorted) return (g.stale = true);
      const row: Row = { id: c.id, body: bodyOf(), key };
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
    const made = new Map<string, Made[]>();
    const sent = new Set<Outgoing>();
    for (const g of this.groups.values()) {
      if (!g.dirty) continue;
      let changed: boolean;
      try {
        changed = this.refresh(g, made);
      } catch (err) {
        g.dirty = false;
        g.stale = true;
        console.error('[documents] listener refresh failed:', err);
        continue;
      }
      if (changed) this.deliver(g, sent);
    }
    for (const out of sent) out.made.clear();
  }
}

/**
 * What turns the result `before` into `after`: the records that left it (by their place in `before`),
 * those whose content changed (old and new place) and those that came in (new place). Records whose
 * content is the same keep their order relative to each other, as the order depends on content and
 * id alone; so filling the places not named with them, in order, rebuilds `after`. Undefined when
 * nothing changed.
 */
export function changeFrame(before: readonly Row[], after: readonly Row[]): string | undefined {
  const at = new Map<string, number>();
  before.forEach((r, i) => at.set(r.id, i));
  const kept = new Set<number>();
  const changed: string[] = [];
  const added: string[] = [];
  after.forEach((r, j) => {
    const i = at.get(r.id);
    if (i === undefined) added.push(`[${j},${r.body}]`);
    else {
      kept.add(i);
      if (before[i]!.body !== r.body) changed.push(`[${i},${j},${r.body}]`);
    }
  });
  const removed: number[] = [];
  for (let i = 0; i < before.length; i++) if (!kept.has(i)) removed.push(i);
  if (removed.length === 0 && changed.length === 0 && added.length === 0) {
    // Same records, same content: the order is the same too.
    return undefined;
  }
  return `"removed":[${removed.join(',')}],"changed":[${changed.join(',')}],"added":[${added.join(',')}]`;
}

/** Whether two results hold the same records with the same content, in the same order. */
function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.id !== y.id || x.body !== y.body)) return false;
  }
  return true;
}

/** Record ids compare as SQLite compares text: by UTF-8 bytes. */
function compareIds(a: string, b: string): number {
  // UTF-16 order and UTF-8 order agree except across surrogates (U+10000 and above vs U+E000–U+FFFF).
  if (!/[\ud800-\uffff]/.test(a) && !/[\ud800-\uffff]/.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Whether a record (its id and order key) comes after the query's cursor. */
function comesAfter(q: PlannedQuery, id: string, key: SqlKey | null): boolean {
  const c = q.after!;
  if (!q.order) return compareIds(id, c.id) > 0;
  return (Buffer.compare(c.key!, key!) || compareIds(c.id, id)) > 0;
}

/** Where a row goes in a result: by order key then id, both descending; by id ascending without an order. */
function insertionPoint(rows: Row[], row: Row, ordered: boolean): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const x = rows[mid]!;
    if ((ordered ? compareOrderKeys(x.key!, row.key!) || compareIds(x.id, row.id) : compareIds(row.id, x.id)) > 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether a changed record is in a query's result (its limit aside), and its order key there. */
interface Placement {
  now: boolean;
  key: OrderKey | null;
  /** Its order field holds an array or a map, which only the query itself can place. */
  unsorted: boolean;
}

function placement(
  q: PlannedQuery,
  c: Change,
  keyOf: (parts: string[]) => SqlKey | null,
  orderKeyOf: (parts: string[]) => OrderKey | null | undefined,
): Placement {
  const now =
    c.after !== undefined &&
    q.filters.every((f) => f.keys.some((x) => sameKey(keyOf(f.parts), x))) &&
    (!q.order || keyOf(q.order.parts) !== null) &&
    (!q.after || comesAfter(q, c.id, q.order ? keyOf(q.order.parts) : null));
  if (!now || !q.order) return { now, key: null, unsorted: false };
  const native = q.order.native ? orderKeyOf(q.order.parts) : undefined;
  return { now, key: native ?? keyOf(q.order.parts), unsorted: native === null };
}

/** What decides whether a record is in a query's result and where: all of the query but its limit. */
function matchOf(q: PlannedQuery): string {
  const hex = (k: SqlKey | null) => (k === null ? null : k.toString('hex'));
  return JSON.stringify([
    q.coll,
    q.group,
    q.filters.map((f) => [f.parts, f.keys.map(hex)]),
    q.order ? [q.order.parts, q.order.native] : null,
    q.after ? [hex(q.after.key), q.after.id] : null,
  ]);
}

export type { PlannedQuery, Row };
