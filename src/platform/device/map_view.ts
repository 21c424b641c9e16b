// The map of the web build (and the local adapter): Leaflet, loaded with its styles only when a map
// is first shown, so the first load does not carry it.
import type { Settings } from '../../settings';
import type { MapView } from '../map_view';

export function createMapView(s: Settings): MapView {
  return {
    async create(host, options) {
      const { drawLeafletMap } = await import('./leaflet_map');
      return drawLeafletMap(host, options, s.mapTiles);
    },
  };
}
