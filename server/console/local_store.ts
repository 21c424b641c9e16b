// The console's store on the local cloud: the document engine itself (full rights, listeners told).
// A transaction reads through the engine, keeps its writes, and commits them in one batch after
// checking, in the same turn of the event loop, that nothing it read has changed meanwhile.
import { LocalTimestamp } from '../../src/platform/local/timestamp';
import { decodeData, encodeData, LocalFieldValue, newDocId, type Wire } from '../../src/platform/local/wire';
import type { CloudContext } from '../context';
import { DocError, type DocStore, type WriteOp } from '../docstore';
import { documentStore } from '../documents';
import { putObject } from '../files_store';
import { HttpError } from '../http';
import { Marker, type ConsoleStore, type Data, type Doc, type Query, type StoreTx, type Value } from './store';

const MAX_TRIES = 5;

function toApp(v: Value): unknown {
  if (v instanceof Marker) return new LocalFieldValue(v.kind === 'serverTime' ? { kind: 'serverTimestamp' } : { kind: 'increment', by: v.by });
  if (Array.isArray(v)) return v.map(toApp);
  if (v !== null && typeof v === 'object' && !(v instanceof Date)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toApp(x)]));
  return v;
}

function fromApp(v: unknown): unknown {
  if (v instanceof LocalTimestamp) return new Date(v.toMillis());
  if (Array.isArray(v)) return v.map(fromApp);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromApp(x)]));
  return v;
}

const encode = (data: Data) => encodeData(toApp(data) as Record<string, unknown>, 'Console write');
const decode = (json: string) => fromApp(decodeData(JSON.parse(json) as Record<string, Wire>)) as Record<string, unknown>;

function querySpec(collection: string, q: Query = {}) {
  return {
    collection,
    filters: Object.entries(q.where ?? {}).map(([field, value]) => ({ field, op: '==' as const, value })),
    ...(q.orderByDesc ? { orderByDesc: q.orderByDesc } : {}),
    ...(q.limit ? { limit: q.limit } : {}),
  };
}

/** Engine refusals (a malformed path, a missing record) keep their status and message. */
function engine<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof DocError) throw new HttpError(err.status, err.message);
    throw err;
  }
}

export function localStore(ctx: CloudContext): ConsoleStore {
  const docs: DocStore = documentStore(ctx);
  const getRaw = (collection: string, id: string) => engine(() => docs.get(`${collection}/${id}`));
  const queryRaw = (collection: string, q?: Query) => engine(() => docs.query(querySpec(collection, q)));
  const get = async (collection: string, id: string): Promise<Doc | undefined> => {
    const d = getRaw(collection, id);
    return d && { id: d.id, data: decode(d.json) };
  };
  const query = async (collection: string, q?: Query): Promise<Doc[]> => queryRaw(collection, q).map((d) => ({ id: d.id, data: decode(d.json) }));

  return {
    kind: 'local',
    get,
    query,
    async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        // What was read, to be read again at commit: a record's JSON, or a query's ids and JSON.
        const checks: Array<() => string> = [];
        const seen: string[] = [];
        const writes: WriteOp[] = [];
        const tx: StoreTx = {
          async get(collection, id) {
            const read = () => getRaw(collection, id)?.json ?? '';
            checks.push(read);
            seen.push(read());
            return get(collection, id);
          },
          async query(collection, q) {
            const read = () => JSON.stringify(queryRaw(collection, q));
            checks.push(read);
            seen.push(read());
            return query(collection, q);
          },
          set: (collection, id, data) => void writes.push({ op: 'set', path: `${collection}/${id}`, data: encode(data) }),
          update: (collection, id, data) => void writes.push({ op: 'update', path: `${collection}/${id}`, data: encode(data) }),
          create(collection, id, data) {
            // Read as absent now and checked again at the commit, so it is created only if still absent.
            const read = () => getRaw(collection, id)?.json ?? '';
            if (read() !== '') throw new HttpError(409, `The record ${collection}/${id} exists already`);
            checks.push(read);
            seen.push('');
            writes.push({ op: 'set', path: `${collection}/${id}`, data: encode(data) });
          },
          add(collection, data) {
            const id = newDocId();
            writes.push({ op: 'set', path: `${collection}/${id}`, data: encode(data) });
            return id;
          },
          delete: (collection, id) => void writes.push({ op: 'delete', path: `${collection}/${id}` }),
        };
        const result = await fn(tx);
        // From here to the write nothing yields: no other request can come between the check and the commit.
        if (checks.every((read, i) => read() === seen[i])) {
          if (writes.length > 0) engine(() => docs.write(writes));
          return result;
        }
        if (attempt >= MAX_TRIES) throw new HttpError(409, 'The records changed while the action ran; try again');
      }
    },
    async putFile(path, bytes, contentType) {
      return putObject(ctx, path, bytes, { contentType });
    },
  };
}
