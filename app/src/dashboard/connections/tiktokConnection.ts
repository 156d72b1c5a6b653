import { grantBook } from '../../compose/schedule/grantBook';
import { exchangeTikTokCode, relayApi } from '../../networks/relay';
import { signInCancelled } from '../../platform/signin';
import { fetchUserProfileTikTok } from '../feeds/tiktok';
import type { _SocialListScreenState } from '../socialListScreenState';

export const TIKTOK_SCOPES = ['user.info.basic', 'video.list', 'video.publish', 'video.upload'] as const;

export async function handleLoginButtonPress(s: _SocialListScreenState): Promise<void> {
  let login: Awaited<ReturnType<typeof s.platform.tiktokLogin.login>> = null;
  let failed = false;
  try {
    login = await s.platform.tiktokLogin.login(TIKTOK_SCOPES, s.platform.settings.relayBaseUrl);
  } catch {
    failed = true;
  }
  if (!login) {
    s.platform.debug.log('TikTok login failed.');
    if (!failed) s.deps.notices.toast(signInCancelled('TikTok'));
    return;
  }
  await fetchAccessTokenFromAuthCode(s, login.authCode, login.codeVerifier, login.redirectUri);
}

/** A login the system cut off by stopping the app, finished with the answer the app was restarted with. */
export async function resumeTikTokLogin(s: _SocialListScreenState): Promise<void> {
  const login = await s.platform.tiktokLogin.resume?.();
  if (login) await fetchAccessTokenFromAuthCode(s, login.authCode, login.codeVerifier, login.redirectUri);
}

/** The exchange runs at the relay, which holds the client secret. */
export async function fetchAccessTokenFromAuthCode(
  s: _SocialListScreenState,
  authCode: string,
  codeVerifier?: string,
  redirectUri?: string,
): Promise<void> {
  s.tiktokVideos.setLoading(true);
  try {
    const answer = await exchangeTikTokCode(relayApi(s.platform.settings, s.platform.http, s.platform.auth), {
      code: authCode,
      codeVerifier,
      redirectUri,
    });
    const token = (answer.json as { access_token?: unknown } | null)?.access_token;
    if (answer.status !== 200 || typeof token !== 'string') {
      s.platform.debug.log(answer.statusText || `HTTP ${answer.status}`);
      return;
    }
    s.tiktokToken = token;
    grantBook.tokenAnswer('tiktok', answer.json);
    s.connections.connectedTiktokToken = token;
    await fetchUserProfileTikTok(s, token);
  } catch (e) {
    s.platform.debug.log(e);
  }
}
