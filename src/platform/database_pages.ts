// Paging a query: the cursor after a record, and the same query one page further. Apart from
// database.ts so that code which never pages does not carry them.
import { fieldAt, type Cursor, type DocData, type Query } from './database';

/** The cursor just past one record of a query's result: the next page starts after it. */
export function cursorAfter(q: Query, doc: { readonly id: string; data(): DocData | undefined }): Cursor {
  if (q.orderByDesc === undefined) return { id: doc.id };
  return { value: fieldAt(doc.data() ?? {}, q.orderByDesc), id: doc.id };
}

/** The same query, one page further: after `cursor`, at most `n` records. */
export function pageOf(q: Query, cursor: Cursor | undefined, n: number): Query {
  const { startAfter: _old, ...rest } = q;
  return { ...rest, limit: n, ...(cursor ? { startAfter: cursor } : {}) };
}
