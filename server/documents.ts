// The documents service: the app's Database over HTTP (reads, atomic writes) and a WebSocket (listens).
//
//   POST /db/get     {"path": "users/abc"}                         → {"doc": {"id", "data"} | null}
//   POST /db/query   {"collection", "filters", "orderByDesc", "limit"} → {"docs": [{"id", "data"}…]}
//   POST /db/write   {"writes": [{"op": "set"|"update"|"delete"|"add", …}], "requestId"?} → {"paths": […]}
//                    (a write sent again with the same requestId is answered from its receipt, not applied twice)
//   POST /db/search  {"text", "after"?, "limit"?}                   → {"docs": [{"id", "data"}…], "next": cursor | null}
//                    (approved ads whose searched fields hold the lower-cased text, newest first; "next" goes on)
//   WS   /db/listen  → {"t":"listen","sub":n,"doc":path} | {"t":"listen","sub":n,"query":{…}} | {"t":"unlisten","sub":n}
//                    ← {"t":"snap","sub":n,"doc":…} | {"t":"snap","sub":n,"docs":[…]} | {"t":"error","sub":n,"error":text}
//                    A client that connects to /db/listen?v=2 gets a query's first result whole and then only what
//                    changed: ← {"t":"changes","sub":n,"removed":[i…],"changed":[[i,j,doc]…],"added":[[j,doc]…]}
//                    (i a place in the previous result, j in the new one; the places not named hold the other
//                    records of the previous result, in order). A client that names no version gets whole results.
//                    and the three requests above on the same connection, saving a request per read or write:
//                    → {"t":"get","req":n,"path"} | {"t":"query","req":n,"query":{…}} | {"t":"write","req":n,"writes","requestId"?}
//                      | {"t":"search","req":n,"text","after"?,"limit"?}
//                    ← {"t":"done","req":n,"doc"|"docs"|"paths":…} | {"t":"fail","req":n,"status":4xx,"error":text}
//
// Values are JSON with the tags of src/platform/local/wire.ts. Every refusal is a 4xx {"error": text}.
import type { ServerResponse } from 'node:http';
import type { CloudContext, Service } from './context';
import { mayAccess, mayList, OWNER_FIELD, type Data, type QueryFilters } from './access';
import { fileObjects } from './files_store';
import { DocError, DocStore, type WriteGuard } from './docstore';
import { clientAddress, HttpError, sendJson, type Request } from './http';
import { callerOf, callerOfToken, identity, type Caller } from './identity';
import { profileFollowUp, rebuildProfiles } from './profiles';
import { TextFrame } from './ws_budget';

/** The close code of a listen socket whose token is refused, ran out or was signed out. */
export const TOKEN_REFUSED = 4401;

const READ_LIMIT = 64 * 1024;
const WRITE_LIMIT = 4 * 1024 * 1024;
/** Far above what the app's screens listen to at once; each listen costs work on every matching write. */
export const MAX_LISTENS_PER_CONNECTION = 256;
/** The listen protocol from which a client gets change frames. */
export const LISTEN_PROTOCOL = 2;

const stores = new WeakMap<CloudContext, DocStore>();

/** The cloud's document engine, for other services (seed, admin) that write records server-side. */
export function documentStore(ctx: CloudContext): DocStore {
  let s = stores.get(ctx);
  if (!s) {
    stores.set(ctx, (s = new DocStore(ctx.sqlite)));
    s.followUp = profileFollowUp(s);
  }
  return s;
}

function sendBody(res: ServerResponse, body: string | Buffer): void {
  const text = typeof body === 'string' ? `{${body}}` : body;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function bodyObject(req: Request, limit: number): Promise<Record<string, unknown>> {
  const body = await req.json(limit);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** Firestore's words for a refusal by the rules. */
export const REFUSED = 'Missing or insufficient permissions.';

/** The equality conditions of a query as sent (its shape is checked by the store). */
function filtersOf(spec: Record<string, unknown>): QueryFilters {
  const out: QueryFilters = new Map();
  const list = Array.isArray(spec.filters) ? (spec.filters as unknown[]) : [];
  for (const f of list) {
    if (typeof f !== 'object' || f === null) continue;
    const { field, op, value, values } = f as Record<string, unknown>;
    if (typeof field !== 'string') continue;
    const these = op === 'in' && Array.isArray(values) ? (values as Data[string][]) : op === '==' ? [value as Data[string]] : [];
    // Two conditions on one field: the query asks for records meeting both, so either pins it.
    out.set(field, out.has(field) ? out.get(field)!.filter((v) => these.some((w) => JSON.stringify(w) === JSON.stringify(v))) : these);
  }
  return out;
}

function checkRead(store: DocStore, caller: Caller, path: unknown): void {
  if (caller.kind === 'operator' || typeof path !== 'string') return;
  const idsWhere = (c: string, f: string, v: Data[string]) => store.idsWhere(c, f, v);
  if (!mayAccess(caller, 'read', { segments: path.split('/'), before: store.lookup(path), after: undefined, lookup: (p) => store.lookup(p), idsWhere })) {
    throw new DocError(403, REFUSED);
  }
}

function checkQuery(caller: Caller, spec: unknown): void {
  if (caller.kind === 'operator' || typeof spec !== 'object' || spec === null) return;
  const q = spec as Record<string, unknown>;
  if (typeof q.collection !== 'string') return;
  if (!mayList(caller, q.collection.split('/'), filtersOf(q))) throw new DocError(403, REFUSED);
}

/** A search lists approved ads: whoever may list those may search them. */
const SEARCHED = { collection: 'Ads', filters: [{ field: 'status', op: '==', value: 'Approved' }] };

function search(store: DocStore, caller: Caller, b: Record<string, unknown>): string {
  if (Object.keys(b).some((k) => k !== 'text' && k !== 'after' && k !== 'limit')) throw new DocError(400, 'Search: unknown key');
  checkQuery(caller, SEARCHED);
  return store.searchBody(b.text, b.after, b.limit);
}

/** The cloud's own address and whether its own pages may name pictures, read once per address. */
const ownAddresses = new WeakMap<CloudContext, { base: string; host: string; allowed: boolean }>();
function ownAddress(ctx: CloudContext): { base: string; host: string; allowed: boolean } {
  const base = ctx.baseUrl();
  let own = ownAddresses.get(ctx);
  if (own?.base !== base) {
    const u = new URL(base);
    ownAddresses.set(ctx, (own = { base, host: u.host, allowed: ctx.origins.allowsOrigin(u.origin, u.host) }));
  }
  return own;
}

/**
 * A download link as this cloud writes them (`downloadUrl`), in characters the URL parser keeps as they
 * are (what `encodeURIComponent` leaves, no "." or ".." segment): read without parsing it as a URL.
 */
const OWN_LINK = /^([\w.!~*'()%-]+)\/o\/([\w.!~*'()%-]+)\?alt=media&token=([\w-]+)$/;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** The bucket, name and token a download link of this cloud names, or undefined for any other link. */
function linkParts(ctx: CloudContext, url: string): { bucket: string; name: string; token: string | null } | undefined {
  const own = ownAddress(ctx);
  const prefix = `${own.base}/v0/b/`;
  const m = url.startsWith(prefix) ? OWN_LINK.exec(url.slice(prefix.length)) : null;
  if (m && own.allowed && !DOT_SEGMENT.test(m[1]!) && !DOT_SEGMENT.test(m[2]!)) return { bucket: decodeURIComponent(m[1]!), name: decodeURIComponent(m[2]!), token: m[3]! };
  // Any other form (another loopback name, an allowed origin), parsed as a browser would.
  const u = new URL(url);
  if (!ctx.origins.allowsOrigin(u.origin, own.host)) return undefined;
  const p = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  if (!p || u.searchParams.get('alt') !== 'media') return undefined;
  return { bucket: decodeURIComponent(p[1]!), name: decodeURIComponent(p[2]!), token: u.searchParams.get('token') };
}

/** The picture a link names, when it is a download address of this cloud's own store (see `DocAccess.picture`). */
export function pictureOf(ctx: CloudContext, url: string): { name: string; owner: string } | undefined {
  try {
    const link = linkParts(ctx, url);
    if (!link) return undefined;
    const meta = fileObjects(ctx).linkOf(link.bucket, link.name);
    if (!meta || link.token !== meta.token) return undefined;
    return { name: link.name, owner: meta.customMetadata?.[OWNER_FIELD] ?? '' };
  } catch {
    return undefined;
  }
}

function guardFor(ctx: CloudContext, caller: Caller): WriteGuard | undefined {
  if (caller.kind === 'operator') return undefined;
  const picture = (url: string) => pictureOf(ctx, url);
  return (w) => {
    if (!mayAccess(caller, w.op, { ...w, picture })) throw new DocError(403, REFUSED);
  };
}

function asHttp(err: unknown): never {
  if (err instanceof DocError) throw new HttpError(err.status, err.message);
  throw err;
}

export const documents: Service = (ctx) => {
  const store = documentStore(ctx);
  rebuildProfiles(store);

  ctx.router.post('/db/get', async (req, res) => {
    const caller = callerOf(ctx, req.raw);
    const b = await bodyObject(req, READ_LIMIT);
    try {
      if (Object.keys(b).some((k) => k !== 'path')) throw new DocError(400, 'Read: unknown key');
      const body = store.getBody(b.path);
      checkRead(store, caller, b.path);
      sendBody(res, body);
    } catch (err) {
      asHttp(err);
    }
  });

  ctx.router.post('/db/query', async (req, res) => {
    const caller = callerOf(ctx, req.raw);
    const b = await bodyObject(req, READ_LIMIT);
    try {
      const answer = store.queryAnswer(b, '{"docs":[', ']}');
      checkQuery(caller, b);
      sendBody(res, answer);
    } catch (err) {
      asHttp(err);
    }
  });

  ctx.router.post('/db/search', async (req, res) => {
    const caller = callerOf(ctx, req.raw);
    const b = await bodyObject(req, READ_LIMIT);
    try {
      sendBody(res, search(store, caller, b));
    } catch (err) {
      asHttp(err);
    }
  });

  ctx.router.post('/db/write', async (req, res) => {
    const caller = callerOf(ctx, req.raw);
    const b = await bodyObject(req, WRITE_LIMIT);
    try {
      if (Object.keys(b).some((k) => k !== 'writes' && k !== 'requestId')) throw new DocError(400, 'Write: unknown key');
      // better-sqlite3 commits synchronously with synchronous=FULL: the answer goes out after the commit.
      sendJson(res, 200, { paths: await store.writeSoon(b.writes, b.requestId, guardFor(ctx, caller)) });
    } catch (err) {
      asHttp(err);
    }
  });

  ctx.websocket('/db/listen', (ws, upgrade) => {
    const subs = new Map<number, () => void>();
    const takesChanges = Number(new URL(upgrade.url ?? '/', 'http://local').searchParams.get('v') ?? '1') >= LISTEN_PROTOCOL;
    // A socket listens as a visitor until its first message names a sign-in token.
    let caller: Caller = { kind: 'visitor' };
    let endWatch: (() => void) | undefined;
    let expiry: ReturnType<typeof setTimeout> | undefined;
    const send = (obj: unknown) => void ctx.sendBudget.send(ws, JSON.stringify(obj));
    ws.on('message', (raw, isBinary) => {
      let msg: unknown;
      try {
        msg = isBinary ? undefined : JSON.parse(raw.toString());
      } catch {
        msg = undefined;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
        send({ t: 'error', sub: null, error: 'Message must be a JSON object' });
        return;
      }
      const m = msg as Record<string, unknown>;
      if (m.t === 'get' || m.t === 'query' || m.t === 'write' || m.t === 'search') {
        answer(m);
        return;
      }
      const sub = m.sub;
      if (m.t === 'auth') {
        if (caller.kind !== 'visitor' || subs.size > 0) {
          send({ t: 'error', sub: null, error: 'A socket says who it is once, before it listens' });
          return;
        }
        try {
          caller = callerOfToken(ctx, typeof m.token === 'string' ? m.token : '', clientAddress(upgrade));
        } catch {
          ws.close(TOKEN_REFUSED, 'sign-in token refused');
          return;
        }
        const session = caller.kind === 'member' ? identity(ctx).sessionOf(m.token as string) : undefined;
        if (session) {
          // The socket ends with its token, so that the client comes back with a fresh one.
          endWatch = identity(ctx).onEnd(session.sid, () => ws.close(TOKEN_REFUSED, 'signed out'));
          expiry = setTimeout(() => ws.close(TOKEN_REFUSED, 'sign-in token ran out'), Math.max(0, session.expiresAt - Date.now()));
        }
        return;
      }
      if (typeof sub !== 'number' || !Number.isSafeInteger(sub)) {
        send({ t: 'error', sub: null, error: 'Message needs a whole number "sub"' });
        return;
      }
      if (m.t === 'unlisten') {
        subs.get(sub)?.();
        subs.delete(sub);
        return;
      }
      if (m.t !== 'listen') {
        send({ t: 'error', sub, error: `Unknown message type ${JSON.stringify(m.t)}` });
        return;
      }
      if (subs.has(sub)) {
        send({ t: 'error', sub, error: 'This sub number is already listening' });
        return;
      }
      if (subs.size >= MAX_LISTENS_PER_CONNECTION) {
        send({ t: 'error', sub, error: 'Too many listens on one connection' });
        return;
      }
      const prefix = `{"t":"snap","sub":${sub},`;
      const changesPrefix = `{"t":"changes","sub":${sub},`;
      try {
        if (m.doc === undefined) checkQuery(caller, m.query);
        // A record can change into one the listener may not read (an ad leaves "Approved"): each
        // result of a record listen is judged again, and a refused one ends the listen, as on Firestore.
        const who = caller;
        const path = m.doc;
        let refused = false;
        const stop = store.listen(m.doc !== undefined ? { doc: m.doc } : { query: m.query }, {
          changes: takesChanges,
          send: (out) => {
            if (ws.readyState !== ws.OPEN || refused) return;
            if (path !== undefined && who.kind !== 'operator') {
              try {
                checkRead(store, who, path);
              } catch {
                refused = true;
                queueMicrotask(() => {
                  subs.get(sub)?.();
                  subs.delete(sub);
                });
                send({ t: 'error', sub, error: REFUSED });
                return;
              }
            }
            // The message is framed once for every listener of this sub number it reaches, whatever
            // query each of them asked.
            const head = out.kind === 'snap' ? prefix : changesPrefix;
            let frame = out.made.get(head) as TextFrame | undefined;
            if (!frame) out.made.set(head, (frame = new TextFrame(`${head}${out.body}}`)));
            void ctx.sendBudget.send(ws, frame);
          },
        });
        subs.set(sub, stop);
      } catch (err) {
        send({ t: 'error', sub, error: err instanceof DocError ? err.message : 'Listen failed' });
        if (!(err instanceof DocError)) ctx.log(`[documents] listen failed: ${String(err)}`);
      }
    });
    /** A read or write sent on the live connection, asked by the socket's caller: the same checks and answers as over HTTP. */
    function answer(m: Record<string, unknown>): void {
      const req = m.req;
      if (typeof req !== 'number' || !Number.isSafeInteger(req)) {
        send({ t: 'error', sub: null, error: 'A request needs a whole number "req"' });
        return;
      }
      const done = (body: string) => void ctx.sendBudget.send(ws, `{"t":"done","req":${req},${body}}`);
      const fail = (err: unknown) => {
        if (!(err instanceof DocError)) ctx.log(`[documents] ${String(m.t)} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        send({ t: 'fail', req, status: err instanceof DocError ? err.status : 500, error: err instanceof DocError ? err.message : 'Internal error' });
      };
      const only = (keys: string[], what: string) => {
        if (Object.keys(m).some((k) => k !== 't' && k !== 'req' && !keys.includes(k))) throw new DocError(400, `${what}: unknown key`);
      };
      try {
        if (m.t === 'get') {
          only(['path'], 'Read');
          const body = store.getBody(m.path);
          checkRead(store, caller, m.path);
          done(body);
        } else if (m.t === 'search') {
          const { t: _t, req: _req, ...rest } = m;
          done(search(store, caller, rest));
        } else if (m.t === 'query') {
          only(['query'], 'Query');
          const answer = store.queryAnswer(m.query, `{"t":"done","req":${req},"docs":[`, ']}');
          checkQuery(caller, m.query);
          void ctx.sendBudget.send(ws, answer);
        } else {
          only(['writes', 'requestId'], 'Write');
          store.writeSoon(m.writes, m.requestId, guardFor(ctx, caller)).then((paths) => done(`"paths":${JSON.stringify(paths)}`), fail);
        }
      } catch (err) {
        fail(err);
      }
    }

    ws.on('close', () => {
      endWatch?.();
      clearTimeout(expiry);
      for (const stop of subs.values()) stop();
      subs.clear();
    });
    ws.on('error', () => ws.terminate());
  });
};
