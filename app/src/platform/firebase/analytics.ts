import type { FirebaseApp } from 'firebase/app';
import type { Analytics, AnalyticsParams } from '../analytics';

/** Google Analytics for Firebase; loaded on first use so it stays off the start-up path. */
export class FirebaseAnalytics implements Analytics {
  private instance?: Promise<((name: string, params: AnalyticsParams) => void) | null>;

  constructor(private readonly app: FirebaseApp) {}

  private load() {
    this.instance ??= import('firebase/analytics').then(async (m) => {
      if (!(await m.isSupported())) return null;
      const a = m.getAnalytics(this.app);
      return (name: string, params: AnalyticsParams) => m.logEvent(a, name, params);
    });
    return this.instance;
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    const log = await this.load();
    log?.(name, params);
  }
}
