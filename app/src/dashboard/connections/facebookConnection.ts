import { CommonData } from '../../shell/CommonData';
import { getPageName } from '../feeds/facebook';
import type { _SocialListScreenState } from '../socialListScreenState';

export const FACEBOOK_DASHBOARD_PERMISSIONS = [
  'pages_show_list',
  'business_management',
  'pages_manage_posts',
  'instagram_basic',
  'instagram_content_publish',
  'email',
] as const;

const USER_FIELDS = 'name,email';

/** Restores a Facebook login the client kept from an earlier run. */
export async function _checkifisLoggedIn(s: _SocialListScreenState): Promise<void> {
  const client = s.platform.facebookLogin;
  const token = await client.currentAccessToken();
  if (!token) return;
  await client.getUserData(USER_FIELDS).catch(() => undefined);
  s.fbUserToken = token;
  await getPageName(s);
}

export async function _login(s: _SocialListScreenState): Promise<void> {
  const client = s.platform.facebookLogin;
  const result = await client.logIn(FACEBOOK_DASHBOARD_PERMISSIONS);
  if (result.status !== 'success' || !result.accessToken) {
    s.platform.debug.log(result.status, ' ', String(result.message ?? ''));
    return;
  }
  s.fbUserToken = result.accessToken;
  await client.getUserData(USER_FIELDS).catch(() => undefined);
  void getPageName(s);
}

export async function _logout(s: _SocialListScreenState): Promise<void> {
  await s.platform.facebookLogin.logOut();
  s.fbUserToken = null;
  // Emptied in place: the company screens hold these very lists.
  s.accountPageTokens.length = 0;
  s.accountPageNames.length = 0;
  s.accountPageIds.length = 0;
  CommonData.fbPageIDListCommon.length = 0;
  s.selectedPageTokens.length = 0;
  s.igBusinessId = '';
  s.igAccountId = '';
  s.igBusinessIds.length = 0;
  await s.platform.analytics.logEvent('facebook_unlink', await s.identityParams());
  s.redraw();
}
