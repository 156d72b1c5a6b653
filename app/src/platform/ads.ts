/** Banner ads (320 by 50, default request). */
export interface BannerAd {
  /** Shows the ad in `container`; resolves when loaded, rejects when it fails to load. */
  load(container: HTMLElement): Promise<void>;
  release(): void;
}

export interface BannerAds {
  create(adUnitId: string): BannerAd;
}
