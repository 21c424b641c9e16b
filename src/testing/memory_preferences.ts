// A preference store in memory, for Node tests: the device's store is not there outside a browser.
import type { Preferences } from '../platform/preferences';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value));
  }
  async clear() {
    this.values.clear();
  }
}
