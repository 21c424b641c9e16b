import type { Settings } from '../../settings';
import type { Preferences } from '../preferences';

export function createPreferences(_s: Settings): Preferences {
  throw new Error('Preferences (device) is not built yet');
}
