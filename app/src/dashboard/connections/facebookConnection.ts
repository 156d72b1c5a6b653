import { getPageList, getPermissions, pageListAddress } from '../../networks/graph';
import { signInCancelled } from '../../platform/signin';
import {
  facebookGraph,
  facebookUserToken,
  getIG_User_Id,
  getPagepostIDs,
  graphText,
  logError,
  selectPage,
} from '../feeds/facebook';
import type { _SocialListScreenState } from '../socialListScreenState';

export const FACEBOOK_DASHBOARD_PERMISSIONS = [
  'pages_show_list',
  'business_management',
  'pages_manage_posts',
  'instagram_basic',
  'instagram_content_publish',
  'email',
  // Graph refuses page reads, page posts and Instagram publishing without it.
  'pages_read_engagement',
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
  // A permission the user declined once is offered again only when re-requested.
  const result = await client.logIn(FACEBOOK_DASHBOARD_PERMISSIONS, { rerequest: true });
  if (result.status !== 'success' || !result.accessToken) {
    s.platform.debug.log(result.status, ' ', String(result.message ?? ''));
    if (result.status === 'cancelled') s.deps.notices.toast(signInCancelled('Facebook'));
    return;
  }
  s.fbUserToken = result.accessToken;
  await client.getUserData(USER_FIELDS).catch(() => undefined);
  void getPageName(s);
  await tellDeclined(s, result.accessToken);
}

/** The permissions the pages and Instagram need (the e-mail address is only shown). */
const NEEDED = FACEBOOK_DASHBOARD_PERMISSIONS.filter((p) => p !== 'email');

/**
 * A login with a needed permission declined leaves Facebook's calls refused; the user is told which one and
 * can log in again at once.
 */
async function tellDeclined(s: _SocialListScreenState, token: string): Promise<void> {
  let granted: Set<string>;
  try {
    const answer = await getPermissions(facebookGraph(s), token);
    if (answer.status !== 200) return;
    granted = new Set(
      (answer.data?.data ?? []).filter((p) => p?.status === 'granted').map((p) => String(p.permission)),
    );
  } catch (e) {
    logError(s, e);
    return;
  }
  const missing = NEEDED.filter((p) => !granted.has(p));
  if (missing.length === 0) return;
  s.deps.notices.snackBar(declinedMessage(missing), {
    label: 'Log in again',
    onPress: () => void _login(s).catch((e: unknown) => logError(s, e)),
  });
}

export function declinedMessage(missing: readonly string[]): string {
  const names = missing.join(', ');
  return missing.length === 1
    ? `Facebook permission ${names} was not granted: Brimlet cannot read or publish your pages' posts without it. Log in again and allow it.`
    : `Facebook permissions ${names} were not granted: Brimlet cannot read or publish your pages' posts without them. Log in again and allow them.`;
}

export async function _logout(s: _SocialListScreenState): Promise<void> {
  await s.platform.facebookLogin.logOut();
  s.fbUserToken = null;
  // Emptied in place: the company screens hold these very lists.
  s.accountPageTokens.length = 0;
  s.accountPageNames.length = 0;
  s.accountPageIds.length = 0;
  s.common.fbPageIDListCommon.length = 0;
  s.selectedPageTokens.length = 0;
  s.igBusinessId = '';
  s.igAccountId = '';
  s.igBusinessIds.length = 0;
  await s.platform.analytics.logEvent('facebook_unlink', await s.identityParams());
  s.redraw();
}

/** Reads every page the login manages and selects the first. */
export async function getPageName(s: _SocialListScreenState): Promise<void> {
  // Emptied in place: the company screens were handed these very lists.
  s.accountPageTokens.length = 0;
  s.accountPageNames.length = 0;
  s.accountPageIds.length = 0;
  s.redraw();
  await fetchPageNames(s, pageListAddress(facebookGraph(s), facebookUserToken(s)));
  s.redraw();
}

/**
 * Reads one result of the page list and, first, the results after it. The first page is selected again at the
 * end of every result, so its posts and Instagram account are requested once per result.
 */
export async function fetchPageNames(s: _SocialListScreenState, address: string): Promise<void> {
  try {
    const answer = await getPageList(facebookGraph(s), address);
    if (answer.status !== 200) {
      s.platform.debug.log('Request failed with status: ', answer.status, '.');
      return;
    }
    const result = answer.data ?? {};
    const pages = Array.isArray(result.data) ? result.data : [];
    if (Array.isArray(result.data) && pages.length === 0) {
      // a login that granted no page: ask again so the user can grant one
      void _login(s).catch((e: unknown) => logError(s, e));
    } else {
      for (const page of pages) {
        s.accountPageTokens.push(graphText(page?.access_token));
        s.accountPageNames.push(graphText(page?.name));
        s.accountPageIds.push(graphText(page?.id));
      }
    }
    const next = result.paging?.next;
    if (typeof next === 'string' && next !== '') await fetchPageNames(s, next);
    s.redraw();
    if (s.accountPageNames.length > 0) {
      selectPage(s, 0);
      void getPagepostIDs(s, s.selectedPageToken);
      void getIG_User_Id(s, s.selectedPageId);
      s.common.fbPageIDListCommon = s.accountPageIds;
    }
  } catch (e) {
    logError(s, e);
  }
}
