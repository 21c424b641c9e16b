// The category item list's operations, apart from rendering so they can run against a real cloud.
import { orderByDesc, query, where, type Database, type DocData, type Query, type QueryDocSnapshot, type QuerySnapshot } from '../../platform/database';

/** One ad as the lists hold it: its record id and its stored fields. */
export interface AdEntry {
  readonly id: string;
  readonly data: DocData;
}

export function adEntries(snap: QuerySnapshot | { docs: readonly QueryDocSnapshot[] }): AdEntry[] {
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/** The approved ads of one category, newest first (the list reads it a page at a time). */
export function categoryAdsQuery(db: Database, categoryName: string): Query {
  return query(db.collection('Ads'), where('status', '==', 'Approved'), where('categoryname', '==', categoryName), orderByDesc('timestamp'));
}

/** The fields a search looks at, in the order they are tried. */
const SEARCHED = ['itemName', 'address', 'price', 'categoryname', 'user'] as const;

function fieldText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// The lower-cased searched fields of a loaded list, computed on its first search and kept while the
// list lives (a reload brings a new list): typing re-filters the whole list on every change, and
// lower-casing every field again on each keystroke is the bulk of the work.
const loweredLists = new WeakMap<readonly AdEntry[], string[]>();

function searchable(ads: readonly AdEntry[]): string[] {
  let flat = loweredLists.get(ads);
  if (!flat) {
    flat = new Array<string>(ads.length * SEARCHED.length);
    let k = 0;
    for (const ad of ads) {
      const d = ad.data;
      for (const f of SEARCHED) flat[k++] = fieldText(d[f]).toLowerCase();
    }
    loweredLists.set(ads, flat);
  }
  return flat;
}

/**
 * The ads whose name, address, price, category or seller contains the search text, ignoring case.
 * The text is not trimmed: a trailing blank must match a blank.
 */
export function _filterAds(ads: readonly AdEntry[], searchText: string): readonly AdEntry[] {
  if (searchText === '') return ads;
  const needle = searchText.toLowerCase();
  const flat = searchable(ads);
  const n = SEARCHED.length;
  const out: AdEntry[] = [];
  for (let a = 0, k = 0; a < ads.length; a++, k += n) {
    for (let i = k; i < k + n; i++) {
      if (flat[i]!.includes(needle)) {
        out.push(ads[a]!);
        break;
      }
    }
  }
  return out;
}

export { cutText as cutName } from '../../widgets/card_text';
