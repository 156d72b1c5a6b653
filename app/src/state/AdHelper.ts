let unitId: string | null = null;

/** The banner ad unit of every banner in the app, from the settings. */
export const AdHelper = {
  configure(bannerAdUnitId: string): void {
    unitId = bannerAdUnitId;
  },

  get bannerAdUnitId(): string {
    if (unitId === null) throw new Error('AdHelper is not configured');
    return unitId;
  },
};
