import type { Settings } from '../../settings';
import type { DeepLinks } from '../deep_links';

export function createDeepLinks(_s: Settings): DeepLinks {
  throw new Error('DeepLinks (device) is not built yet');
}
