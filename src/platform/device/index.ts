// Device services through Capacitor plugins; their web implementations serve the browser build.
import type { Settings } from '../../settings';
import type { DeviceServices } from '../index';
import { createConnectivity } from './connectivity';
import { createDeepLinks } from './deep_links';
import { createImagePicker } from './image_picker';
import { createLocation } from './location';
import { createMapView } from './map_view';
import { createPreferences } from './preferences';
import { createSharing } from './sharing';

export function createDeviceServices(s: Settings): DeviceServices {
  return {
    preferences: createPreferences(s),
    connectivity: createConnectivity(s),
    location: createLocation(s),
    imagePicker: createImagePicker(s),
    deepLinks: createDeepLinks(s),
    sharing: createSharing(s),
    mapView: createMapView(s),
  };
}
