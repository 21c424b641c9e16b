import type { Settings } from '../../settings';
import type { FileStore } from '../filestore';

export function createLocalFileStore(_s: Settings): FileStore {
  throw new Error('FileStore (local) is not built yet');
}
