// A Platform for Node tests of the app's holders and operations: the real local adapters of a test
// cloud, an in-memory preference store, and every other service refusing use so a test notices.
import type { Platform } from '../platform/index';
import { cloudServices, type CloudServicesForTest } from './cloud_services';
import { MemoryPreferences } from './memory_preferences';

function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`${name}.${String(prop)} is not available in this test`);
    },
  });
}

export interface ShellTestPlatform extends Platform {
  preferences: MemoryPreferences;
  cloud: CloudServicesForTest;
}

export function shellPlatform(url: string, extra: Partial<Platform> = {}): ShellTestPlatform {
  const cloud = cloudServices(url);
  return {
    database: cloud.database,
    get files() {
      return cloud.files;
    },
    push: unavailable('push'),
    auth: { signOut: async () => {} },
    preferences: new MemoryPreferences(),
    connectivity: unavailable('connectivity'),
    location: unavailable('location'),
    imagePicker: unavailable('imagePicker'),
    deepLinks: unavailable('deepLinks'),
    sharing: unavailable('sharing'),
    bannerAds: unavailable('bannerAds'),
    ...extra,
    cloud,
  } as ShellTestPlatform;
}
