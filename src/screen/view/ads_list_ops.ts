// The full-screen ad lists' reads: the recommended ads and every approved ad, newest first, once.
import { ADS } from '../../model/collections';
import { orderByDesc, query, where, type Database } from '../../platform/database';
import { adEntries, type AdEntry } from './items_ops';

export { _filterAds } from './items_ops';
export type { AdEntry };

export type AdsListKind = 'recomended' | 'search';

/** One read of the list's ads. A failed read rejects (the screen keeps its empty list). */
export async function _loadAds(db: Database, kind: AdsListKind): Promise<AdEntry[]> {
  const filters = [where('status', '==', 'Approved'), ...(kind === 'recomended' ? [where('recomended', '==', true)] : [])];
  return adEntries(await db.getDocs(query(db.collection(ADS), ...filters, orderByDesc('timestamp'))));
}
