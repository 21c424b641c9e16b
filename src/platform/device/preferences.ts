// The preference store over Capacitor Preferences (localStorage on the web, the platform's
// key-value store on phones). Booleans are kept as "true"/"false".
import { Preferences as Store } from '@capacitor/preferences';
import type { Settings } from '../../settings';
import type { Preferences } from '../preferences';

export function createPreferences(_s: Settings): Preferences {
  return {
    async getString(key) {
      return (await Store.get({ key })).value;
    },
    async setString(key, value) {
      await Store.set({ key, value });
    },
    async getBool(key) {
      const { value } = await Store.get({ key });
      if (value === 'true') return true;
      if (value === 'false') return false;
      return null;
    },
    async setBool(key, value) {
      await Store.set({ key, value: value ? 'true' : 'false' });
    },
    async clear() {
      await Store.clear();
    },
  };
}
