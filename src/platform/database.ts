// The document database as the app sees it. Both adapters (local cloud, Firestore) implement this
// and pass the same contract suite; app code never imports an adapter.

/** A point in time as the database stores it. Local mode has its own class, Firestore its own. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
  isEqual(other: Timestamp): boolean;
}

/** A write-time marker (server time, increment, array removal); opaque to the app. */
export interface FieldValue {
  readonly __fieldValue: true;
}

export type DocData = Record<string, unknown>;

export interface CollectionRef {
  readonly type: 'collection';
  /** Full path, e.g. "users" or "chats/a_b/messages". */
  readonly path: string;
  /** Last path segment. */
  readonly id: string;
}

export interface DocRef {
  readonly type: 'doc';
  /** Full path, e.g. "users/abc" or "chats/a_b/messages/xyz". */
  readonly path: string;
  readonly id: string;
  /** Path of the collection holding this record. */
  readonly parentPath: string;
}

export type Filter =
  | { readonly field: string; readonly op: '=='; readonly value: unknown }
  | { readonly field: string; readonly op: 'in'; readonly values: readonly unknown[] };

/**
 * Where a page of a query ended: the order field's value of its last record and that record's id
 * (ordered queries), or only the id (unordered queries, which come in ascending id order).
 */
export interface Cursor {
  readonly value?: unknown;
  readonly id: string;
}

export interface Query {
  readonly type: 'query';
  readonly collection: CollectionRef;
  readonly filters: readonly Filter[];
  /** Descending order by this field; records lacking it are left out; ties break by record id. */
  readonly orderByDesc?: string;
  /** Only the records that come after this one in the query's order. */
  readonly startAfter?: Cursor;
  readonly limit?: number;
}

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** All fields, or undefined when the record does not exist. */
  data(): DocData | undefined;
  /** One field; throws when the record does not exist or lacks the field. */
  get(field: string): unknown;
}

export interface QueryDocSnapshot extends DocSnapshot {
  readonly exists: true;
  data(): DocData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type Unsubscribe = () => void;

export interface Database {
  collection(path: string): CollectionRef;
  /** A record by full path ("users/abc") or by collection and id. */
  doc(path: string): DocRef;
  doc(collection: CollectionRef, id?: string): DocRef;
  /** A sub-collection of a record. */
  subcollection(parent: DocRef, name: string): CollectionRef;

  getDoc(ref: DocRef): Promise<DocSnapshot>;
  getDocs(q: Query | CollectionRef): Promise<QuerySnapshot>;
  onDoc(ref: DocRef, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe;
  onQuery(q: Query | CollectionRef, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe;

  addDoc(col: CollectionRef, data: DocData): Promise<DocRef>;
  setDoc(ref: DocRef, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Fails when the record does not exist. */
  updateDoc(ref: DocRef, data: DocData): Promise<void>;
  deleteDoc(ref: DocRef): Promise<void>;

  serverTimestamp(): FieldValue;
  increment(n: number): FieldValue;
  arrayRemove(...values: unknown[]): FieldValue;
  timestampFromDate(d: Date): Timestamp;
  timestampNow(): Timestamp;
  isTimestamp(v: unknown): v is Timestamp;
}

/**
 * The value at a field path ("a" or "a.b") of a record's data, or undefined where the record has none.
 * Only own keys of plain maps are followed: a timestamp has no fields, and "constructor" or
 * "toString" are field names like any other.
 */
export function fieldAt(data: DocData, field: string): unknown {
  let node: unknown = data;
  for (const part of field.split('.')) {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return undefined;
    const proto: unknown = Object.getPrototypeOf(node);
    if ((proto !== Object.prototype && proto !== null) || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

// Query builders: plain data, the same for both adapters.

export const where = (field: string, _op: '==', value: unknown): Filter => ({ field, op: '==', value });
export const whereIn = (field: string, values: readonly unknown[]): Filter => ({ field, op: 'in', values });

export function query(
  collection: CollectionRef,
  ...parts: Array<Filter | { orderByDesc: string } | { limit: number } | { startAfter: Cursor }>
): Query {
  const filters: Filter[] = [];
  let orderByDesc: string | undefined;
  let limit: number | undefined;
  let startAfter: Cursor | undefined;
  for (const p of parts) {
    if ('op' in p) filters.push(p);
    else if ('orderByDesc' in p) orderByDesc = p.orderByDesc;
    else if ('startAfter' in p) startAfter = p.startAfter;
    else limit = p.limit;
  }
  return { type: 'query', collection, filters, orderByDesc, limit, ...(startAfter ? { startAfter } : {}) };
}
export const orderByDesc = (field: string) => ({ orderByDesc: field });
export const limit = (n: number) => ({ limit: n });
export const startAfter = (cursor: Cursor) => ({ startAfter: cursor });
