// Which banner unit to show, and whether banners fill at all. The unit comes from the database so the
// administrators can change it without a release; the holder loads one banner of its own to learn
// whether the ads service serves that unit, and the banner slots show banners only when it did.
import type { BannerAd, BannerAds } from '../platform/banner_ads';
import { limit, query, type Database } from '../platform/database';
import type { Platform } from '../platform/index';
import { log } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';

/** A banner the holder asked for: the ads service hands it over only once it has loaded. */
export interface BannerRequest {
  readonly unitId: string;
  ad?: BannerAd;
  released: boolean;
}

function release(b: BannerRequest): void {
  b.released = true;
  b.ad?.dispose();
}

export class AdmobProvider extends ChangeNotifier {
  /** The banner unit id (`androidbanner`), used on every platform. */
  adUnitId = '';
  /** True once the holder's own banner loaded. */
  isLoaded = false;
  /** The last banner the holder created. */
  banner: BannerRequest | null = null;

  private readonly database: Database;
  readonly bannerAds: BannerAds;

  constructor(platform: Pick<Platform, 'database' | 'bannerAds'>) {
    super();
    this.database = platform.database;
    this.bannerAds = platform.bannerAds;
  }

  /** Reads the banner setting and loads a banner of its unit; never fails outwards. */
  async fetchAdmobAds(): Promise<void> {
    try {
      const db = this.database;
      const snap = await db.getDocs(query(db.collection('AdmobSetting'), limit(1)));
      if (snap.empty) {
        this.setBannerLoaded(false);
        return;
      }
      const data = snap.docs[0]!.data();
      const android = data.androidbanner;
      if (typeof android !== 'string') throw new TypeError(`androidbanner must be text, not ${android === undefined ? 'missing' : typeof android}`);
      this.adUnitId = android;
      const ios = data.iosbanner;
      if (typeof ios !== 'string') throw new TypeError(`iosbanner must be text, not ${ios === undefined ? 'missing' : typeof ios}`);
      this.createBannerAd();
    } catch (err) {
      this.setBannerLoaded(false);
      log('Error fetching Admob_Ads: ', err);
    }
  }

  /** Starts loading a banner of the current unit; the flag follows its outcome. */
  createBannerAd(): void {
    // An earlier banner is replaced, not released: it may still be loading, and its outcome then
    // still moves the flag, as the ads service's callbacks would.
    const request: BannerRequest = { unitId: this.adUnitId, released: false };
    this.banner = request;
    this.bannerAds.load(request.unitId).then(
      (ad) => {
        request.ad = ad;
        if (request.released) {
          ad.dispose();
          return;
        }
        this.setBannerLoaded(true);
      },
      (err: unknown) => {
        this.setBannerLoaded(false);
        release(request);
        log('Ad failed to load: ', err);
      },
    );
    this.notifyListeners();
  }

  setBannerLoaded(flag: boolean): void {
    this.isLoaded = flag;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.banner) release(this.banner);
    super.dispose();
  }
}
