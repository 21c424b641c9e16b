import type { Settings } from '../../settings';
import type { CloudAuth } from '../cloud_auth';

export function createFirebaseAuth(_s: Settings): CloudAuth {
  throw new Error('CloudAuth (firebase) is not built yet');
}
