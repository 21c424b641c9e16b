// Device services through Capacitor plugins; their web implementations serve the browser build. This
// chunk loads beside the first screen, not before it (see deferred.ts); the location service, which
// start-up needs first, comes with the app's own code (location.ts).
import type { Settings } from '../../settings';
import type { ImagePicker } from '../image_picker';
import type { DeviceServices } from '../index';
import { createConnectivity } from './connectivity';
import { createDeepLinks } from './deep_links';
import { createMapView } from './map_view';
import { createPreferences } from './preferences';
import { createPrinter } from './printer';
import { createSharing } from './sharing';
import { createWebView } from './web_view';

export function createDeviceServices(s: Settings): Omit<DeviceServices, 'location'> {
  return {
    preferences: createPreferences(s),
    connectivity: createConnectivity(s),
    imagePicker: lazyImagePicker(s),
    deepLinks: createDeepLinks(s),
    sharing: createSharing(s),
    webView: createWebView(s),
    printer: createPrinter(s),
    mapView: createMapView(s),
  };
}

/** The picker's code loads at the first pick (well within the tap's permission to open a chooser). */
function lazyImagePicker(s: Settings): ImagePicker {
  let picker: Promise<ImagePicker> | undefined;
  const get = () => (picker ??= import('./image_picker').then((m) => m.createImagePicker(s)));
  return {
    pickImage: async (o) => (await get()).pickImage(o),
    pickImages: async (o) => (await get()).pickImages(o),
  };
}
