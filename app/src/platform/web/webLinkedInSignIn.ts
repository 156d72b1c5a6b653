import type { LinkedInSignIn, LinkedInSignInResult } from '../signin';
import { authorizationCode } from './oauthPopup';

/**
 * LinkedIn's authorization page in a popup; its redirect is the relay's address, whose page hands the code back.
 * A popup has no session of its own to clear, so `resetSession` asks LinkedIn to show the login again.
 */
export class WebLinkedInSignIn implements LinkedInSignIn {
  constructor(private readonly authUrl: string) {}

  async signIn(opts: {
    clientId: string;
    redirectUrl: string;
    scopes: readonly string[];
    resetSession: boolean;
  }): Promise<LinkedInSignInResult | null> {
    try {
      const got = await authorizationCode(
        this.authUrl,
        {
          client_id: opts.clientId,
          scope: opts.scopes.join(' '),
          ...(opts.resetSession ? { prompt: 'login' } : {}),
        },
        opts.redirectUrl,
        { pkce: false },
      );
      return got ? { code: got.code, redirectUrl: opts.redirectUrl } : null;
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  }

  close(): void {}
}
