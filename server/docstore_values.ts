// Values of the documents service on the server side: checking what clients send, resolving the
// write markers, and the typed keys that equality and ordering use (in SQL and in JS alike).
import {
  TAG_ARRAY_REMOVE,
  TAG_INCREMENT,
  TAG_MAP,
  TAG_SERVER_TIME,
  TAG_TS,
  type Wire,
} from '../src/platform/local/wire';
import { TIMESTAMP_RANGE } from '../src/platform/local/timestamp';

/** A request the service refuses; `status` is the HTTP answer. */
export class DocError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string) => new DocError(400, message);

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_BYTES = 6144;
const MAX_DEPTH = 20;
// Control characters are exactly what this must find.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface ParsedPath {
  /** Collection path, e.g. "chats/a_b/messages". */
  coll: string;
  /** Last segment of the collection path: sub-collections of one name share their indexes. */
  group: string;
  /** Record id, for a record path. */
  id: string;
  path: string;
}

const LONE_SURROGATE = /[\ud800-\udfff]/;

function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw bad(`${what} must be text`);
  if (path === '') throw bad(`${what} is empty`);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw bad(`${what} is longer than ${MAX_PATH_BYTES} bytes`);
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '') throw bad(`${what} has an empty segment: ${JSON.stringify(path)}`);
    if (s === '.' || s === '..') throw bad(`${what} has a "${s}" segment`);
    if (CONTROL.test(s)) throw bad(`${what} has a control character`);
    // A lone surrogate has no UTF-8 form: SQLite would store bytes that are not text.
    if (LONE_SURROGATE.test(s.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) throw bad(`${what} is not valid unicode`);
    if (/^__.*__$/.test(s)) throw bad(`${what} has a reserved segment: ${s}`);
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES) throw bad(`${what} has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  return segs;
}

export function parseDocPath(path: unknown): ParsedPath {
  const segs = segments(path, 'Record path');
  if (segs.length % 2 !== 0) throw bad(`Record path must have an even number of segments: ${JSON.stringify(path)}`);
  const coll = segs.slice(0, -1).join('/');
  return { coll, group: segs[segs.length - 2]!, id: segs[segs.length - 1]!, path: path as string };
}

export function parseCollectionPath(path: unknown): ParsedPath {
  const segs = segments(path, 'Collection path');
  if (segs.length % 2 !== 1) throw bad(`Collection path must have an odd number of segments: ${JSON.stringify(path)}`);
  return { coll: path as string, group: segs[segs.length - 1]!, id: '', path: path as string };
}

/** A field name or a dotted field path ("a.b"), as queries and updates take them. */
export function checkFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw bad('Field name must be non-empty text');
  if (Buffer.byteLength(field) > MAX_SEGMENT_BYTES) throw bad(`Field name is longer than ${MAX_SEGMENT_BYTES} bytes`);
  if (CONTROL.test(field)) throw bad('Field name has a control character');
  const parts = field.split('.');
  if (parts.some((p) => p === '')) throw bad(`Field path has an empty part: ${JSON.stringify(field)}`);
  if (parts.some((p) => RESERVED.test(p))) throw bad(`Field path has a reserved name: ${JSON.stringify(field)}`);
  return parts;
}

// ---- values in memory ----
// Inside the server, maps are plain objects (no "$map" wrapper), timestamps are Ts, markers are Marker.

export class Ts {
  constructor(
    readonly s: number,
    readonly n: number,
  ) {}
}

export type Marker =
  | { readonly marker: 'serverTimestamp' }
  | { readonly marker: 'increment'; readonly by: number }
  | { readonly marker: 'arrayRemove'; readonly values: readonly Val[] };

export class MarkerVal {
  constructor(readonly m: Marker) {}
}

export type Val = null | boolean | number | string | Ts | Val[] | { [key: string]: Val };
export type InVal = Val | MarkerVal | InVal[] | { [key: string]: InVal };
export type Fields = { [key: string]: Val };

function isObj(w: unknown): w is Record<string, unknown> {
  return typeof w === 'object' && w !== null && !Array.isArray(w);
}

// Reserved in Firestore; here it also keeps "__proto__" from reaching an object's prototype.
const RESERVED = /^__.*__$/;

function checkKey(k: string, where: string): void {
  if (k === '') throw bad(`${where}: a map key is empty`);
  if (RESERVED.test(k)) throw bad(`${where}: the name ${JSON.stringify(k)} is reserved`);
  if (Buffer.byteLength(k) > MAX_SEGMENT_BYTES) throw bad(`${where}: a map key is longer than ${MAX_SEGMENT_BYTES} bytes`);
}

/** Reads a wire value a client sent; markers are accepted only where `markers` is true. */
export function fromWire(w: unknown, markers: boolean, where: string, depth = 0): InVal {
  if (depth > MAX_DEPTH) throw bad(`${where}: values are nested deeper than ${MAX_DEPTH}`);
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw bad(`${where}: a number must be finite`);
    return w;
  }
  if (Array.isArray(w)) {
    if (w.some(Array.isArray)) throw bad(`${where}: nested arrays are not supported`);
    return w.map((x) => fromWire(x, false, where, depth + 1) as Val);
  }
  if (!isObj(w)) throw bad(`${where}: a value of unknown kind`);
  const keys = Object.keys(w);
  if (keys.some((k) => k.startsWith('$'))) {
    if (keys.length !== 1) throw bad(`${where}: a tagged value must have exactly one key`);
    const tag = keys[0]!;
    const body = w[tag];
    switch (tag) {
      case TAG_TS: {
        if (!Array.isArray(body) || body.length !== 2) throw bad(`${where}: malformed timestamp`);
        const [s, n] = body as unknown[];
        if (typeof s !== 'number' || !Number.isInteger(s) || s < TIMESTAMP_RANGE.min || s > TIMESTAMP_RANGE.max) {
          throw bad(`${where}: timestamp seconds out of range`);
        }
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 999_999_999) {
          throw bad(`${where}: timestamp nanoseconds out of range`);
        }
        return new Ts(s, n);
      }
      case TAG_MAP: {
        if (!isObj(body)) throw bad(`${where}: malformed map`);
        const out: { [k: string]: InVal } = {};
        for (const [k, x] of Object.entries(body)) {
          checkKey(k, where);
          out[k] = fromWire(x, markers, `${where}.${k}`, depth + 1);
        }
        return out;
      }
      case TAG_SERVER_TIME:
      case TAG_INCREMENT:
      case TAG_ARRAY_REMOVE: {
        if (!markers) throw bad(`${where}: a field marker is not allowed here`);
        if (tag === TAG_SERVER_TIME) {
          if (body !== true) throw bad(`${where}: malformed server timestamp marker`);
          return new MarkerVal({ marker: 'serverTimestamp' });
        }
        if (tag === TAG_INCREMENT) {
          if (typeof body !== 'number' || !Number.isFinite(body)) throw bad(`${where}: increment needs a finite number`);
          return new MarkerVal({ marker: 'increment', by: body });
        }
        if (!Array.isArray(body)) throw bad(`${where}: array removal needs an array of values`);
        return new MarkerVal({ marker: 'arrayRemove', values: body.map((x) => fromWire(x, false, where, depth + 1) as Val) });
      }
      default:
        throw bad(`${where}: unknown tag or marker ${JSON.stringify(tag)}`);
    }
  }
  const out: { [k: string]: InVal } = {};
  for (const k of keys) {
    checkKey(k, where);
    out[k] = fromWire(w[k], markers, `${where}.${k}`, depth + 1);
  }
  return out;
}

/** Record data a client sent: an object of fields (top-level keys are never tags). */
export function fieldsFromWire(w: unknown, markers: boolean, where: string): { [k: string]: InVal } {
  if (!isObj(w)) throw bad(`${where}: data must be an object`);
  const out: { [k: string]: InVal } = {};
  for (const [k, x] of Object.entries(w)) {
    if (k === '') throw bad(`${where}: a field name is empty`);
    if (RESERVED.test(k)) throw bad(`${where}: the field name ${JSON.stringify(k)} is reserved`);
    if (Buffer.byteLength(k) > MAX_SEGMENT_BYTES) throw bad(`${where}: a field name is too long`);
    out[k] = fromWire(x, markers, `${where} field ${k}`, 1);
  }
  return out;
}

export function toWire(v: Val): Wire {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Ts) return { [TAG_TS]: [v.s, v.n] };
  if (Array.isArray(v)) return v.map(toWire);
  const out: { [k: string]: Wire } = {};
  let dollar = false;
  for (const [k, x] of Object.entries(v)) {
    if (k.startsWith('$')) dollar = true;
    out[k] = toWire(x);
  }
  return dollar ? { [TAG_MAP]: out } : out;
}

export function fieldsToWire(f: Fields): { [k: string]: Wire } {
  const out: { [k: string]: Wire } = {};
  for (const [k, x] of Object.entries(f)) out[k] = toWire(x);
  return out;
}

/** Stored data (trusted: the server wrote it) back into memory. */
export function storedToFields(json: string): Fields {
  const w = JSON.parse(json) as Record<string, Wire>;
  const out: Fields = {};
  for (const [k, x] of Object.entries(w)) out[k] = storedToVal(x);
  return out;
}

function storedToVal(w: Wire): Val {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(storedToVal);
  const ts = w[TAG_TS];
  if (Array.isArray(ts)) return new Ts(ts[0] as number, ts[1] as number);
  const inner = w[TAG_MAP];
  const src = isObj(inner) ? (inner as Record<string, Wire>) : w;
  const out: { [k: string]: Val } = {};
  for (const [k, x] of Object.entries(src)) out[k] = storedToVal(x);
  return out;
}

// ---- markers ----

function isMap(v: unknown): v is { [k: string]: Val } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Ts) && !(v instanceof MarkerVal);
}

export function resolveMarker(m: Marker, current: Val | undefined, now: Ts): Val {
  switch (m.marker) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      return typeof current === 'number' ? current + m.by : m.by;
    case 'arrayRemove': {
      if (!Array.isArray(current)) return [];
      const gone = new Set(m.values.map(canon));
      return current.filter((x) => !gone.has(canon(x)));
    }
  }
}

/** A value with its markers applied against what the record held there before. */
export function resolve(v: InVal, current: Val | undefined, now: Ts): Val {
  if (v instanceof MarkerVal) return resolveMarker(v.m, current, now);
  if (isMap(v)) {
    const out: { [k: string]: Val } = {};
    for (const [k, x] of Object.entries(v as { [k: string]: InVal })) out[k] = resolve(x, undefined, now);
    return out;
  }
  return v as Val;
}

/** Set with merge: maps merge field by field, everything else replaces. */
export function mergeInto(base: { [k: string]: Val }, patch: { [k: string]: InVal }, now: Ts): { [k: string]: Val } {
  const out: { [k: string]: Val } = { ...base };
  for (const [k, x] of Object.entries(patch)) {
    const cur = base[k];
    // An empty map is a value of its own, as in Firestore: it replaces rather than merges.
    if (isMap(x) && Object.keys(x).length > 0) out[k] = mergeInto(isMap(cur) ? cur : {}, x as { [k: string]: InVal }, now);
    else out[k] = x instanceof MarkerVal ? resolveMarker(x.m, cur, now) : (x as Val);
  }
  return out;
}

/** Update: each key is a field path; the value at that path is replaced. */
export function updateInto(base: { [k: string]: Val }, patch: { [k: string]: InVal }, now: Ts): { [k: string]: Val } {
  const out = structuredCloneFields(base);
  for (const [path, x] of Object.entries(patch)) {
    const parts = checkFieldPath(path);
    let node: { [k: string]: Val } = out;
    for (const p of parts.slice(0, -1)) {
      const next = node[p];
      if (!isMap(next)) node[p] = {};
      node = node[p] as { [k: string]: Val };
    }
    const last = parts[parts.length - 1]!;
    node[last] = resolve(x, node[last], now);
  }
  return out;
}

function structuredCloneFields(f: { [k: string]: Val }): { [k: string]: Val } {
  const out: { [k: string]: Val } = {};
  for (const [k, x] of Object.entries(f)) out[k] = isMap(x) ? structuredCloneFields(x) : x;
  return out;
}

// ---- keys ----

/** Type-strict canonical text of a value: equal text ⇔ equal value (1 and 1.0 are one number). */
export function canon(v: Val): string {
  if (v === null) return 'n';
  if (typeof v === 'boolean') return v ? 'T' : 'F';
  if (typeof v === 'number') return `d${v === 0 ? 0 : v}`;
  if (typeof v === 'string') return JSON.stringify(v);
  if (v instanceof Ts) return `t${v.s}.${v.n}`;
  if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canon(v[k]!)}`).join(',')}}`;
}

export type SqlKey = Buffer;

const TS_OFFSET = 2n ** 62n;
// Kinds in Firestore's order, so that an order over a field holding several kinds comes out as there.
const KIND_NULL = 0x05;
const KIND_BOOL = 0x0a;
const KIND_NUMBER = 0x14;
const KIND_TIME = 0x1e;
const KIND_TEXT = 0x28;
const KIND_ARRAY = 0x50;
const KIND_MAP = 0x5a;

/**
 * The key SQLite indexes and compares for a value: a blob whose first byte is the kind, so kinds never
 * meet and sort in Firestore's order (null, booleans, numbers, timestamps, text, arrays, maps), and whose
 * rest sorts as the values do: numbers by value (1 and 1.0 alike), timestamps by time, text by its
 * UTF-8 bytes. Arrays and maps are keyed by their canonical text: right for equality, which is all
 * the app asks of them.
 */
export function sqlKey(v: Val | undefined): SqlKey | null {
  if (v === undefined) return null;
  if (v === null) return Buffer.from([KIND_NULL]);
  if (typeof v === 'boolean') return Buffer.from([KIND_BOOL, v ? 1 : 0]);
  if (typeof v === 'number') {
    const b = Buffer.alloc(9);
    b[0] = KIND_NUMBER;
    b.writeDoubleBE(v === 0 ? 0 : v, 1);
    // IEEE 754 bytes sort as numbers once positive numbers get their sign bit set and negative ones
    // have every bit flipped.
    if (v < 0) for (let i = 1; i < 9; i++) b[i] = ~b[i]! & 0xff;
    else b[1] = b[1]! | 0x80;
    return b;
  }
  if (typeof v === 'string') {
    const b = Buffer.allocUnsafe(1 + Buffer.byteLength(v));
    b[0] = KIND_TEXT;
    b.write(v, 1);
    return b;
  }
  if (v instanceof Ts) {
    const b = Buffer.alloc(13);
    b[0] = KIND_TIME;
    b.writeBigUInt64BE(BigInt(v.s) + TS_OFFSET, 1);
    b.writeUInt32BE(v.n, 9);
    return b;
  }
  const text = canon(v);
  const b = Buffer.allocUnsafe(1 + Buffer.byteLength(text));
  b[0] = Array.isArray(v) ? KIND_ARRAY : KIND_MAP;
  b.write(text, 1);
  return b;
}

export function sameKey(a: SqlKey | null, b: SqlKey | null): boolean {
  return a !== null && b !== null && a.equals(b);
}

/** The value at a field path of stored wire data, or undefined when the record lacks it. */
export function wireAt(data: Record<string, Wire>, parts: readonly string[]): Val | undefined {
  // Own keys only: "constructor" or "toString" are fields a record may lack like any other.
  let node: Wire | undefined = Object.hasOwn(data, parts[0]!) ? data[parts[0]!] : undefined;
  for (let i = 1; i < parts.length; i++) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
    // Stored maps with "$" keys are always wrapped, so a bare "$ts" key is a timestamp, and inside a
    // wrapper it is a key like any other.
    const obj = node as Record<string, Wire>;
    const inner = obj[TAG_MAP];
    let map: Record<string, Wire>;
    if (inner !== undefined && isObj(inner)) map = inner as Record<string, Wire>;
    else if (Array.isArray(obj[TAG_TS])) return undefined;
    else map = obj;
    node = Object.hasOwn(map, parts[i]!) ? map[parts[i]!] : undefined;
  }
  return node === undefined ? undefined : storedToVal(node);
}
