// The app's Database over the local cloud: one shared WebSocket for every listen of this instance,
// which also carries the reads and writes while it is open (HTTP carries them otherwise). After a
// dropped connection (a restarted cloud, a network change) the socket comes back with growing pauses
// and listens again, so each listener gets a fresh result. Every request has a time limit.
import type { Settings } from '../../settings';
import { log } from '../../utils/log';
import type { AdSearch, AdSearchPage } from '../ad_search';
import type { CloudAuth } from '../cloud_auth';
import type {
  CollectionRef,
  Cursor,
  Database,
  DocData,
  DocRef,
  DocSnapshot,
  FieldValue,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  Timestamp,
  Unsubscribe,
} from '../database';
import { fieldAt } from '../database';
import { CloudTimeoutError, readText, REQUEST_TIME_LIMIT_MS, stallWatch } from './time_limit';
import { LocalTimestamp } from './timestamp';
import { applyChangeFrame, type ChangeFrame } from './change_frames';
import { decodeData, decodeDataInPlace, encodeData, encodeValue, LocalFieldValue, newDocId, type Wire } from './wire';

export interface LocalDatabase extends Database, AdSearch {
  /** Drops the listen connection and every listener (tests, sign-out of a whole instance). */
  close(): void;
}

interface WireDoc {
  id: string;
  data: Record<string, Wire>;
}

function checkSegments(path: string, what: string): string[] {
  const segs = path.split('/');
  if (path === '' || segs.some((s) => s === '')) throw new Error(`Invalid ${what} path: ${JSON.stringify(path)}`);
  return segs;
}

function collectionRef(path: string): CollectionRef {
  const segs = checkSegments(path, 'collection');
  if (segs.length % 2 !== 1) throw new Error(`A collection path needs an odd number of segments: ${path}`);
  return { type: 'collection', path, id: segs[segs.length - 1]! };
}

function docRef(path: string): DocRef {
  const segs = checkSegments(path, 'record');
  if (segs.length % 2 !== 0) throw new Error(`A record path needs an even number of segments: ${path}`);
  return { type: 'doc', path, id: segs[segs.length - 1]!, parentPath: segs.slice(0, -1).join('/') };
}

class LocalDocSnapshot implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private fields: DocData | undefined;
  constructor(
    readonly ref: DocRef,
    // Decoded on first read: long lists are often only partly read.
    private wire: Record<string, Wire> | undefined,
    // The wire data is kept for the next result of a listen: decoding copies it rather than reusing it.
    private readonly kept = false,
  ) {
    this.id = ref.id;
    this.exists = wire !== undefined;
  }
  data(): DocData | undefined {
    if (this.wire) {
      this.fields = this.kept ? decodeData(this.wire) : decodeDataInPlace(this.wire);
      this.wire = undefined;
    }
    return this.fields;
  }
  get(field: string): unknown {
    const fields = this.data();
    if (!fields) throw new Error(`Record ${this.ref.path} does not exist`);
    const v = fieldAt(fields, field);
    if (v === undefined) throw new Error(`Field "${field}" does not exist in record ${this.ref.path}`);
    return v;
  }
}

/** The ref of a record of a collection whose path is already checked. */
function childRef(collection: string, id: string): DocRef {
  if (typeof id !== 'string' || id === '' || id.includes('/')) throw new Error(`Invalid record id: ${JSON.stringify(id)}`);
  return { type: 'doc', path: `${collection}/${id}`, id, parentPath: collection };
}

function querySnapshot(collection: string, docs: readonly WireDoc[], kept = false): QuerySnapshot {
  const list = docs.map((d) => new LocalDocSnapshot(childRef(collection, d.id), d.data, kept) as QueryDocSnapshot);
  return { docs: list, size: list.length, empty: list.length === 0 };
}

function cursorSpec(c: Cursor, ordered: boolean): { id: string; value?: Wire } {
  if (!ordered) return { id: c.id };
  // A record without the order field is never in an ordered result, so no page ends on one.
  if (c.value === undefined) throw new Error('A cursor of an ordered query needs the order field\'s value');
  return { id: c.id, value: encodeValue(c.value, false, 'cursor') };
}

function querySpec(q: Query | CollectionRef) {
  if (q.type === 'collection') return { collection: q.path, filters: [] };
  return {
    collection: q.collection.path,
    filters: q.filters.map((f) =>
      f.op === '=='
        ? { field: f.field, op: '==', value: encodeValue(f.value, false, `filter on ${f.field}`) }
        : { field: f.field, op: 'in', values: f.values.map((v) => encodeValue(v, false, `filter on ${f.field}`)) },
    ),
    ...(q.orderByDesc !== undefined ? { orderByDesc: q.orderByDesc } : {}),
    ...(q.startAfter !== undefined ? { startAfter: cursorSpec(q.startAfter, q.orderByDesc !== undefined) } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

interface Listening<T> {
  next(snap: T): void;
  error?: (err: Error) => void;
}

/**
 * What a listen delivers: a record's snapshot from the cloud's message (parsed anew for each listener),
 * or a query's snapshot from its current records (kept between results, rebuilt from change frames).
 */
type Convert = { doc(msg: Record<string, unknown>): unknown } | { query(docs: readonly WireDoc[]): unknown };

/** One listen on the server, shared by every listener of this instance that asks the same thing. */
interface Shared {
  sub: number;
  key: string;
  message: string;
  convert: Convert;
  listeners: Set<Listening<unknown>>;
  /** The latest result of a record as the cloud sent it. */
  last?: string;
  /** The latest result of a query; snapshots never change these objects. */
  docs?: readonly WireDoc[];
}

/** A fresh snapshot of the latest result, or undefined before the first one. */
function current(s: Shared, msg?: Record<string, unknown>): unknown {
  if ('query' in s.convert) return s.docs && s.convert.query(s.docs);
  if (s.last === undefined) return undefined;
  return s.convert.doc(msg ?? (JSON.parse(s.last) as Record<string, unknown>));
}

/** The version of the listen protocol this adapter speaks: change frames after a query's first result. */
export const LISTEN_PROTOCOL = 2;

/** One failing listener must not keep the others of a shared listen from their result. */
function deliver(l: Listening<unknown>, snap: unknown): void {
  try {
    l.next(snap);
  } catch (err) {
    log('A database listener failed: ', err);
  }
}

/** The connection went away before the answer came: the request goes again over HTTP. */
const LOST = Symbol('lost');

interface Pending {
  settle(answer: Record<string, unknown> | typeof LOST): void;
  fail(err: Error): void;
  /** When it was sent (`Date.now()`). */
  sentAt: number;
}

/** What one search answer holds at most: about a screen of cards with a margin. */
const SEARCH_PAGE = 20;
const ADS_COLLECTION = 'Ads';

/** Requests longer than this go over HTTP, which takes larger bodies than a socket message. */
const MAX_SOCKET_REQUEST_CHARS = 256 * 1024;

/** One WebSocket carrying every listen; it reconnects and listens again after a drop. */
class ListenChannel {
  private ws: WebSocket | undefined;
  private readonly bySub = new Map<number, Shared>();
  private readonly byKey = new Map<string, Shared>();
  private readonly pending = new Map<number, Pending>();
  /** The open socket once it has said who is asking. */
  private speaking: WebSocket | undefined;
  private nextSub = 1;
  private nextReq = 1;
  private retryDelay = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the socket last brought anything (`Date.now()`). */
  private heardAt = 0;
  /** Runs while requests wait: see `watchStalls`. */
  private stallTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly timeLimitMs: number,
    private readonly auth?: Bearer,
  ) {}

  /** Speaks again as whoever is signed in now: the socket is opened anew and every listen sent again. */
  reconnect(): void {
    const ws = this.ws;
    if (!ws) return;
    this.retryDelay = 0;
    ws.close();
  }

  listen<T>(target: Record<string, unknown>, convert: Convert, l: Listening<T>): Unsubscribe {
    const key = JSON.stringify(target);
    let shared = this.byKey.get(key);
    const listener = l as Listening<unknown>;
    if (!shared) {
      const sub = this.nextSub++;
      shared = { sub, key, message: JSON.stringify({ t: 'listen', sub, ...target }), convert, listeners: new Set() };
      this.byKey.set(key, shared);
      this.bySub.set(sub, shared);
      if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(shared.message);
      else this.connect();
    } else if (shared.last !== undefined || shared.docs !== undefined) {
      // A newcomer to a listen already running gets its current result at once, as a fresh listen would.
      const s = shared;
      queueMicrotask(() => {
        const snap = s.listeners.has(listener) ? current(s) : undefined;
        if (snap !== undefined) deliver(listener, snap);
      });
    }
    shared.listeners.add(listener);
    const s = shared;
    return () => {
      if (!s.listeners.delete(listener) || s.listeners.size > 0) return;
      this.drop(s);
      if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ t: 'unlisten', sub: s.sub }));
      if (this.bySub.size === 0) this.close();
    };
  }

  /**
   * Sends a read or write on the open connection and resolves with the answer, or with LOST when the
   * connection goes away first; undefined when no connection is open.
   */
  request(msg: Record<string, unknown>): Promise<Record<string, unknown> | typeof LOST> | undefined {
    const ws = this.ws;
    if (!ws || ws !== this.speaking || ws.readyState !== WebSocket.OPEN) return undefined;
    const req = this.nextReq++;
    const text = JSON.stringify({ ...msg, req });
    if (text.length > MAX_SOCKET_REQUEST_CHARS) return undefined;
    return new Promise((settle, fail) => {
      this.pending.set(req, { settle, fail, sentAt: Date.now() });
      this.watchStalls();
      ws.send(text);
    });
  }

  /**
   * A connection that stays silent for the time limit while a request waits (from its sending, or from
   * the last thing the socket brought if that is later) is taken for dead (a network change can leave
   * one open on this side only): it is opened anew, and the requests go over HTTP. One timer watches
   * every waiting request: the oldest is the first that can run out. (The requests waiting are all on
   * the current socket: those of a socket that went away went over HTTP then.)
   */
  private watchStalls(): void {
    if (this.stallTimer !== undefined) return;
    const check = () => {
      this.stallTimer = undefined;
      const oldest = this.pending.values().next();
      const ws = this.ws;
      if (oldest.done || !ws) return;
      const left = Math.max(oldest.value.sentAt, this.heardAt) + this.timeLimitMs - Date.now();
      if (left <= 0) this.abandon(ws);
      else this.stallTimer = setTimeout(check, left);
    };
    this.stallTimer = setTimeout(check, this.timeLimitMs);
  }

  private answered(req: number): Pending | undefined {
    const p = this.pending.get(req);
    if (!p) return undefined;
    this.pending.delete(req);
    if (this.pending.size === 0) this.stopStallWatch();
    return p;
  }

  private stopStallWatch(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private abandon(ws: WebSocket): void {
    this.closed(ws);
    ws.close();
  }

  /** The connection is gone: its requests go over HTTP, and it comes back while someone listens. */
  private closed(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = undefined;
    this.loseRequests();
    if (this.bySub.size === 0) return;
    this.retryDelay = Math.min(Math.max(this.retryDelay * 2, 100), 3000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.bySub.size > 0) this.connect();
    }, this.retryDelay);
  }

  private loseRequests(): void {
    this.stopStallWatch();
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost) p.settle(LOST);
  }

  close(): void {
    this.loseRequests();
    this.bySub.clear();
    this.byKey.clear();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const ws = this.ws;
    this.ws = undefined;
    ws?.close();
  }

  private drop(s: Shared): void {
    this.bySub.delete(s.sub);
    this.byKey.delete(s.key);
  }

  private connect(): void {
    if (this.ws || this.retryTimer) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.retryDelay = 0;
      // The first message says who is listening (the bearer of the HTTP requests); none for a visitor.
      void (this.auth?.currentToken() ?? Promise.resolve(undefined))
        .catch(() => undefined)
        .then((token) => {
          if (this.ws !== ws || ws.readyState !== WebSocket.OPEN) return;
          if (token) ws.send(JSON.stringify({ t: 'auth', token }));
          // From now on the socket speaks for the signed-in user, as the HTTP requests do.
          this.speaking = ws;
          for (const s of this.bySub.values()) ws.send(s.message);
        });
    };
    ws.onmessage = (ev: MessageEvent) => {
      const text = String(ev.data);
      let msg: Record<string, unknown> | undefined;
      try {
        msg = JSON.parse(text) as Record<string, unknown>;
      } catch {
        msg = undefined;
      }
      const p = (msg?.t === 'done' || msg?.t === 'fail') && typeof msg.req === 'number' ? this.answered(msg.req) : undefined;
      // Anything the socket brings shows it alive to the requests still waiting, whose answers queue behind it.
      if (this.pending.size > 0) this.heardAt = Date.now();
      if (!msg) return;
      if (msg.t === 'done' || msg.t === 'fail') {
        if (!p) return;
        if (msg.t === 'done') p.settle(msg);
        else p.fail(new Error(typeof msg.error === 'string' ? msg.error : `The database answered ${String(msg.status)}`));
        return;
      }
      const s = typeof msg.sub === 'number' ? this.bySub.get(msg.sub) : undefined;
      if (!s) return;
      if (msg.t === 'snap' || msg.t === 'changes') {
        if ('query' in s.convert) {
          const docs = msg.t === 'snap' ? (msg.docs as WireDoc[]) : s.docs && applyChangeFrame(s.docs, msg as unknown as ChangeFrame<WireDoc>);
          if (!Array.isArray(docs)) {
            // A frame that does not fit what this side holds: listening anew brings whole results.
            this.abandon(ws);
            return;
          }
          s.docs = docs;
        } else {
          s.last = text;
        }
        let first = true;
        for (const l of [...s.listeners]) {
          // Snapshots of their own for each listener, as Firestore gives them: a screen that changes
          // the data it got must not change what another screen of the same listen sees.
          deliver(l, current(s, first ? msg : undefined));
          first = false;
        }
      } else if (msg.t === 'error') {
        this.drop(s);
        const err = new Error(String(msg.error));
        for (const l of s.listeners) l.error?.(err);
        if (this.bySub.size === 0) this.close();
      }
    };
    ws.onerror = () => {
      // The close event follows and handles the retry.
    };
    ws.onclose = (ev: CloseEvent) => {
      // The cloud closes a socket whose token ran out or was signed out: a fresh token comes first.
      if (this.ws === ws && this.bySub.size > 0 && ev.code === TOKEN_REFUSED) void this.auth?.refresh().catch(() => false);
      this.closed(ws);
    };
  }
}

/** What the adapters need of the sign-in: the bearer of each request. */
export type Bearer = Pick<CloudAuth, 'currentToken' | 'refresh' | 'onChange'>;

/** The close code of a listen socket whose token the cloud no longer accepts. */
export const TOKEN_REFUSED = 4401;

/** The headers that say who is asking. */
export async function bearerHeaders(auth: Bearer | undefined): Promise<Record<string, string>> {
  const token = await auth?.currentToken().catch(() => undefined);
  return token ? { authorization: `Bearer ${token}` } : {};
}

export interface LocalDatabaseOptions {
  /** How long a read or write may wait for its answer. */
  timeLimitMs?: number;
}

export function createLocalDatabase(s: Settings, auth?: Bearer, opts: LocalDatabaseOptions = {}): LocalDatabase {
  const limitMs = opts.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const base = `${s.cloudUrl}/db`;
  const channel = new ListenChannel(`${s.cloudUrl.replace(/^http/, 'ws')}/db/listen?v=${LISTEN_PROTOCOL}`, limitMs, auth);
  auth?.onChange(() => channel.reconnect());

  class Unreachable extends Error {}

  async function send<T>(op: string, body: unknown): Promise<T> {
    let res: Response;
    let text: string;
    // The answer must start within the limit, and then keep coming: a long result on a slow link
    // takes as long as it takes, a stalled one fails.
    const abort = new AbortController();
    let stalled = false;
    const watch = stallWatch(limitMs, () => {
      stalled = true;
      abort.abort();
    });
    const timeout = () => new CloudTimeoutError(`The database (${op})`, limitMs);
    try {
      try {
        res = await fetch(`${base}/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(await bearerHeaders(auth)) },
          body: JSON.stringify(body),
          signal: abort.signal,
        });
      } catch (err) {
        if (stalled) throw timeout();
        const cause = (err as { cause?: unknown }).cause;
        throw new Unreachable(`The database cannot be reached: ${err instanceof Error ? err.message : String(err)}${cause ? ` (${String(cause)})` : ''}`);
      }
      try {
        text = await readText(res, watch.touch);
      } catch (err) {
        throw stalled ? timeout() : err;
      }
    } finally {
      watch.stop();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (res.status === 401 && auth) await auth.refresh().catch(() => false);
    if (!res.ok) {
      const msg = (parsed as { error?: unknown } | undefined)?.error;
      throw new Error(typeof msg === 'string' ? msg : `The database answered ${res.status}`);
    }
    return parsed as T;
  }

  // A connection kept open from before a restart of the cloud fails on first use; trying again on a
  // new connection is safe for reads, and for writes because each carries a request id the server
  // remembers.
  async function call<T>(op: 'get' | 'query' | 'write' | 'search', body: Record<string, unknown>): Promise<T> {
    // On the live connection when one is open: no request of its own for each read or write.
    const viaSocket = channel.request(op === 'query' ? { t: op, query: body } : { t: op, ...body });
    if (viaSocket) {
      const answer = await viaSocket;
      if (answer !== LOST) return answer as T;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        return await send<T>(op, body);
      } catch (err) {
        if (!(err instanceof Unreachable) || attempt >= 2) throw err;
        await new Promise((r) => setTimeout(r, attempt * 200));
      }
    }
  }

  const write = (w: Record<string, unknown>) => call<{ paths: string[] }>('write', { writes: [w], requestId: newDocId() });

  function doc(pathOrCol: string | CollectionRef, id?: string): DocRef {
    if (typeof pathOrCol === 'string') return docRef(pathOrCol);
    if (id !== undefined && (id === '' || id.includes('/'))) throw new Error(`Invalid record id: ${JSON.stringify(id)}`);
    return docRef(`${pathOrCol.path}/${id ?? newDocId()}`);
  }

  /** A page of the cloud's search, and the way to the next. */
  async function searchPage(text: string, after: string | undefined): Promise<AdSearchPage> {
    const r = await call<{ docs: WireDoc[]; next: string | null }>('search', { text, ...(after !== undefined ? { after } : {}), limit: SEARCH_PAGE });
    const next = r.next;
    return { ads: querySnapshot(ADS_COLLECTION, r.docs).docs, more: next === null ? undefined : () => searchPage(text, next) };
  }

  return {
    searchAds: (text) => searchPage(text, undefined),
    collection: collectionRef,
    doc: doc as Database['doc'],
    subcollection: (parent, name) => collectionRef(`${parent.path}/${name}`),

    async getDoc(ref) {
      const r = await call<{ doc: WireDoc | null }>('get', { path: ref.path });
      return new LocalDocSnapshot(ref, r.doc ? r.doc.data : undefined);
    },

    async getDocs(q) {
      const spec = querySpec(q);
      const r = await call<{ docs: WireDoc[] }>('query', spec);
      return querySnapshot(spec.collection, r.docs);
    },

    onDoc(ref, next, error) {
      return channel.listen(
        { doc: ref.path },
        {
          doc: (msg) => {
            const d = msg.doc as WireDoc | null;
            return new LocalDocSnapshot(ref, d ? d.data : undefined) as DocSnapshot;
          },
        },
        { next, error },
      );
    },

    onQuery(q, next, error) {
      let spec: ReturnType<typeof querySpec>;
      try {
        spec = querySpec(q);
      } catch (err) {
        queueMicrotask(() => error?.(err as Error));
        return () => {};
      }
      return channel.listen({ query: spec }, { query: (docs) => querySnapshot(spec.collection, docs, true) }, { next, error });
    },

    async addDoc(col, data) {
      const ref = doc(col);
      await write({ op: 'set', path: ref.path, data: encodeData(data, `add to ${col.path}`) });
      return ref;
    },

    async setDoc(ref, data, options) {
      await write({ op: 'set', path: ref.path, data: encodeData(data, `set ${ref.path}`), merge: options?.merge === true });
    },

    async updateDoc(ref, data) {
      await write({ op: 'update', path: ref.path, data: encodeData(data, `update ${ref.path}`) });
    },

    async deleteDoc(ref) {
      await write({ op: 'delete', path: ref.path });
    },

    serverTimestamp: (): FieldValue => new LocalFieldValue({ kind: 'serverTimestamp' }),
    increment: (n: number): FieldValue => new LocalFieldValue({ kind: 'increment', by: n }),
    arrayRemove: (...values: unknown[]): FieldValue => new LocalFieldValue({ kind: 'arrayRemove', values }),
    timestampFromDate: (d: Date): Timestamp => LocalTimestamp.fromDate(d),
    timestampNow: (): Timestamp => LocalTimestamp.now(),
    isTimestamp: (v: unknown): v is Timestamp => v instanceof LocalTimestamp,

    close: () => channel.close(),
  };
}
