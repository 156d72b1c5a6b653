import type { BannerAd, BannerAds } from '../ads';

/** Outside the sandbox a web build has no ad client; the banner's failure path reports it. */
export class UnavailableBannerAds implements BannerAds {
  create(): BannerAd {
    return {
      load: async () => {
        throw new Error('banner ads are served only in the Android app');
      },
      release: () => undefined,
    };
  }
}
