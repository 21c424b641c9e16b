// The full-screen ad lists' queries: the recommended ads and every approved ad, newest first, read
// a page at a time.
import { ADS } from '../../model/collections';
import { orderByDesc, query, where, type Database, type Query } from '../../platform/database';
import type { AdEntry } from './items_ops';

export { adEntries } from './items_ops';

export { _filterAds } from './items_ops';
export type { AdEntry };

export type AdsListKind = 'recomended' | 'search';

/** The list's ads, newest first. */
export function adsListQuery(db: Database, kind: AdsListKind): Query {
  const filters = [where('status', '==', 'Approved'), ...(kind === 'recomended' ? [where('recomended', '==', true)] : [])];
  return query(db.collection(ADS), ...filters, orderByDesc('timestamp'));
}
