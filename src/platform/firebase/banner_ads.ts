// Google Mobile Ads banners in native builds, through the AdMob Capacitor plugin.
//
// The plugin draws one native banner at a time above the web view, anchored to the bottom edge, not
// inside the page. So a loaded banner's element is an empty 320×50 box that keeps the slot's room,
// the newest banner replaces an older one on screen, and releasing an older banner leaves the
// newest alone. The native banner shows only while its box is on screen: a banner loaded only to
// learn whether the unit fills has no box, and a screen pushed over the home screen hides the home's
// slot without removing it. In a browser there is no ad network behind the plugin: every load
// answers "no fill".
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { Settings } from '../../settings';
import type { BannerAd, BannerAds } from '../banner_ads';

// Room for the bottom navigation bar, which the native banner must not cover.
const BOTTOM_MARGIN = 56;

export function createFirebaseBannerAds(_s: Settings): BannerAds {
  const native = Capacitor.isNativePlatform();
  let plugin: Promise<typeof import('@capacitor-community/admob')> | undefined;
  const admob = () => (plugin ??= import('@capacitor-community/admob'));
  let started: Promise<void> | undefined;
  let newest = 0;

  return {
    initialize() {
      if (!native) return Promise.resolve();
      started ??= admob().then((m) => m.AdMob.initialize());
      return started;
    },
    async load(unitId: string): Promise<BannerAd> {
      if (!native) throw new Error('No fill: banners are shown only in the phone app');
      if (unitId === '') throw new Error('No fill: no ad unit id');
      await this.initialize();
      const { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } = await admob();
      const serial = ++newest;
      const handles: PluginListenerHandle[] = [];
      const drop = () => handles.splice(0).forEach((h) => void h.remove());
      await new Promise<void>((resolve, reject) => {
        void Promise.all([
          AdMob.addListener(BannerAdPluginEvents.Loaded, () => resolve()),
          AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (e) => reject(new Error(`${e.code}: ${e.message}`))),
        ]).then((hs) => {
          handles.push(...hs);
          return AdMob.showBanner({ adId: unitId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.BOTTOM_CENTER, margin: BOTTOM_MARGIN });
        }).catch(reject);
      }).finally(drop);
      const element = document.createElement('div');
      element.style.cssText = 'width:320px;height:50px';
      let released = false;
      // Hidden until its box is seen; a newer banner owns the native view once it exists.
      if (serial === newest) void AdMob.hideBanner();
      const watcher =
        typeof IntersectionObserver === 'function'
          ? new IntersectionObserver((entries) => {
              if (released || serial !== newest) return;
              const seen = entries.some((e) => e.isIntersecting);
              void (seen ? AdMob.resumeBanner() : AdMob.hideBanner());
            })
          : undefined;
      watcher?.observe(element);
      return {
        element,
        dispose() {
          if (released) return;
          released = true;
          watcher?.disconnect();
          element.remove();
          if (serial === newest) void AdMob.removeBanner();
        },
      };
    },
  };
}
