// The phone's own Google map behind the MapView interface (Capacitor's Google Maps plugin), used by
// phone builds that have a Google Maps key. The plugin draws the native map beneath the web view,
// in the place of `host`.
import { GoogleMap } from '@capacitor/google-maps';
import type { MapHandle, MapOptions } from '../map_view';

let serial = 0;

export async function drawNativeMap(host: HTMLElement, options: MapOptions, apiKey: string): Promise<MapHandle> {
  const map = await GoogleMap.create({
    id: `zarvo-map-${++serial}`,
    element: host,
    apiKey,
    config: {
      center: { lat: options.center.latitude, lng: options.center.longitude },
      zoom: options.zoom,
      // The native map's defaults are what the details ask for: a road map with compass, toolbar,
      // zoom buttons and every gesture (pan, zoom, rotate, tilt), no zoom limits, no camera bounds.
    },
  });
  let camera = { center: options.center, zoom: options.zoom };
  await map.setOnCameraIdleListener((c) => {
    camera = { center: { latitude: c.latitude, longitude: c.longitude }, zoom: c.zoom };
  });
  // The plugin names its markers itself; ours keep their own ids on our side.
  await map.addMarkers(options.markers.map((m) => ({ coordinate: { lat: m.position.latitude, lng: m.position.longitude }, title: m.id })));
  return {
    camera: () => camera,
    destroy: () => void map.destroy(),
  };
}
