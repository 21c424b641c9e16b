import type { Settings } from '../../settings';
import type { Location } from '../location';

export function createLocation(_s: Settings): Location {
  throw new Error('Location (device) is not built yet');
}
