import type { Settings } from '../../settings';
import type { BannerAds } from '../banner_ads';

export function createFirebaseBannerAds(_s: Settings): BannerAds {
  throw new Error('BannerAds (firebase) is not built yet');
}
