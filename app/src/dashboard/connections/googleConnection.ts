import { grantBook } from '../../compose/schedule/grantBook';
import { type GoogleAccount, signInCancelled } from '../../platform/signin';
import { fetchChannelDetails, getBusinesses, saveLocationId } from '../feeds/google';
import type { _SocialListScreenState } from '../socialListScreenState';

/** The dashboard client's scopes, in this order. */
export const DASHBOARD_GOOGLE_SCOPES = [
  'email',
  'https://www.googleapis.com/auth/youtube',
  'https://www.googleapis.com/auth/business.manage',
  'https://www.googleapis.com/auth/plus.business.manage',
  'https://www.googleapis.com/auth/youtube.readonly',
] as const;

export const YOUTUBE_EXTRA_SCOPES = [
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube.readonly',
  'https://www.googleapis.com/auth/youtube',
] as const;

/** Runs on every change of the current Google account (silent sign-in, sign-in, sign-out). */
export async function onGoogleAccountChanged(
  s: _SocialListScreenState,
  account: GoogleAccount | null,
): Promise<void> {
  if (!account) {
    s.platform.debug.log('No user signed in');
    return;
  }
  const token = account.accessToken ?? '';
  void _handleAuthorizeScopes(s);
  s.googleAccount = account;
  // a scheduled post may go out only while this token lasts: its hour starts when it is handed over
  if (token && token !== s.googleToken) grantBook.googleToken();
  s.googleToken = token;
  s.connections.connectedGoogleToken = token;
  s.redraw();
  await getBusinesses(s);
}

/**
 * Asks for YouTube's scopes, then reads the channel. Start-up, the silent sign-in and the account the consent
 * hands back all ask while one request is under way on a first sign-in; they join it and leave the reading to
 * it (with the token current by then), so the channel and its videos are read once: a search costs 100 units
 * of the project's daily quota.
 */
export async function _handleAuthorizeScopes(s: _SocialListScreenState): Promise<void> {
  if (s.scopeRequest) return s.scopeRequest;
  const client = s.platform.googleSignIn;
  if (!client.currentAccount()) return;
  const asked = client.requestScopes(YOUTUBE_EXTRA_SCOPES);
  s.scopeRequest = asked.then(
    () => undefined,
    () => undefined,
  );
  let granted: boolean;
  try {
    granted = await asked;
  } catch (e) {
    s.platform.debug.log(e);
    return;
  } finally {
    s.scopeRequest = null;
  }
  s._isAuthorized = granted;
  s.redraw();
  await fetchChannelDetails(s, s.googleToken);
}

export async function _handleSignIn(s: _SocialListScreenState): Promise<void> {
  try {
    const account = await s.platform.googleSignIn.signIn(DASHBOARD_GOOGLE_SCOPES);
    if (!account) s.deps.notices.toast(signInCancelled('Google'));
  } catch (e) {
    s.platform.debug.log(e);
  }
}

export async function _handleSignOut(s: _SocialListScreenState): Promise<void> {
  await s.platform.googleSignIn.disconnect();
  s.connections.connectedYtChannelName = '';
  s.connections.connectedGoogleToken = '';
  await s.platform.analytics.logEvent('googleID_unlink', await s.identityParams());
  s.googleToken = '';
  s.expiredSignIns.forget('google');
  grantBook.forget('google');
  s.channelId = '';
  s.googleAccount = null;
  s.gmbLocationTitles.length = 0;
  s.gmbLocationIds.length = 0;
  s.gmbLocation = '';
  s.gmbLocationTitle = '';
  await saveLocationId(s, '', '');
  s.redraw();
}
