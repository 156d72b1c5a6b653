import type { DeepLinks, UrlLauncher } from '../browser';

/** What the adapters need of @capacitor/app and @capacitor/browser. */
export interface AppApi {
  addListener(
    event: 'appUrlOpen',
    listener: (e: { url: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/**
 * Links that open the app: the one it was started with (delivered to the first listener), then every later one.
 * The plugin's listener stays for the app's life; the listeners here come and go with the screens.
 */
export class AppDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(url: string) => void>();
  private launchUrl: string | null = null;

  constructor(app: AppApi, log: (...parts: unknown[]) => void) {
    void app.addListener('appUrlOpen', (e) => this.deliver(e.url)).catch((e: unknown) => log('Links:', e));
    void app
      .getLaunchUrl()
      .then((l) => {
        if (!l?.url) return;
        if (this.listeners.size) this.deliver(l.url);
        else this.launchUrl = l.url;
      })
      .catch((e: unknown) => log('Launch link:', e));
  }

  private deliver(url: string): void {
    for (const l of this.listeners) l(url);
  }

  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    const first = this.launchUrl;
    this.launchUrl = null;
    if (first) queueMicrotask(() => listener(first));
    return () => this.listeners.delete(listener);
  }
}

/** Web pages in the system browser (a Custom Tab over the app). */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly browser: { open(o: { url: string }): Promise<void> }) {}

  async open(url: string): Promise<void> {
    await this.browser.open({ url });
  }
}
