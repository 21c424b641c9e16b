import type { Settings } from '../../settings';
import type { Connectivity } from '../connectivity';

export function createConnectivity(_s: Settings): Connectivity {
  throw new Error('Connectivity (device) is not built yet');
}
