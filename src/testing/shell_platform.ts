// A Platform for Node tests of the app's holders and operations: the real local adapters of a test
// cloud, an in-memory preference store, and every other service refusing use so a test notices.
import { afterAll, beforeAll } from 'vitest';
import { memberSession, startTestCloud, type TestCloud } from '../../server/testing';
import type { Platform } from '../platform/index';
import { createLocalAuth, memoryAuthStorage } from '../platform/local/cloud_auth';
import { readSettings } from '../settings';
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
  /** Closes both services' listen connections. */
  close(): void;
  /** The app's own services: they speak as whoever signed in through `auth` (a visitor until then). */
  app: CloudServicesForTest;
  /** The operator's services, for fixtures and for looking at what the app wrote. */
  cloud: CloudServicesForTest;
}

/** Signs the platform's own sign-in adapter in as a member, with a session the cloud issued. */
export async function signInAs(p: Pick<Platform, 'auth'>, cloud: Pick<TestCloud, 'context'>, uid: string): Promise<void> {
  await p.auth.signInWithToken(memberSession(cloud, uid));
}

/** `url` points the platform elsewhere than the cloud (an address nothing answers). */
export function shellPlatform(on: Pick<TestCloud, 'url' | 'context'>, extra: Partial<Platform> = {}, url = on.url): ShellTestPlatform {
  // The app's own sign-in adapter, kept in memory: the platform speaks as whoever signs in through it.
  const auth = extra.auth ?? createLocalAuth(readSettings({}, url), memoryAuthStorage());
  const app = cloudServices(url, auth);
  const cloud = cloudServices(url, on.context.secrets.adminPassword);
  return {
    database: app.database,
    adSearch: app.database,
    get files() {
      return app.files;
    },
    push: unavailable('push'),
    auth,
    preferences: new MemoryPreferences(),
    connectivity: unavailable('connectivity'),
    location: unavailable('location'),
    imagePicker: unavailable('imagePicker'),
    deepLinks: unavailable('deepLinks'),
    sharing: unavailable('sharing'),
    mapView: unavailable('mapView'),
    bannerAds: unavailable('bannerAds'),
    webView: unavailable('webView'),
    printer: unavailable('printer'),
    ...extra,
    app,
    cloud,
    close() {
      app.close();
      cloud.close();
    },
  } as ShellTestPlatform;
}

/**
 * One test cloud for the calling test file, started before its tests and closed after them, with a
 * maker of fresh platforms on it (each with its own preference store) that are closed with it.
 */
export function shellPlatformsOnTestCloud(): {
  readonly cloud: TestCloud;
  platform(extra?: Partial<Platform>, url?: string): ShellTestPlatform;
} {
  let cloud: TestCloud | undefined;
  const made: ShellTestPlatform[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    for (const p of made) p.close();
    await cloud?.close();
  });
  return {
    get cloud() {
      if (!cloud) throw new Error('The test cloud starts before the tests');
      return cloud;
    },
    platform(extra = {}, url) {
      const p = shellPlatform(this.cloud, extra, url);
      made.push(p);
      return p;
    },
  };
}
