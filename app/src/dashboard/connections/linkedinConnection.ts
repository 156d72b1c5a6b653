import { grantBook } from '../../compose/schedule/grantBook';
import { exchangeLinkedInCode, relayApi } from '../../networks/relay';
import type { LinkedInSignInResult } from '../../platform/signin';
import { getOrganizationID } from '../feeds/linkedin';
import type { _SocialListScreenState } from '../socialListScreenState';

export const LINKEDIN_SCOPES = [
  'openid',
  'profile',
  'email',
  'w_member_social',
  'rw_organization_admin',
  'r_organization_admin',
  'r_organization_social',
  'w_organization_social',
] as const;

/**
 * LinkedIn's sign-in page, its redirect being the relay's address; the relay swaps the code for a token with the
 * client secret the app never holds. Completes when the page has been closed.
 */
export async function _loginWithLinkedIn(s: _SocialListScreenState): Promise<void> {
  const page = s.platform.linkedinSignIn;
  const { settings, debug } = s.platform;
  try {
    for (;;) {
      const result = await page.signIn({
        clientId: settings.linkedinClientId,
        redirectUrl: settings.relayBaseUrl,
        scopes: LINKEDIN_SCOPES,
        resetSession: s.connections.linkedinResetSession,
      });
      if (!result) return;
      if (await completeLinkedIn(s, result)) return;
    }
  } catch (e) {
    debug.log('Error: ', e);
  } finally {
    page.close();
  }
}

/** The code swapped for the member's token; false when LinkedIn or the exchange refused. */
async function completeLinkedIn(s: _SocialListScreenState, result: LinkedInSignInResult): Promise<boolean> {
  const { settings, debug } = s.platform;
  if ('error' in result) {
    debug.log('Error: ', result.error);
    return false;
  }
  const answer = await exchangeLinkedInCode(relayApi(settings, s.platform.http, s.platform.auth), {
    code: result.code,
    redirectUri: result.redirectUrl,
  });
  const token = (answer.json as { access_token?: unknown } | null)?.access_token;
  if (answer.status !== 200 || typeof token !== 'string') {
    debug.log('Error: ', `token exchange answered ${answer.status}`);
    return false;
  }
  s.connections.linkedinUser = {};
  s.connections.linkedinResetSession = false;
  s.connections.connectedLinkedinToken = token;
  s.linkedinToken = token;
  grantBook.tokenAnswer('linkedin', answer.json);
  s.redraw();
  void getOrganizationID(s);
  return true;
}

/** A sign-in the system cut off by stopping the app, finished with the answer the app was restarted with. */
export async function resumeLinkedIn(s: _SocialListScreenState): Promise<void> {
  const result = await s.platform.linkedinSignIn.resume?.();
  if (result) await completeLinkedIn(s, result);
}

/** Drops the member; nothing is sent to LinkedIn. */
export function linkedinSignOut(s: _SocialListScreenState): void {
  s.connections.linkedinUser = null;
  s.connections.linkedinResetSession = true;
  s.linkedinToken = '';
  grantBook.forget('linkedin');
  s.linkedinOrgIds.length = 0;
  s.common.LinkedinPageIDListCommon.length = 0;
  s.redraw();
}
