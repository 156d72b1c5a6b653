import type { Analytics, AnalyticsParams } from '../analytics';
import type { Notices, SnackBarAction } from '../notices';
import type { OrientationLock } from '../orientation';

/** Google Analytics for Firebase through the native SDK (@capacitor-firebase/analytics). */
export class NativeAnalytics implements Analytics {
  constructor(private readonly plugin: { logEvent(o: { name: string; params?: object }): Promise<void> }) {}

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    await this.plugin.logEvent({ name, params });
  }
}

/**
 * Portrait, upright or upside down, is the activity's `sensorPortrait` in the manifest, in force before any page
 * loads. A lock at run time could only narrow it: the orientation plugin's "portrait" is upright only.
 */
export class ManifestOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {}
}

/** How long Android shows a short toast (`Toast.LENGTH_SHORT`); the system queues the next one behind it. */
export const ANDROID_SHORT_TOAST_MS = 2000;

/**
 * Toasts are Android's own (@capacitor/toast); snack bars, which carry an action, stay the app's. A toast waits
 * for the app's notices raised before it, so the two kinds never cover each other. Android queues toasts and the
 * plugin cannot take one back, so toasts raised while one shows do not go to it one by one (a post's results would
 * play out for ten seconds): only the newest of them is shown once the screen is free, as the app's own notices do.
 */
export class NativeToastNotices implements Notices {
  private last: Promise<void> = Promise.resolve();
  /** The newest toast not yet handed to Android; null when none waits. */
  private waiting: string | null = null;
  private freeAt = 0;

  constructor(
    private readonly toastPlugin: {
      show(o: { text: string; duration: 'short' | 'long'; position: 'bottom' }): Promise<void>;
    },
    private readonly app: Notices,
    private readonly clock: { now(): number; sleep(ms: number): Promise<void> } = {
      now: () => Date.now(),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    },
  ) {}

  toast(message: string): void {
    const chained = this.waiting !== null;
    this.waiting = message;
    if (chained) return;
    this.last = Promise.all([this.last, this.app.allShown()])
      .then(() => this.clock.sleep(Math.max(0, this.freeAt - this.clock.now())))
      .then(() => {
        const text = this.waiting ?? message;
        this.waiting = null;
        this.freeAt = this.clock.now() + ANDROID_SHORT_TOAST_MS;
        return this.toastPlugin
          .show({ text, duration: 'short', position: 'bottom' })
          .catch(() => this.app.toast(text));
      });
  }

  snackBar(message: string, action?: SnackBarAction): void {
    this.app.snackBar(message, action);
  }

  async allShown(): Promise<void> {
    await Promise.all([this.last, this.app.allShown()]);
  }
}
