import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser';
import type { LinkedInSignIn, LinkedInSignInRequest, LinkedInSignInResult } from '../signin';

export type InAppBrowserApi = Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

/**
 * LinkedIn's authorization page in an in-app web view. The redirect goes to the relay; the web view is watched and
 * the first page under the redirect address gives the code (or error) before its own hand-over runs. `resetSession`
 * clears the web view's cookies so the login shows again. After an error the page stays until `close`.
 */
export class InAppLinkedInSignIn implements LinkedInSignIn {
  private open = false;

  constructor(
    private readonly authUrl: string,
    private readonly browser: InAppBrowserApi,
    private readonly defaults: WebViewOptions,
  ) {}

  async signIn(opts: LinkedInSignInRequest): Promise<LinkedInSignInResult | null> {
    // a retry after an error: the page that showed it goes first
    if (this.open) await this.browser.close().catch(() => undefined);
    const url = new URL(this.authUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', opts.clientId);
    url.searchParams.set('redirect_uri', opts.redirectUrl);
    url.searchParams.set('scope', opts.scopes.join(' '));
    const redirect = new URL(opts.redirectUrl);
    const under = (u: URL) => u.origin === redirect.origin && u.pathname.startsWith(redirect.pathname);

    let finish: (v: LinkedInSignInResult | null) => void = () => undefined;
    const answer = new Promise<LinkedInSignInResult | null>((resolve) => {
      finish = resolve;
    });
    const navigated = await this.browser.addListener('browserPageNavigationCompleted', ({ url: at }) => {
      if (!at) return;
      let u: URL;
      try {
        u = new URL(at);
      } catch {
        return;
      }
      if (!under(u)) return;
      const code = u.searchParams.get('code');
      const error = u.searchParams.get('error_description') ?? u.searchParams.get('error');
      if (code) finish({ code, redirectUrl: opts.redirectUrl });
      else if (error) finish({ error });
    });
    const closed = await this.browser.addListener('browserClosed', () => {
      this.open = false;
      finish(null);
    });
    try {
      this.open = true;
      await this.browser.openInWebView({
        url: url.href,
        options: {
          ...this.defaults,
          clearCache: opts.resetSession,
          clearSessionCache: opts.resetSession,
        },
      });
      const got = await answer;
      if (got && 'code' in got) this.close();
      return got;
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    } finally {
      await navigated.remove();
      await closed.remove();
    }
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    void this.browser.close().catch(() => undefined);
  }
}
