import type { Settings } from '../../settings';
import type { Database } from '../database';

export function createFirebaseDatabase(_s: Settings): Database {
  throw new Error('Database (firebase) is not built yet');
}
