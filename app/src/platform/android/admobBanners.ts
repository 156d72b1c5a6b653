import { registerPlugin } from '@capacitor/core';
import type { BannerAd, BannerAds } from '../ads';

/** The app's own plugin (android/…/SystemInsetsPlugin.java): the window's inset listener handed back to SystemBars. */
export interface SystemInsetsApi {
  reclaim(): Promise<void>;
}

export const SystemInsets = registerPlugin<SystemInsetsApi>('SystemInsets');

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
 * slot the screen keeps free for it (CSS pixels are density-independent pixels in the WebView, and the banner's
 * layout shares the WebView's parent). One banner shows at a time: a new one replaces the last. On Android 15 and
 * later the plugin takes the window's inset listener, adding the status bar's height to the banner's margin and
 * stopping the WebView's safe-area and keyboard insets; `insets` gives the listener back before it has run.
 */
export class AdMobBannerAds implements BannerAds {
  private ready: Promise<void> | null = null;
  private current: object | null = null;

  constructor(
    private readonly plugin: AdMobApi,
    private readonly insets?: SystemInsetsApi,
  ) {}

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
          await this.insets?.reclaim();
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
