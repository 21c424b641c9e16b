// The service-fee percentage of offers, read from the first `commission` record.
import { COMMISSION } from '../model/collections';
import { limit, query, type Database } from '../platform/database';
import type { Platform } from '../platform/index';
import { log } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';

export class CommissionProvider extends ChangeNotifier {
  /** The percentage as text once read; "" until then. */
  _percentage = '';
  private readonly database: Database;

  constructor(platform: Platform) {
    super();
    this.database = platform.database;
  }

  /**
   * Reads the percentage: "100" when there is no record, the first record's text otherwise. Any
   * failure (a percentage that is not text included) leaves it as it was. Listeners are not told.
   */
  async fetchcommission(): Promise<void> {
    log('called');
    try {
      const snap = await this.database.getDocs(query(this.database.collection(COMMISSION), limit(1)));
      const first = snap.docs[0];
      if (!first) {
        this._percentage = '100';
        return;
      }
      const p = first.data().percentage;
      if (typeof p !== 'string') throw new Error('The percentage is not text');
      this._percentage = p;
      log(p);
    } catch {
      // Ignored: the last known percentage stays.
    }
  }
}
