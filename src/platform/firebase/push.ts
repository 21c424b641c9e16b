import type { Settings } from '../../settings';
import type { PushDevice } from '../push';

export function createFirebasePushDevice(_s: Settings): PushDevice {
  throw new Error('PushDevice (firebase) is not built yet');
}
