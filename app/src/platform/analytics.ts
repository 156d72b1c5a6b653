export type AnalyticsParams = Record<string, string | number>;

export interface Analytics {
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}
