import type { Settings } from '../../settings';
import type { FileStore } from '../filestore';

export function createFirebaseFileStore(_s: Settings): FileStore {
  throw new Error('FileStore (firebase) is not built yet');
}
