// Local cloud adapters: the app's services over the local cloud's HTTP and WebSocket protocol.
import type { Settings } from '../../settings';
import type { CloudServices } from '../index';
import { createLocalBannerAds } from './banner_ads';
import { createLocalAuth } from './cloud_auth';
import { createLocalDatabase } from './database';
import { createLocalFileStore } from './filestore';
import { createLocalPushDevice } from './push';

export function createLocalServices(s: Settings): CloudServices {
  const auth = createLocalAuth(s);
  const database = createLocalDatabase(s, auth);
  return {
    database,
    adSearch: database,
    files: createLocalFileStore(s, auth),
    push: createLocalPushDevice(s),
    auth,
    bannerAds: createLocalBannerAds(s),
  };
}
