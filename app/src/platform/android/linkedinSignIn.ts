import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser';
import { randomText } from '../pkce';
import type { Preferences } from '../preferences';
import type { LinkedInSignIn, LinkedInSignInRequest, LinkedInSignInResult } from '../signin';
import {
  type AnswerLinks,
  APP_STATE_PREFIX,
  answerTo,
  launchAnswer,
  type PendingRequest,
  PendingSignIn,
} from './pendingSignIn';

export type InAppBrowserApi = Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

interface LinkedInRequest extends PendingRequest {
  redirectUrl: string;
}

export const LINKEDIN_PENDING_KEY = 'linkedinSignInRequest';

function resultOf(params: URLSearchParams, redirectUrl: string): LinkedInSignInResult | null {
  const code = params.get('code');
  const error = params.get('error_description') ?? params.get('error');
  if (code) return { code, redirectUrl };
  return error ? { error } : null;
}

/**
 * LinkedIn's authorization page in an in-app web view. The redirect goes to the relay, whose hand-over page sends
 * the answer to the app as a brimlet:// link; the web view is watched too, and the first page under the redirect
 * address gives the code (or error) if it shows before that. `resetSession` clears the web view's cookies so the
 * login shows again. After an error the page stays until `close`. The request is kept on the device until
 * answered, so an answer that restarts a stopped app still completes.
 */
export class InAppLinkedInSignIn implements LinkedInSignIn {
  private open = false;
  private readonly pending: PendingSignIn<LinkedInRequest>;

  constructor(
    private readonly authUrl: string,
    private readonly browser: InAppBrowserApi,
    private readonly defaults: WebViewOptions,
    private readonly links: AnswerLinks,
    store: Preferences,
    private readonly now: () => number = Date.now,
  ) {
    this.pending = new PendingSignIn(store, LINKEDIN_PENDING_KEY, now);
  }

  async signIn(opts: LinkedInSignInRequest): Promise<LinkedInSignInResult | null> {
    // a retry after an error: the page that showed it goes first
    if (this.open) await this.browser.close().catch(() => undefined);
    const request: LinkedInRequest = {
      state: APP_STATE_PREFIX + randomText(16),
      redirectUrl: opts.redirectUrl,
      startedAt: this.now(),
    };
    const url = new URL(this.authUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', opts.clientId);
    url.searchParams.set('redirect_uri', opts.redirectUrl);
    url.searchParams.set('scope', opts.scopes.join(' '));
    url.searchParams.set('state', request.state);
    const redirect = new URL(opts.redirectUrl);
    const under = (u: URL) => u.origin === redirect.origin && u.pathname.startsWith(redirect.pathname);

    let finish: (v: LinkedInSignInResult | null) => void = () => undefined;
    const answer = new Promise<LinkedInSignInResult | null>((resolve) => {
      finish = resolve;
    });
    const take = (params: URLSearchParams | null) => {
      const got = params && resultOf(params, opts.redirectUrl);
      if (got) finish(got);
    };
    const stopLinks = this.links.onLink((link) => take(answerTo(link, request.state)));
    const navigated = await this.browser.addListener('browserPageNavigationCompleted', ({ url: at }) => {
      if (!at) return;
      let u: URL;
      try {
        u = new URL(at);
      } catch {
        return;
      }
      // the relay's page, or the app link it redirects to should the web view show that instead of leaving
      if (under(u) || u.protocol === 'brimlet:') take(answerTo(u.href, request.state));
    });
    const closed = await this.browser.addListener('browserClosed', () => {
      this.open = false;
      finish(null);
    });
    try {
      this.open = true;
      await this.pending.save(request);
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
      stopLinks();
      await this.pending.clear();
      await navigated.remove();
      await closed.remove();
    }
  }

  async resume(): Promise<LinkedInSignInResult | null> {
    const got = await launchAnswer(this.pending, this.links);
    return got ? resultOf(got.params, got.request.redirectUrl) : null;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    void this.browser.close().catch(() => undefined);
  }
}
