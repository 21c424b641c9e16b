// How document values travel between the app and the local cloud: plain JSON, with a few tagged
// one-key objects for what JSON cannot say. A map whose own keys start with "$" is wrapped in
// {"$map": …} so that it can never be mistaken for a tag.
//
//   timestamp           {"$ts": [seconds, nanoseconds]}
//   map with "$" keys   {"$map": {...}}
//   server time         {"$serverTimestamp": true}     (write data only)
//   increment           {"$increment": n}              (write data only)
//   array removal       {"$arrayRemove": [values…]}    (write data only)
import type { FieldValue, Timestamp } from '../database';
import { LocalTimestamp } from './timestamp';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export const TAG_TS = '$ts';
export const TAG_MAP = '$map';
export const TAG_SERVER_TIME = '$serverTimestamp';
export const TAG_INCREMENT = '$increment';
export const TAG_ARRAY_REMOVE = '$arrayRemove';

type Marker =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayRemove'; readonly values: readonly unknown[] };

/** A write-time marker of the local adapter. */
export class LocalFieldValue implements FieldValue {
  readonly __fieldValue = true as const;
  constructor(readonly marker: Marker) {}
}

export function isTimestampLike(v: unknown): v is Timestamp {
  return v instanceof LocalTimestamp;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'object' && v !== null) return `an object of kind ${v.constructor?.name ?? 'unknown'}`;
  return String(v);
}

function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Names like "__x__" are reserved, as in Firestore; "__proto__" would also be lost on the way. */
function checkName(k: string, where: string): void {
  if (k === '') throw new Error(`${where}: a field name is empty`);
  if (/^__.*__$/.test(k)) throw new Error(`${where}: the field name ${JSON.stringify(k)} is reserved`);
}

/** The app's value as it goes on the wire. Markers are allowed only where `markers` is true. */
export function encodeValue(v: unknown, markers: boolean, where = 'value'): Wire {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`Unsupported field value in ${where}: ${v}`);
    return v;
  }
  if (typeof v !== 'object') throw new Error(`Unsupported field value in ${where}: ${describe(v)}`);
  if (v instanceof LocalTimestamp) return { [TAG_TS]: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    const t = LocalTimestamp.fromDate(v);
    return { [TAG_TS]: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof LocalFieldValue) {
    if (!markers) throw new Error(`A field marker cannot be used in ${where}`);
    const m = v.marker;
    if (m.kind === 'serverTimestamp') return { [TAG_SERVER_TIME]: true };
    if (m.kind === 'increment') return { [TAG_INCREMENT]: encodeValue(m.by, false, where) };
    return { [TAG_ARRAY_REMOVE]: m.values.map((x) => encodeValue(x, false, where)) };
  }
  if (Array.isArray(v)) {
    // Firestore refuses them; refusing them here too keeps code that works locally working there.
    if (v.some(Array.isArray)) throw new Error(`Nested arrays are not supported in ${where}`);
    return v.map((x) => encodeValue(x, false, where));
  }
  if (!isPlainObject(v)) throw new Error(`Unsupported field value in ${where}: ${describe(v)}`);
  const out: Record<string, Wire> = {};
  let dollar = false;
  for (const [k, x] of Object.entries(v)) {
    checkName(k, where);
    if (k.startsWith('$')) dollar = true;
    out[k] = encodeValue(x, markers, `${where}.${k}`);
  }
  return dollar ? { [TAG_MAP]: out } : out;
}

/** Record data for a write: top-level keys are field names (or field paths for update). */
export function encodeData(data: Record<string, unknown>, where: string): Record<string, Wire> {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new Error(`${where}: data must be a plain object`);
  }
  const out: Record<string, Wire> = {};
  for (const [k, x] of Object.entries(data)) {
    checkName(k, where);
    out[k] = encodeValue(x, true, `${where} field ${k}`);
  }
  return out;
}

/** The app's value from the wire: tags become timestamps and maps again. */
export function decodeValue(w: Wire): unknown {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  const ts = w[TAG_TS];
  if (ts !== undefined && Array.isArray(ts)) return new LocalTimestamp(ts[0] as number, ts[1] as number);
  const inner = w[TAG_MAP];
  const src = inner !== undefined && typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? inner : w;
  const out: Record<string, unknown> = {};
  // Own keys, walked without building a list of pairs: every record of every listen passes here.
  for (const k in src) if (Object.hasOwn(src, k)) out[k] = decodeValue(src[k]!);
  return out;
}

/**
 * The same as `decodeData`, reusing the parsed wire objects: only tagged values are replaced. For
 * data that nothing else holds (a fresh answer of the cloud), it saves copying every map and array.
 */
export function decodeDataInPlace(w: Record<string, Wire>): Record<string, unknown> {
  const out = w as Record<string, unknown>;
  for (const k in w) {
    const x = w[k];
    if (x !== null && typeof x === 'object') out[k] = decodeInPlace(x);
  }
  return out;
}

function decodeInPlace(w: Wire[] | { [key: string]: Wire }): unknown {
  if (Array.isArray(w)) {
    const a = w as unknown[];
    for (let i = 0; i < w.length; i++) {
      const x = w[i]!;
      if (x !== null && typeof x === 'object') a[i] = decodeInPlace(x);
    }
    return a;
  }
  const ts = w[TAG_TS];
  if (ts !== undefined && Array.isArray(ts)) return new LocalTimestamp(ts[0] as number, ts[1] as number);
  const inner = w[TAG_MAP];
  if (inner !== undefined && typeof inner === 'object' && inner !== null && !Array.isArray(inner)) {
    return decodeDataInPlace(inner);
  }
  return decodeDataInPlace(w);
}

/** Record data from the wire. Its top-level keys are field names, never tags. */
export function decodeData(w: Record<string, Wire>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in w) if (Object.hasOwn(w, k)) out[k] = decodeValue(w[k]!);
  return out;
}

// Firestore's id alphabet and length, so ids look the same in both modes.
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping the rest keeps every letter equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
