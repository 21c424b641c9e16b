// Firebase adapters (Firestore, Storage, Messaging, Auth of the default app; AdMob on native).
import type { Settings } from '../../settings';
import type { CloudServices } from '../index';
import { createFirebaseBannerAds } from './banner_ads';
import { createFirebaseAuth } from './cloud_auth';
import { createFirebaseDatabase } from './database';
import { firebaseAdSearchOn } from './ad_search';
import { firestoreOf } from './app';
import { createFirebaseFileStore } from './filestore';
import { createFirebasePushDevice } from './push';

export function createFirebaseServices(s: Settings): CloudServices {
  return {
    database: createFirebaseDatabase(s),
    adSearch: firebaseAdSearchOn(() => firestoreOf(s)),
    files: createFirebaseFileStore(s),
    push: createFirebasePushDevice(s),
    auth: createFirebaseAuth(s),
    bannerAds: createFirebaseBannerAds(s),
  };
}
