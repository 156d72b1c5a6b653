import { entryOf } from '../companies/companyProfile';
import { loadBusinessData as loadCompanies } from '../companies/loadBusinessData';
import { NETWORKS } from '../networks/networkTable';
import type { CompanyEntry } from '../state/CommonData';
import { PreferenceKeys } from '../state/preferenceKeys';
import { _handleSignOut } from './connections/googleConnection';
import { linkedinSignOut } from './connections/linkedinConnection';
import { fetchChannelDetails, getBusinesses, getGMBPost, saveLocationId } from './feeds/google';
import { retrieveAllPosts } from './feeds/linkedin';
import type { _SocialListScreenState, MissingAccount } from './socialListScreenState';

const text = (e: CompanyEntry, key: string): string => e[key] ?? '';

export async function loadBusinessData(s: _SocialListScreenState): Promise<void> {
  const records = s._firebaseService;
  if (!records || !s.user.userUid) return;
  try {
    await loadCompanies(s.common, records, s.user.userUid, s.platform.debug, (apply) => {
      apply();
      s.redraw();
    });
  } catch (e) {
    s.platform.debug.log(e);
    s.redraw();
  }
}

/** Selects, among the live connections' accounts, those the company names; reports the others. */
export async function selectCompany(s: _SocialListScreenState, company: string): Promise<void> {
  const missingAccounts: MissingAccount[] = [];
  s.selectedCompany = s.common.businessNamelist.length === 0 ? null : company;
  s._openPopup();
  s.redraw();
  await s.platform.analytics.logEvent(
    'social_list_screen',
    await s.identityParams({ selectCompany: company }),
  );
  const r = s.common.businessNameMap.get(company);
  const missing = (name: string, icon: string) => missingAccounts.push({ name, icon });

  const fb = entryOf(r, 'Facebook');
  if (
    !fb ||
    !(await s.facebook.showCompanyPage(text(fb, 'pageName'), text(fb, 'pageID'), text(fb, 'pageToken')))
  ) {
    if (fb) missing(text(fb, 'pageName'), NETWORKS.facebook.icon);
    s.facebook.clearSelection();
  }

  const gmb = entryOf(r, 'GMB');
  if (gmb && s.gmbLocationIds.includes(text(gmb, 'gmbID'))) {
    s.gmbLocation = text(gmb, 'gmbID');
    s.gmbLocationTitle = text(gmb, 'gmbName');
    void saveLocationId(s, s.gmbLocation, s.gmbLocationTitle);
    void getGMBPost(s, s.gmbLocation, s.googleToken);
  } else {
    if (gmb) missing(text(gmb, 'gmbName'), NETWORKS.gmb.icon);
    s.gmbLocation = s.gmbLocationTitle = '';
    s.businessPosts.clear();
  }

  const li = entryOf(r, 'Linkedin');
  if (li && s.linkedinOrgIds.includes(text(li, 'pageIDLinkedin'))) {
    s.linkedinOrgId = text(li, 'pageIDLinkedin');
    s.linkedinOrgName = text(li, 'pageNameLinkedin');
    await retrieveAllPosts(s, s.linkedinOrgId);
  } else {
    if (li) missing(text(li, 'pageNameLinkedin'), NETWORKS.linkedin.icon);
    s.linkedinOrgId = s.linkedinOrgName = '';
    s.linkedinPosts.clear();
  }

  // YouTube and TikTok entries count only when they hold at least one key.
  const yt = entryOf(r, 'Youtube');
  const ytPresent = yt !== null && Object.keys(yt).length > 0;
  if (yt && ytPresent && text(yt, 'ytChannelID') === s.channelId) {
    await fetchChannelDetails(s, s.googleToken);
  } else {
    if (yt && ytPresent) missing(text(yt, 'ytChannelName'), NETWORKS.youtube.icon);
    s.channelName = '';
    await fetchChannelDetails(s, '');
  }

  const tt = entryOf(r, 'tiktok');
  const ttPresent = tt !== null && Object.keys(tt).length > 0;
  if (tt && ttPresent) {
    if (text(tt, 'tiktokOpenID') === s.tiktok.openId) {
      if (s.tiktok.token) await s.tiktok.fetchUserProfileTikTok(s.tiktok.token);
    } else {
      missing(text(tt, 'tiktokDisplayName'), NETWORKS.tiktok.icon);
    }
  } else {
    s.tiktok.forgetProfile();
    await s.tiktok.fetchUserProfileTikTok('');
  }

  s._closePopup();
  s.redraw();
  if (missingAccounts.length > 0) await s.deps.dialogs.showNotLoggedIn(missingAccounts);
}

/** The chosen company as the dashboard knows it, to tell afterwards whether its record changed. */
export interface ChosenCompany {
  name: string;
  record: string;
}

export function chosenCompany(s: _SocialListScreenState): ChosenCompany | null {
  const name = s.selectedCompany;
  if (name === null) return null;
  return { name, record: JSON.stringify(s.common.businessNameMap.get(name) ?? null) };
}

/**
 * After the companies were read again: the chosen company's pages follow its record. An edited record is chosen
 * again; a renamed one (the same record under a new name) is chosen under its new name; a deleted one leaves the
 * dashboard without a company, and says so.
 */
export async function followChosenCompany(
  s: _SocialListScreenState,
  before: ChosenCompany | null,
): Promise<void> {
  if (!before || s.selectedCompany !== before.name) return;
  const now = s.common.businessNameMap.get(before.name);
  if (now !== undefined) {
    if (JSON.stringify(now) !== before.record) await selectCompany(s, before.name);
    return;
  }
  const renamed = [...s.common.businessNameMap].find(([, r]) => JSON.stringify(r) === before.record)?.[0];
  if (renamed !== undefined) {
    s.selectedCompany = renamed;
    s.redraw();
    return;
  }
  s.deps.notices.toast(`"${before.name}" is no longer among your companies`);
  await clearSelection(s);
}

export async function clearSelection(s: _SocialListScreenState): Promise<void> {
  s.selectedCompany = null;
  s.redraw();
  void s.facebook.getPageName();
  await fetchChannelDetails(s, s.googleToken);
  void getBusinesses(s);
  if (s.tiktok.token) await s.tiktok.fetchUserProfileTikTok(s.tiktok.token);
}

/** "Sign Out" in the sign-out dialog. */
export async function signOut(s: _SocialListScreenState): Promise<void> {
  const uid = s.user.userUid;
  if (s._firebaseService && uid) await s._firebaseService.userActivity(uid, 2);
  await s.platform.auth.signOut();
  await s.platform.preferences.remove(PreferenceKeys.userId);
  s.common.forgetCompanies();
  s.selectedCompany = null;
  await s.facebook._logout().catch((e: unknown) => s.platform.debug.log(e));
  await _handleSignOut(s).catch((e: unknown) => s.platform.debug.log(e));
  linkedinSignOut(s);
  s.deps.leaveToSignIn();
}

export async function Logoutdialog(s: _SocialListScreenState): Promise<void> {
  if (await s.deps.dialogs.showLogout()) await signOut(s);
}
