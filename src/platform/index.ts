// The one place that picks the adapters, from the settings. App code reads the result through
// `platform()` (or the React context in app/), never by importing an adapter.
import type { Settings } from '../settings';
import type { AdSearch } from './ad_search';
import type { BannerAds } from './banner_ads';
import type { CloudAuth } from './cloud_auth';
import type { Connectivity } from './connectivity';
import type { Database } from './database';
import type { DeepLinks } from './deep_links';
import type { FileStore } from './filestore';
import type { ImagePicker } from './image_picker';
import type { Location } from './location';
import type { MapView } from './map_view';
import type { Preferences } from './preferences';
import type { PushDevice } from './push';
import type { Printer } from './printer';
import type { Sharing } from './sharing';
import type { WebView } from './web_view';
import { deferDeviceServices } from './device/deferred';
import { createLocation } from './device/location';

export interface Platform {
  database: Database;
  adSearch: AdSearch;
  files: FileStore;
  push: PushDevice;
  auth: CloudAuth;
  preferences: Preferences;
  connectivity: Connectivity;
  location: Location;
  imagePicker: ImagePicker;
  deepLinks: DeepLinks;
  sharing: Sharing;
  mapView: MapView;
  bannerAds: BannerAds;
  webView: WebView;
  printer: Printer;
}

/** What a cloud backend supplies; the rest comes from the device. */
export type CloudServices = Pick<Platform, 'database' | 'adSearch' | 'files' | 'push' | 'auth' | 'bannerAds'>;
export type DeviceServices = Omit<Platform, keyof CloudServices>;

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

/**
 * Builds the platform once from the settings. Firebase is loaded only when it is the backend. The
 * device plugins' chunk starts loading now but is not waited for: the first screen draws without it,
 * and a device call made before it has come waits for it.
 */
export async function createPlatform(s: Settings): Promise<Platform> {
  const device = deferDeviceServices(() => import('./device/index').then((m) => m.createDeviceServices(s)));
  device.load().catch(() => {
    // Asked for again at the first device call, which reports the failure.
  });
  const cloud = await (s.backend === 'firebase'
    ? import('./firebase/index').then((m) => m.createFirebaseServices(s))
    : import('./local/index').then((m) => m.createLocalServices(s)));
  return { ...device.services, location: createLocation(s), ...cloud };
}
