// The records the console acts on, behind one small interface with two implementations: the local
// cloud's own document engine, and Firestore through the Firebase Admin SDK. Every change goes
// through a transaction, so an action, its alerts' inbox records and its audit record land together.
//
// Values are plain JS values; timestamps read back as Date, and a Date written is stored as a
// timestamp. Server time and increments are the two markers below.

export type Value = null | boolean | number | string | Date | Marker | Value[] | { [key: string]: Value };
export type Data = Record<string, Value>;

export class Marker {
  private constructor(
    readonly kind: 'serverTime' | 'increment',
    readonly by = 0,
  ) {}
  static readonly serverTime = new Marker('serverTime');
  static increment(by: number): Marker {
    return new Marker('increment', by);
  }
}

export interface Doc {
  id: string;
  data: Record<string, unknown>;
}

export interface Query {
  /** Field equal to value, for each entry. */
  where?: Record<string, string | number | boolean>;
  orderByDesc?: string;
  limit?: number;
}

/** Reads come first in a transaction, then writes (Firestore's rule; the local store follows it too). */
export interface StoreTx {
  get(collection: string, id: string): Promise<Doc | undefined>;
  query(collection: string, q?: Query): Promise<Doc[]>;
  set(collection: string, id: string, data: Data): void;
  update(collection: string, id: string, data: Data): void;
  /** A new record under the given id; the transaction fails when it exists already. */
  create(collection: string, id: string, data: Data): void;
  /** A new record with a fresh id, which is returned. */
  add(collection: string, data: Data): string;
  delete(collection: string, id: string): void;
}

export interface ConsoleStore {
  readonly kind: 'local' | 'firebase';
  get(collection: string, id: string): Promise<Doc | undefined>;
  query(collection: string, q?: Query): Promise<Doc[]>;
  /** Runs `fn` all or nothing; it may run again when a record it read changed meanwhile. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /** Stores a picture in the file store and gives its download address. */
  putFile(path: string, bytes: Buffer, contentType: string): Promise<string>;
}

/** Record ids as the console accepts them in an address: one path segment, never "." or "..". */
export function checkRecordId(id: string): string | undefined {
  if (id === '' || id === '.' || id === '..' || id.length > 256) return undefined;
  if (/[/\\]/.test(id) || [...id].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f) || /^__.*__$/.test(id)) return undefined;
  return id;
}
