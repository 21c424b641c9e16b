import type { Settings } from '../../settings';
import type { PushDevice } from '../push';

export function createLocalPushDevice(_s: Settings): PushDevice {
  throw new Error('PushDevice (local) is not built yet');
}
