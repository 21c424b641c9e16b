// A map with markers, drawn into an element of the page. The web adapter is Leaflet (with a tile
// address setting it draws those tiles, without one an offline base map of its own); a phone build
// may put a native map behind the same interface.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapMarker {
  /** Names the marker on the map (the element carries it as `data-marker-id`). */
  readonly id: string;
  readonly position: LatLng;
}

export interface MapOptions {
  /** Where the camera starts. */
  readonly center: LatLng;
  readonly zoom: number;
  readonly markers: readonly MapMarker[];
}

export interface MapHandle {
  /** The camera as it is now (after the user's pans and zooms). */
  camera(): { center: LatLng; zoom: number };
  /** Removes the map from its element and releases what it holds. */
  destroy(): void;
}

export interface MapView {
  /** Draws a map into `host`, which must already have its size. */
  create(host: HTMLElement, options: MapOptions): Promise<MapHandle>;
}
