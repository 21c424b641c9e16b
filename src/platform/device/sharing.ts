import type { Settings } from '../../settings';
import type { Sharing } from '../sharing';

export function createSharing(_s: Settings): Sharing {
  throw new Error('Sharing (device) is not built yet');
}
