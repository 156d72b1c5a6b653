import { useEffect, useRef } from 'react';
import type { BannerAds } from '../platform/ads';
import type { DebugConsole } from '../platform/debugConsole';
import { AdHelper } from '../state/AdHelper';

/** A 320 by 50 banner, loaded when the screen opens and released when it closes. */
export function BannerSlot({ ads, debug }: { ads: BannerAds; debug: DebugConsole }) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = slot.current;
    if (!el) return;
    const ad = ads.create(AdHelper.bannerAdUnitId);
    ad.load(el).catch((e: unknown) => {
      debug.log('Failed to load a banner ad: ', e instanceof Error ? e.message : e);
      ad.release();
    });
    return () => ad.release();
  }, [ads, debug]);
  return <div ref={slot} className="banner-slot" />;
}
