// The banner slot of the browsing screens: empty until the banner holder knows that its unit fills,
// then a 320×50 banner of that unit. Each widget loads and releases a banner of its own.
import { useEffect, useRef, useState } from 'react';
import { useHolder } from '../app/use_holder';
import type { BannerAd } from '../platform/banner_ads';
import { AdmobProvider } from '../provider/admob_provider';
import { log } from '../utils/log';
import './catalogue.css';

export function BannerAdWidget() {
  const admob = useHolder(AdmobProvider);
  const box = useRef<HTMLDivElement>(null);
  const [ad, setAd] = useState<BannerAd | null>(null);

  useEffect(() => {
    // The unit is the one the holder has when the widget is first shown.
    let live = true;
    let loaded: BannerAd | null = null;
    admob.bannerAds.load(admob.adUnitId).then(
      (b) => {
        if (!live) {
          b.dispose();
          return;
        }
        loaded = b;
        setAd(b);
      },
      (err: unknown) => {
        // The slot keeps its room after a failure, empty.
        if (live) log('Ad failed to load: ', err);
      },
    );
    return () => {
      live = false;
      loaded?.dispose();
    };
    // Loaded once per widget, like the banner it stands for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const host = box.current;
    if (!host || !ad) return;
    host.replaceChildren(ad.element);
    return () => ad.element.remove();
  }, [ad]);

  return <div ref={box} className="zarvo-banner" data-testid="banner-ad" />;
}

/** Shows a banner when the holder reports a loaded one, otherwise nothing at all. */
export function BannerSlot() {
  const admob = useHolder(AdmobProvider);
  if (!admob.isLoaded) return null;
  return (
    <div className="zarvo-banner-slot">
      <BannerAdWidget />
    </div>
  );
}
