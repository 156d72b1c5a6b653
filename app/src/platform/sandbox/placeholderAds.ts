import type { BannerAd, BannerAds } from '../ads';

/** Sandbox banners: a labelled 320 by 50 box; every load is recorded for the tests. */
export class PlaceholderBannerAds implements BannerAds {
  readonly loads: string[] = [];

  create(adUnitId: string): BannerAd {
    let box: HTMLElement | null = null;
    return {
      load: async (container) => {
        this.loads.push(adUnitId);
        box = document.createElement('div');
        box.className = 'banner-placeholder';
        box.textContent = 'Test ad · 320 × 50';
        container.replaceChildren(box);
      },
      release: () => {
        box?.remove();
        box = null;
      },
    };
  }
}
