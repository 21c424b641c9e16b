// Local cloud adapters: the app's services over the local cloud's HTTP and WebSocket protocol.
import type { Settings } from '../../settings';
import type { CloudServices } from '../index';
import { createLocalBannerAds } from './banner_ads';
import { createLocalDatabase } from './database';
import { createLocalFileStore } from './filestore';
import { createLocalPushDevice } from './push';

export function createLocalServices(s: Settings): CloudServices {
  return {
    database: createLocalDatabase(s),
    files: createLocalFileStore(s),
    push: createLocalPushDevice(s),
    auth: { signOut: async () => {} },
    bannerAds: createLocalBannerAds(s),
  };
}
