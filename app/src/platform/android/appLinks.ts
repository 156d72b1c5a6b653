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
 * Links that open the app: every one that arrives while it runs goes to every listener (each picks its own by host
 * and state). The link the app was started with is routed by its host: on a sign-in answer host it waits for the
 * sign-in the system cut short by stopping the app (`takeLaunchLink`); any other goes to the first listener.
 */
export class AppDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(url: string) => void>();
  private readonly launch: Promise<string | null>;
  private launchTaken = false;

  constructor(
    app: AppApi,
    log: (...parts: unknown[]) => void,
    private readonly answerHosts: readonly string[] = [],
  ) {
    void app.addListener('appUrlOpen', (e) => this.deliver(e.url)).catch((e: unknown) => log('Links:', e));
    this.launch = app
      .getLaunchUrl()
      .then((l) => l?.url || null)
      .catch((e: unknown) => {
        log('Launch link:', e);
        return null;
      });
  }

  private deliver(url: string): void {
    for (const l of this.listeners) l(url);
  }

  private isAnswer(url: string): boolean {
    try {
      return this.answerHosts.includes(new URL(url).host);
    } catch {
      return false;
    }
  }

  /** The launch link when `accept` says it is the caller's; then no one else gets it. */
  async takeLaunchLink(accept: (url: string) => boolean): Promise<string | null> {
    const url = await this.launch;
    if (!url || this.launchTaken || !accept(url)) return null;
    this.launchTaken = true;
    return url;
  }

  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    void this.launch.then((url) => {
      if (!url || this.launchTaken || !this.listeners.has(listener) || this.isAnswer(url)) return;
      this.launchTaken = true;
      listener(url);
    });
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
