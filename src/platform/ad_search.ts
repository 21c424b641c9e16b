// Search of the approved ads, a page at a time: the ads whose `itemName`, `address`, `price`,
// `categoryname` or `user` holds the lower-cased text typed, newest first, as the search screen lists
// them. The stores answer it from an index of their own (the local cloud's text index, search terms
// kept on each ad in Firestore), so a search reads a page of matches, not every approved ad.
import type { DocData, QueryDocSnapshot } from './database';

export interface AdSearchPage {
  /** This page's matches, in list order. */
  readonly ads: readonly QueryDocSnapshot[];
  /** Reads the next page; undefined when there is none. */
  readonly more?: () => Promise<AdSearchPage>;
}

export interface AdSearch {
  /** The first page of matches of the text (not trimmed; empty matches every approved ad). */
  searchAds(text: string): Promise<AdSearchPage>;
}

/** The fields a search looks at, in the order they are tried. */
export const SEARCHED_FIELDS = ['itemName', 'address', 'price', 'categoryname', 'user'] as const;

/** The matching rule itself: the lower-cased text inside one of the lower-cased fields (missing: ""). */
export function adMatches(data: DocData, loweredText: string): boolean {
  if (loweredText === '') return true;
  return SEARCHED_FIELDS.some((f) => {
    const v = data[f];
    return (v === undefined || v === null ? '' : String(v)).toLowerCase().includes(loweredText);
  });
}

/** The field of an ad where Firestore keeps its search terms (written by the server, never by the app). */
export const SEARCH_TERMS_FIELD = 'searchTerms';

/** The trigrams (of characters, not UTF-16 units) of a lower-cased text. */
export function trigrams(lowered: string): string[] {
  const chars = [...lowered];
  const out: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i++) out.push(chars.slice(i, i + 3).join(''));
  return out;
}

/**
 * An ad's search terms: every trigram of its lower-cased searched fields, sorted, each once. Any text
 * of three characters or more inside a field has all its trigrams among them.
 */
export function searchTerms(data: DocData): string[] {
  const all = new Set<string>();
  for (const f of SEARCHED_FIELDS) {
    const v = data[f];
    for (const t of trigrams((v === undefined || v === null ? '' : String(v)).toLowerCase())) all.add(t);
  }
  return [...all].sort();
}

/** The search term a query asks Firestore for, or undefined when the text is too short to have one. */
export function searchTermOf(loweredText: string): string | undefined {
  // A lone surrogate matches half of a character: no trigram holds it.
  if (/[\ud800-\udfff]/.test(loweredText.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) return undefined;
  return trigrams(loweredText)[0];
}
