// The map: Leaflet in the browser (and on phones without a Google Maps key), loaded with its styles
// only when a map is first shown, so the first load does not carry it; the native Google map on a
// phone build that has a key.
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../../settings';
import type { MapView } from '../map_view';

export function createMapView(s: Settings): MapView {
  return {
    async create(host, options) {
      if (Capacitor.isNativePlatform() && s.googleMapsApiKey) {
        const { drawNativeMap } = await import('./native_map');
        return drawNativeMap(host, options, s.googleMapsApiKey);
      }
      const { drawLeafletMap } = await import('./leaflet_map');
      return drawLeafletMap(host, options, s.mapTiles);
    },
  };
}
