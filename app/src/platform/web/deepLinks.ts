import type { DeepLinks, UrlLauncher } from '../browser';

/** Links arrive from the Capacitor App plugin on a phone; in a browser only the sandbox's test hook delivers them. */
export class WebDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(url: string) => void>();

  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(url: string): void {
    for (const l of this.listeners) l(url);
  }
}

export class WindowUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
