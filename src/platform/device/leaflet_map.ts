// Leaflet behind the MapView interface. With a tile address it draws those tiles; without one it
// draws the offline base map (country outlines, place and province names) from data built into the app.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { log } from '../../utils/log';
import type { MapHandle, MapOptions } from '../map_view';

// Leaflet's own marker, with its pictures from the bundle (its guess of their folder fails once bundled).
const STANDARD_MARKER = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

/** Deep enough for any tile set; Leaflet needs some upper bound. */
const MAX_ZOOM = 22;

export function drawLeafletMap(host: HTMLElement, options: MapOptions, tiles: string): MapHandle {
  const map = L.map(host, {
    center: [options.center.latitude, options.center.longitude],
    zoom: options.zoom,
    minZoom: 0,
    maxZoom: MAX_ZOOM,
    zoomControl: true,
    // Every gesture Leaflet has: drag, pinch, wheel, double tap, box and keyboard zoom.
    dragging: true,
    touchZoom: true,
    scrollWheelZoom: true,
    doubleClickZoom: true,
    boxZoom: true,
    keyboard: true,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  // Beside the attribution, where Leaflet stacks them: in the zoom buttons' corner it would cover them on a short map.
  L.control.scale({ imperial: false, position: 'bottomright' }).addTo(map);
  host.dataset.baseMap = tiles ? 'tiles' : 'offline';
  // The zoom as an attribute, for a look in the page inspector (and for tests).
  const sayZoom = () => (host.dataset.zoom = String(map.getZoom()));
  map.on('zoomend', sayZoom);
  sayZoom();

  for (const m of options.markers) {
    const marker = L.marker([m.position.latitude, m.position.longitude], { icon: STANDARD_MARKER, alt: m.id, keyboard: false }).addTo(map);
    marker.getElement()?.setAttribute('data-marker-id', m.id);
  }

  let live = true;
  if (tiles) {
    L.tileLayer(tiles, { maxZoom: MAX_ZOOM, maxNativeZoom: 19 }).addTo(map);
  } else {
    import('./offline_base_map')
      .then((m) => (live ? m.addOfflineBaseMap(map, options.center) : undefined))
      .catch((e: unknown) => log('Error drawing the base map: ', e));
  }

  return {
    camera() {
      const c = map.getCenter();
      return { center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() };
    },
    destroy() {
      live = false;
      map.remove();
    },
  };
}
