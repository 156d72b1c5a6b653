import type { Analytics, AnalyticsParams } from '../analytics';

export interface RecordedEvent {
  name: string;
  params: AnalyticsParams;
}

/** Keeps every event; the sandbox and the tests read them back (in the browser as `window.brimletAnalytics`). */
export class AnalyticsRecorder implements Analytics {
  readonly events: RecordedEvent[] = [];

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.events.push({ name, params: { ...params } });
  }
}
