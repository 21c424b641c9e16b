// The map of an ad's position, drawn through the platform's MapView into a box of the page.
import { useEffect, useRef } from 'react';
import { usePlatform } from '../app/use_holder';
import type { MapOptions } from '../platform/map_view';
import { log } from '../utils/log';

export function AdMap({ options, className }: { options: MapOptions; className?: string }) {
  const { mapView } = usePlatform();
  const host = useRef<HTMLDivElement>(null);
  // Drawn anew only when the start camera or the markers change, not on every update of the ad.
  const key = JSON.stringify(options);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let live = true;
    let destroy: (() => void) | undefined;
    mapView.create(el, JSON.parse(key) as MapOptions).then(
      (h) => {
        if (live) destroy = () => h.destroy();
        else h.destroy();
      },
      (e: unknown) => log('Error showing the map: ', e),
    );
    return () => {
      live = false;
      destroy?.();
    };
  }, [mapView, key]);
  return <div ref={host} className={className} data-testid="ad-map" />;
}
