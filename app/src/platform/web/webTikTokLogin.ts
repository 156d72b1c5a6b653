import type { TikTokLoginClient } from '../signin';
import { authorizationCode, ownRedirectUri } from './oauthPopup';

/** TikTok Login Kit for the web: the authorization-code flow with PKCE; the relay does the exchange. */
export class WebTikTokLogin implements TikTokLoginClient {
  private clientKey: string | null = null;

  constructor(private readonly authUrl: string) {}

  async setup(clientKey: string): Promise<void> {
    this.clientKey = clientKey;
  }

  async login(
    scopes: readonly string[],
  ): Promise<{ authCode: string; codeVerifier?: string; redirectUri?: string } | null> {
    if (!this.clientKey) throw new Error('TikTok login is not set up');
    const redirectUri = ownRedirectUri();
    const got = await authorizationCode(
      this.authUrl,
      { client_key: this.clientKey, scope: scopes.join(',') },
      redirectUri,
    );
    return got ? { authCode: got.code, codeVerifier: got.codeVerifier, redirectUri } : null;
  }
}
