// 320×50 banners for an ad unit id.
export interface BannerAd {
  /** The element to place in the banner slot once loaded. */
  readonly element: HTMLElement;
  dispose(): void;
}

export interface BannerAds {
  /** Starts the ads service; not awaited at start-up. */
  initialize(): Promise<void>;
  /** Resolves with a loaded banner, or rejects when there is no fill or the load fails. */
  load(unitId: string): Promise<BannerAd>;
}
