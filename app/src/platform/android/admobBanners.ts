import type { BannerAd, BannerAds } from '../ads';

/** What the adapter needs of @capacitor-community/admob (its enums are these strings). */
export interface AdMobApi {
  initialize(options?: object): Promise<void>;
  showBanner(options: { adId: string; adSize?: string; position?: string; margin?: number }): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(
    event: string,
    listener: (info: { code: number; message: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const BANNER = 'BANNER';
const TOP_CENTER = 'TOP_CENTER';
const LOADED = 'bannerAdLoaded';
const FAILED = 'bannerAdFailedToLoad';

/**
 * AdMob banners (320 by 50). The SDK draws its banner over the WebView, so the banner is placed at the top of the
 * slot the screen keeps free for it (CSS pixels are density-independent pixels in the WebView). One banner shows
 * at a time: a new one replaces the last.
 */
export class AdMobBannerAds implements BannerAds {
  private ready: Promise<void> | null = null;
  private current: object | null = null;

  constructor(private readonly plugin: AdMobApi) {}

  private init(): Promise<void> {
    this.ready ??= this.plugin.initialize({}).catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  create(adUnitId: string): BannerAd {
    const token = {};
    const release = () => {
      if (this.current !== token) return;
      this.current = null;
      void this.plugin.removeBanner().catch(() => undefined);
    };
    return {
      load: async (container) => {
        await this.init();
        this.current = token;
        const top = Math.round(container.getBoundingClientRect().top);
        let settle: (err?: Error) => void = () => undefined;
        const done = new Promise<void>((resolve, reject) => {
          settle = (err) => (err ? reject(err) : resolve());
        });
        const loaded = await this.plugin.addListener(LOADED, () => settle());
        const failed = await this.plugin.addListener(FAILED, (e) =>
          settle(new Error(`The banner did not load: ${e.message} (${e.code})`)),
        );
        try {
          await this.plugin.showBanner({
            adId: adUnitId,
            adSize: BANNER,
            position: TOP_CENTER,
            margin: top,
          });
          await done;
        } catch (e) {
          release();
          throw e;
        } finally {
          await loaded.remove();
          await failed.remove();
        }
      },
      release,
    };
  }
}
