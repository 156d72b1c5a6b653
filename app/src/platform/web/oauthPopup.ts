/** The authorization-code flow of a web sign-in: a popup on the provider's consent page, PKCE, state check. */

import { CANCELLED_ANSWERS, challengeOf, randomText } from '../pkce';

export interface CodeResult {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  params: URLSearchParams;
}

export function ownRedirectUri(): string {
  return new URL('oauth-callback.html', document.baseURI).href;
}

/**
 * Opens `authUrl` with the standard parameters plus `extra`; resolves with the code, or null when the user
 * cancels (an error with `cancelIsError`) or closes the window. A mismatched state is refused (it could be another site's answer).
 */
export async function authorizationCode(
  authUrl: string,
  extra: Record<string, string>,
  redirectUri = ownRedirectUri(),
  opts: { pkce?: boolean; cancelIsError?: boolean } = {},
): Promise<CodeResult | null> {
  // The redirect page posts the answer from its own origin: ours, or the relay's for LinkedIn.
  const answerOrigin = new URL(redirectUri).origin;
  const state = randomText(16);
  const codeVerifier = randomText(32);
  const url = new URL(authUrl);
  const params = {
    response_type: 'code',
    redirect_uri: redirectUri,
    state,
    ...(opts.pkce === false
      ? {}
      : { code_challenge: await challengeOf(codeVerifier), code_challenge_method: 'S256' }),
    ...extra,
  };
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const popup = window.open(url.href, `brimlet-signin-${state}`, 'popup,width=420,height=720');
  if (!popup) throw new Error('The sign-in window could not be opened');

  return new Promise((resolve, reject) => {
    const done = (v: CodeResult | null, err?: Error) => {
      window.removeEventListener('message', onMessage);
      clearInterval(closedCheck);
      if (err) reject(err);
      else resolve(v);
    };
    const onMessage = (e: MessageEvent) => {
      const data = e.data as {
        type?: string;
        search?: string;
        code?: string;
        state?: string;
        error?: string;
      } | null;
      if (e.origin !== answerOrigin || data?.type !== 'brimlet-oauth') return;
      const fields = { code: data.code, state: data.state, error: data.error };
      const answer =
        typeof data.search === 'string'
          ? new URLSearchParams(data.search)
          : new URLSearchParams(
              Object.entries(fields).filter((kv): kv is [string, string] => typeof kv[1] === 'string'),
            );
      if (answer.get('state') !== state)
        return done(null, new Error('The sign-in answer does not match the request'));
      const code = answer.get('code');
      if (code) return done({ code, codeVerifier, redirectUri, params: answer });
      const error = answer.get('error');
      const refused = error && (opts.cancelIsError || !CANCELLED_ANSWERS.has(error));
      done(null, refused ? new Error(error) : undefined);
    };
    window.addEventListener('message', onMessage);
    const closedCheck = setInterval(() => {
      if (popup.closed) setTimeout(() => done(null), 300);
    }, 500);
  });
}
