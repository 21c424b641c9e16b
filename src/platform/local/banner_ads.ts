import type { Settings } from '../../settings';
import type { BannerAds } from '../banner_ads';

export function createLocalBannerAds(_s: Settings): BannerAds {
  throw new Error('BannerAds (local) is not built yet');
}
