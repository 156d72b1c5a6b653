import { CANCELLED_ANSWERS, challengeOf, randomText } from '../pkce';
import type { TikTokLoginClient } from '../signin';

/** What the adapter needs of @capacitor/browser and of the app's deep links. */
export interface BrowserApi {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * TikTok Login Kit's authorization-code flow with PKCE in the system browser (a Custom Tab). The redirect is the
 * address the caller gives (the relay's hand-over page), which sends the answer back to the app as a brimlet://
 * link; a link whose state is not this request's is someone else's and is ignored. Closing the browser cancels.
 */
export class BrowserTikTokLogin implements TikTokLoginClient {
  private clientKey: string | null = null;

  constructor(
    private readonly authUrl: string,
    private readonly browser: BrowserApi,
    private readonly onLink: (listener: (url: string) => void) => () => void,
  ) {}

  async setup(clientKey: string): Promise<void> {
    this.clientKey = clientKey;
  }

  async login(
    scopes: readonly string[],
    redirectUri: string,
  ): Promise<{ authCode: string; codeVerifier?: string; redirectUri?: string } | null> {
    if (!this.clientKey) throw new Error('TikTok login is not set up');
    const state = randomText(16);
    const codeVerifier = randomText(32);
    const url = new URL(this.authUrl);
    for (const [k, v] of Object.entries({
      client_key: this.clientKey,
      scope: scopes.join(','),
      response_type: 'code',
      redirect_uri: redirectUri,
      state,
      code_challenge: await challengeOf(codeVerifier),
      code_challenge_method: 'S256',
    }))
      url.searchParams.set(k, v);

    let finish: (v: { code: string } | null, err?: Error) => void = () => undefined;
    const answer = new Promise<{ code: string } | null>((resolve, reject) => {
      finish = (v, err) => (err ? reject(err) : resolve(v));
    });
    const stopLinks = this.onLink((link) => {
      const params = new URL(link).searchParams;
      if (params.get('state') !== state) return;
      const code = params.get('code');
      const error = params.get('error');
      if (code) finish({ code });
      else
        finish(
          null,
          error && !CANCELLED_ANSWERS.has(error) ? new Error(`TikTok login failed: ${error}`) : undefined,
        );
    });
    // the link arrives just before the browser reports it closed: give it a moment to win
    const closed = await this.browser.addListener('browserFinished', () =>
      setTimeout(() => finish(null), 500),
    );
    try {
      await this.browser.open({ url: url.href });
      const got = await answer;
      return got ? { authCode: got.code, codeVerifier, redirectUri } : null;
    } finally {
      stopLinks();
      await closed.remove();
      await this.browser.close().catch(() => undefined);
    }
  }
}
