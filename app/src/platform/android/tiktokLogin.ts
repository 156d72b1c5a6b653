import { CANCELLED_ANSWERS, challengeOf, randomText } from '../pkce';
import type { Preferences } from '../preferences';
import type { TikTokLoginClient, TikTokLoginResult } from '../signin';
import {
  type AnswerLinks,
  APP_STATE_PREFIX,
  answerTo,
  launchAnswer,
  type PendingRequest,
  PendingSignIn,
} from './pendingSignIn';

/** What the adapter needs of @capacitor/browser and of the app's deep links. */
export interface BrowserApi {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

interface TikTokRequest extends PendingRequest {
  codeVerifier: string;
  redirectUri: string;
}

/** The key the request under way is kept under (in the secure store: the verifier is a secret). */
export const TIKTOK_PENDING_KEY = 'tiktokSignInRequest';

function resultOf(params: URLSearchParams, request: TikTokRequest): TikTokLoginResult | null {
  const code = params.get('code');
  if (code) return { authCode: code, codeVerifier: request.codeVerifier, redirectUri: request.redirectUri };
  const error = params.get('error');
  if (error && !CANCELLED_ANSWERS.has(error)) throw new Error(`TikTok login failed: ${error}`);
  return null;
}

/**
 * TikTok Login Kit's authorization-code flow with PKCE in the system browser (a Custom Tab). The redirect is the
 * address the caller gives (the relay's hand-over page), which sends the answer back to the app as a brimlet://
 * link; a link whose state is not this request's is someone else's and is ignored. Closing the browser cancels.
 * The request is kept on the device until answered, so an answer that restarts a stopped app still completes.
 */
export class BrowserTikTokLogin implements TikTokLoginClient {
  private clientKey: string | null = null;
  private readonly pending: PendingSignIn<TikTokRequest>;

  constructor(
    private readonly authUrl: string,
    private readonly browser: BrowserApi,
    private readonly links: AnswerLinks,
    store: Preferences,
    private readonly now: () => number = Date.now,
  ) {
    this.pending = new PendingSignIn(store, TIKTOK_PENDING_KEY, now);
  }

  async setup(clientKey: string): Promise<void> {
    this.clientKey = clientKey;
  }

  async login(scopes: readonly string[], redirectUri: string): Promise<TikTokLoginResult | null> {
    if (!this.clientKey) throw new Error('TikTok login is not set up');
    const request: TikTokRequest = {
      state: APP_STATE_PREFIX + randomText(16),
      codeVerifier: randomText(32),
      redirectUri,
      startedAt: this.now(),
    };
    const url = new URL(this.authUrl);
    for (const [k, v] of Object.entries({
      client_key: this.clientKey,
      scope: scopes.join(','),
      response_type: 'code',
      redirect_uri: redirectUri,
      state: request.state,
      code_challenge: await challengeOf(request.codeVerifier),
      code_challenge_method: 'S256',
    }))
      url.searchParams.set(k, v);

    let finish: (v: TikTokLoginResult | null, err?: unknown) => void = () => undefined;
    const answer = new Promise<TikTokLoginResult | null>((resolve, reject) => {
      finish = (v, err) => (err ? reject(err) : resolve(v));
    });
    const stopLinks = this.links.onLink((link) => {
      const params = answerTo(link, request.state);
      if (!params) return;
      try {
        finish(resultOf(params, request));
      } catch (e) {
        finish(null, e);
      }
    });
    // the link arrives just before the browser reports it closed: give it a moment to win
    const closed = await this.browser.addListener('browserFinished', () =>
      setTimeout(() => finish(null), 500),
    );
    try {
      await this.pending.save(request);
      await this.browser.open({ url: url.href });
      return await answer;
    } finally {
      stopLinks();
      await this.pending.clear();
      await closed.remove();
      await this.browser.close().catch(() => undefined);
    }
  }

  async resume(): Promise<TikTokLoginResult | null> {
    const got = await launchAnswer(this.pending, this.links);
    return got ? resultOf(got.params, got.request) : null;
  }
}
