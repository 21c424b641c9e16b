// Banners from the local cloud's house banners. A unit without a house banner answers "no fill",
// which rejects the load as the ad network's "no fill" does.
import type { Settings } from '../../settings';
import type { BannerAd, BannerAds } from '../banner_ads';
import { CloudTimeoutError, isTimeout, REQUEST_TIME_LIMIT_MS, timeLimit } from './time_limit';

interface HouseBanner {
  imageUrl: string;
  link: string;
  width: number;
  height: number;
}

function isHouseBanner(v: unknown): v is HouseBanner {
  const b = v as Partial<HouseBanner> | null;
  return typeof b === 'object' && b !== null && typeof b.imageUrl === 'string' && typeof b.link === 'string';
}

/** Only web addresses are opened from a banner; anything else leaves the picture unlinked. */
function safeLink(link: string): string | undefined {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

function bannerElement(banner: HouseBanner, imageUrl: string): HTMLElement {
  const img = document.createElement('img');
  img.src = imageUrl;
  img.alt = 'Advertisement';
  img.width = 320;
  img.height = 50;
  img.style.cssText = 'display:block;width:320px;height:50px;object-fit:cover;border:0';
  const href = safeLink(banner.link);
  const box = href ? document.createElement('a') : document.createElement('div');
  if (box instanceof HTMLAnchorElement && href) {
    box.href = href;
    box.target = '_blank';
    box.rel = 'noopener noreferrer';
  }
  box.className = 'house-banner';
  box.style.cssText = 'display:block;width:320px;height:50px;overflow:hidden';
  box.appendChild(img);
  return box;
}

export function createLocalBannerAds(s: Settings): BannerAds {
  const base = s.cloudUrl;
  return {
    async initialize() {},
    async load(unitId: string): Promise<BannerAd> {
      if (unitId === '') throw new Error('No fill: no ad unit id');
      // The id keeps its "/" (ca-app-pub-…/…): the service reads the rest of the path as the id. A
      // "." or ".." segment would be resolved away by the address and ask for another unit's banner.
      const segments = unitId.split('/');
      if (segments.some((seg) => seg === '' || seg === '.' || seg === '..')) throw new Error('No fill: malformed ad unit id');
      const path = segments.map(encodeURIComponent).join('/');
      // A banner that does not come in time is no fill, like one the service has none for.
      const banner: unknown = await (async () => {
        const res = await fetch(`${base}/banners/${path}`, { signal: timeLimit() });
        if (res.status === 404) throw new Error('No fill');
        if (!res.ok) throw new Error(`Banner request failed with status ${res.status}`);
        return res.json();
      })().catch((err: unknown) => {
        throw isTimeout(err) ? new CloudTimeoutError('No fill: the banner request', REQUEST_TIME_LIMIT_MS) : err;
      });
      if (!isHouseBanner(banner)) throw new Error('Banner answer is malformed');
      const imageUrl = new URL(banner.imageUrl, base + '/').toString();
      let element: HTMLElement | undefined;
      let released = false;
      return {
        // Built on first use, so a holder that only wants to know whether banners fill (and Node
        // tests, which have no document) never builds one.
        get element() {
          element ??= bannerElement(banner, imageUrl);
          return element;
        },
        dispose() {
          if (released) return;
          released = true;
          element?.remove();
        },
      };
    },
  };
}
