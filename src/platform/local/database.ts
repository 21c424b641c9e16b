import type { Settings } from '../../settings';
import type { Database } from '../database';

export function createLocalDatabase(_s: Settings): Database {
  throw new Error('Database (local) is not built yet');
}
