import { exchangePinterestCode, relayApi } from '../../networks/relay';
import type { _SocialListScreenState } from '../socialListScreenState';

export function initUniLinks(s: _SocialListScreenState): void {
  s.deepLinkSubscription = s.platform.deepLinks.onLink((link) => {
    try {
      // Only Pinterest returns to this host; TikTok and LinkedIn come back by their own hosts with codes of theirs.
      const url = new URL(link);
      const code = url.searchParams.get('code');
      if (url.host === 'callback' && code) void fetchAccessToken(s, code);
    } catch (e) {
      s.platform.debug.log('Failed to handle deep link: ', e);
    }
  });
}

/** Pinterest's code exchange, done by the relay with its secret; the token is read but neither kept nor used. */
export async function fetchAccessToken(s: _SocialListScreenState, code: string): Promise<void> {
  try {
    const answer = await exchangePinterestCode(
      relayApi(s.platform.settings, s.platform.http, s.platform.auth),
      {
        code,
        redirectUri: 'brimlet://callback',
      },
    );
    if (answer.status === 200) {
      void (answer.json as { access_token?: unknown } | null)?.access_token;
      return;
    }
    s.platform.debug.log('Failed to fetch access token: ', answer.body);
  } catch (e) {
    s.platform.debug.log('Failed to fetch access token: ', e);
  }
}
