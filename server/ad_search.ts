// Search over the approved ads: the lower-cased text typed is looked for inside `itemName`, `address`,
// `price`, `categoryname` and `user`, and the matches come newest first, a page at a time.
//
// The searched fields of each approved ad are kept, lower-cased as the app lower-cases them, in a
// table of their own with an FTS5 index of trigrams (which finds text inside words), updated in the
// same transaction as every write of an ad. The rowid of an ad in that table follows the list's order
// (time, then record id), so a search walks the index newest first and stops at a page. Text of fewer
// than three characters has no trigram: it is looked for in a bounded run of the table, newest first,
// and the answer says where to go on.
import type Sqlite from 'better-sqlite3';
import { SEARCHED_FIELDS } from '../src/platform/ad_search';
import type { Wire } from '../src/platform/local/wire';
import { bad } from './docstore_values';

export const SEARCHED_COLLECTION = 'Ads';
/** The form of the search table; a different one is filled anew from the ads at start. */
const SEARCH_FORM = '1';
export const MAX_SEARCH_PAGE = 100;
/** How many ads one answer looks through for text too short for the index. */
export const SCAN_BATCH = 2_000;
/**
 * Rowids hold the time in milliseconds, times this, plus the place among the ads of the same
 * millisecond (up to this many of them are found; times run to the year 2248 and are clamped beyond).
 */
const TIE_SLOTS = 1024;
const MAX_BUCKET = Math.floor(Number.MAX_SAFE_INTEGER / TIE_SLOTS);

/** A field's text as the search sees it: missing, null or another kind is read as the app reads it. */
function fieldText(v: Wire | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return Array.isArray(v) ? v.map((x) => (x === null ? '' : String(x))).join(',') : '[object Object]';
  return String(v);
}

interface Indexed {
  rowid: number;
  id: string;
  s: number;
  n: number;
  fields: string[];
}

/** The ad's order and lower-cased fields when it is listed (approved, with a time), else undefined. */
function entryOf(data: Record<string, Wire> | undefined): { s: number; n: number; fields: string[] } | undefined {
  if (!data || data.status !== 'Approved') return undefined;
  const ts = data.timestamp;
  if (typeof ts !== 'object' || ts === null || Array.isArray(ts)) return undefined;
  const pair = ts.$ts;
  if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') return undefined;
  return { s: pair[0], n: pair[1], fields: SEARCHED_FIELDS.map((f) => fieldText(data[f]).toLowerCase()) };
}

/**
 * Whether an ad is in the search index: a write that finds it neither before nor after need not look
 * at the index (which holds exactly the ads for which this is true).
 */
export const isSearched = (data: Record<string, Wire> | undefined): boolean => entryOf(data) !== undefined;

function bucketOf(s: number, n: number): number {
  const millis = s * 1000 + Math.floor(n / 1_000_000);
  return Math.max(-MAX_BUCKET, Math.min(MAX_BUCKET - 1, millis));
}

/** Record ids compare as the list orders them: by UTF-8 bytes. */
function idOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Text as FTS5 reads one phrase: in double quotes, inner ones doubled. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

export interface SearchAnswer {
  /** The ids of the matching ads of this page, in list order. */
  ids: string[];
  /** Where the next page starts, or null when there is none. */
  next: string | null;
}

export class AdSearchIndex {
  private readonly byId: Sqlite.Statement;
  private readonly inBucket: Sqlite.Statement;
  private readonly insertRow: Sqlite.Statement;
  private readonly insertFts: Sqlite.Statement;
  private readonly deleteRow: Sqlite.Statement;
  private readonly deleteFts: Sqlite.Statement;
  private readonly matchPage: Sqlite.Statement;
  private readonly scanPage: Sqlite.Statement;
  private readonly idOf: Sqlite.Statement;

  constructor(
    db: Sqlite.Database,
    allAds: () => Iterable<{ id: string; json: string }>,
  ) {
    const cols = SEARCHED_FIELDS.map((_, i) => `f${i}`);
    db.exec('CREATE TABLE IF NOT EXISTS docs_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const form = db.prepare(`SELECT value FROM docs_meta WHERE key = 'search_form'`).pluck().get() as string | undefined;
    if (form !== SEARCH_FORM) {
      db.exec('DROP TABLE IF EXISTS ad_search_fts; DROP TABLE IF EXISTS ad_search');
    }
    db.exec(`CREATE TABLE IF NOT EXISTS ad_search (
      rowid INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, s INTEGER NOT NULL, n INTEGER NOT NULL, ${cols.map((c) => `${c} TEXT NOT NULL`).join(', ')}
    )`);
    // The text is lower-cased by the server as the app lower-cases it, so the index folds no case itself.
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ad_search_fts USING fts5(${cols.join(', ')}, content='ad_search', content_rowid='rowid', tokenize='trigram case_sensitive 1')`);
    const marks = cols.map(() => '?').join(', ');
    this.byId = db.prepare(`SELECT rowid, id, s, n, ${cols.join(', ')} FROM ad_search WHERE id = ?`);
    this.inBucket = db.prepare(`SELECT rowid, id, s, n, ${cols.join(', ')} FROM ad_search WHERE rowid >= ? AND rowid < ? ORDER BY rowid`);
    this.insertRow = db.prepare(`INSERT INTO ad_search (rowid, id, s, n, ${cols.join(', ')}) VALUES (?, ?, ?, ?, ${marks})`);
    this.insertFts = db.prepare(`INSERT INTO ad_search_fts (rowid, ${cols.join(', ')}) VALUES (?, ${marks})`);
    this.deleteRow = db.prepare('DELETE FROM ad_search WHERE rowid = ?');
    this.deleteFts = db.prepare(`INSERT INTO ad_search_fts (ad_search_fts, rowid, ${cols.join(', ')}) VALUES ('delete', ?, ${marks})`);
    this.matchPage = db.prepare('SELECT rowid FROM ad_search_fts WHERE ad_search_fts MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?').pluck();
    this.idOf = db.prepare('SELECT id FROM ad_search WHERE rowid = ?').pluck();
    this.scanPage = db.prepare(`SELECT rowid, id, ${cols.join(', ')} FROM ad_search WHERE rowid < ? ORDER BY rowid DESC LIMIT ?`).raw();
    if (form !== SEARCH_FORM) {
      db.transaction(() => {
        for (const ad of allAds()) this.update(ad.id, JSON.parse(ad.json) as Record<string, Wire>);
        db.prepare(`INSERT INTO docs_meta (key, value) VALUES ('search_form', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(SEARCH_FORM);
      })();
    }
  }

  /** Keeps the index in step with a write of an ad (inside the write's transaction); undefined data: deleted. */
  update(id: string, data: Record<string, Wire> | undefined): void {
    const entry = entryOf(data);
    const old = this.byId.get(id) as (Record<string, unknown> & { rowid: number; s: number; n: number }) | undefined;
    if (old && entry && old.s === entry.s && old.n === entry.n && entry.fields.every((f, i) => old[`f${i}`] === f)) return;
    if (old) this.remove(this.indexed(old));
    if (entry) this.insert(id, entry);
  }

  private indexed(row: Record<string, unknown>): Indexed {
    return { rowid: row.rowid as number, id: row.id as string, s: row.s as number, n: row.n as number, fields: SEARCHED_FIELDS.map((_, i) => row[`f${i}`] as string) };
  }

  private remove(e: Indexed): void {
    this.deleteFts.run(e.rowid, ...e.fields);
    this.deleteRow.run(e.rowid);
  }

  private insert(id: string, entry: { s: number; n: number; fields: string[] }): void {
    const bucket = bucketOf(entry.s, entry.n);
    const first = bucket * TIE_SLOTS;
    // Ads of the same millisecond share a bucket and take its slots in list order (time, then id):
    // one more among them renumbers them all (seldom more than one).
    const peers = (this.inBucket.all(first, first + TIE_SLOTS) as Array<Record<string, unknown>>).map((r) => this.indexed(r));
    const all = [...peers, { rowid: 0, id, ...entry }];
    all.sort((a, b) => a.s - b.s || a.n - b.n || idOrder(a.id, b.id));
    const slots = Math.min(all.length, TIE_SLOTS);
    for (const p of peers) this.remove(p);
    all.slice(all.length - slots).forEach((e, i) => {
      this.insertRow.run(first + i, e.id, e.s, e.n, ...e.fields);
      this.insertFts.run(first + i, ...e.fields);
    });
  }

  /**
   * A page of the ads matching `text` (not trimmed; empty matches every ad), newest first, after the
   * place `after` of an earlier answer.
   */
  search(text: unknown, after: unknown, pageSize: unknown): SearchAnswer {
    if (typeof text !== 'string' || text.length > 500) throw bad('Search text must be text of at most 500 characters');
    if (after !== undefined && after !== null && (typeof after !== 'string' || !/^-?\d{1,17}$/.test(after))) throw bad('Search cursor is not one this service gave');
    const size = pageSize ?? 20;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_SEARCH_PAGE) throw bad(`Search page size must be 1 to ${MAX_SEARCH_PAGE}`);
    const below = after === undefined || after === null ? Number.MAX_SAFE_INTEGER : Number(after);
    const needle = text.toLowerCase();
    const chars = [...needle];
    const wellFormed = !/[\ud800-\udfff]/.test(needle.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''));
    if (chars.length >= 3 && wellFormed) {
      // Trigrams find exactly the texts holding the phrase.
      const rowids = this.matchPage.all(phrase(needle), below, size + 1) as number[];
      const page = rowids.slice(0, size);
      const ids = page.map((r) => this.idOf.get(r) as string);
      return { ids, next: rowids.length > size ? String(page[page.length - 1]) : null };
    }
    // Read row by row: a page is often full long before the batch ends.
    const ids: string[] = [];
    let seen = 0;
    let last = below;
    for (const [rowid, id, ...fields] of this.scanPage.iterate(below, SCAN_BATCH) as IterableIterator<[number, string, ...string[]]>) {
      seen++;
      last = rowid;
      if (needle !== '' && !fields.some((f) => f.includes(needle))) continue;
      ids.push(id);
      if (ids.length === size) return { ids, next: String(rowid) };
    }
    return { ids, next: seen === SCAN_BATCH ? String(last) : null };
  }
}
