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

/**
 * Toasts are Android's own (@capacitor/toast); snack bars, which carry an action, stay the app's. A toast waits
 * for the app's notices raised before it, so the two kinds never cover each other.
 */
export class NativeToastNotices implements Notices {
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly toastPlugin: {
      show(o: { text: string; duration: 'short' | 'long'; position: 'bottom' }): Promise<void>;
    },
    private readonly app: Notices,
  ) {}

  toast(message: string): void {
    this.last = Promise.all([this.last, this.app.allShown()])
      .then(() => this.toastPlugin.show({ text: message, duration: 'short', position: 'bottom' }))
      .catch(() => this.app.toast(message));
  }

  snackBar(message: string, action?: SnackBarAction): void {
    this.app.snackBar(message, action);
  }

  async allShown(): Promise<void> {
    await Promise.all([this.last, this.app.allShown()]);
  }
}
