import { FirebaseRealTimeDatabase } from '../companies/FirebaseRealTimeDatabase';
import type { NetworkId } from '../networks/networkTable';
import { loadBusinessData } from './companySelection';
import { initUniLinks } from './connections/deepLinks';
import { _handleAuthorizeScopes, onGoogleAccountChanged } from './connections/googleConnection';
import { resumeLinkedIn } from './connections/linkedinConnection';
import { fetchChannelDetails, getGMBPost, getLocationId, saveLocationId } from './feeds/google';
import { retrieveAllPosts } from './feeds/linkedin';
import type { _SocialListScreenState } from './socialListScreenState';

export async function firebaseEventInit(s: _SocialListScreenState): Promise<void> {
  await s.platform.analytics.logEvent('social_list_screen', await s.identityParams());
}

/** Start-up: nothing here waits for an earlier step's network work. */
export function initState(s: _SocialListScreenState): void {
  const { platform } = s;
  void firebaseEventInit(s).catch((e: unknown) => platform.debug.log(e));
  const stop = platform.googleSignIn.onAccountChanged((account) => {
    void onGoogleAccountChanged(s, account).catch((e: unknown) => platform.debug.log(e));
  });
  s.releaseOnDispose(stop);
  const googleKept = platform.googleSignIn.signInSilently([]).catch((e: unknown) => platform.debug.log(e));
  void _handleAuthorizeScopes(s);
  void getLocationId(s).then((id) => {
    if (id) s.savedLocationId = id;
  });
  const facebookKept = s.facebook._checkifisLoggedIn().catch((e: unknown) => platform.debug.log(e));
  s._firebaseService = new FirebaseRealTimeDatabase(platform);
  void loadBusinessData(s);
  initUniLinks(s);
  void Promise.all([facebookKept, googleKept]).then(() => {
    s.keptSignInsRead = true;
    s.redraw();
  });
  void s.tiktok.resumeTikTokLogin().catch((e: unknown) => platform.debug.log('TikTok login:', e));
  void resumeLinkedIn(s).catch((e: unknown) => platform.debug.log('LinkedIn sign-in:', e));
}

/** Step 3 of the refresh: the chosen location's posts, if one was kept. */
async function refreshBusinessPosts(s: _SocialListScreenState): Promise<void> {
  const id = await getLocationId(s);
  if (!id) return;
  void getGMBPost(s, id, s.googleToken);
  s.savedLocationId = id;
}

export type RefreshStep = NetworkId;

/** The app bar's "Refresh", or the subset a composer's "reload" asks for. */
export async function refresh(
  s: _SocialListScreenState,
  steps: readonly RefreshStep[] = ['facebook', 'instagram', 'gmb', 'youtube', 'tiktok', 'linkedin'],
): Promise<void> {
  if (steps.includes('facebook')) await s.facebook.getPagepostIDs(s.facebook.selectedPageToken);
  if (steps.includes('instagram')) await s.facebook.getIG_Media_Ids(s.facebook.igBusinessId);
  if (steps.includes('gmb')) await refreshBusinessPosts(s);
  if (steps.includes('youtube') && s.googleToken !== '') void fetchChannelDetails(s, s.googleToken);
  if (steps.includes('tiktok') && s.tiktok.token) void s.tiktok.fetchUserProfileTikTok(s.tiktok.token);
  if (steps.includes('linkedin')) void retrieveAllPosts(s, s.linkedinOrgId);
}

export function onComposerReturn(
  s: _SocialListScreenState,
  composer: 'image' | 'video',
  result: unknown,
): void {
  if (result !== 'reload') return;
  // a video may have gone to YouTube and LinkedIn too: their sections show it as well
  void refresh(
    s,
    composer === 'image'
      ? ['facebook', 'instagram', 'gmb', 'linkedin']
      : ['facebook', 'instagram', 'gmb', 'youtube', 'linkedin'],
  );
}

export type Section = NetworkId;

export async function refreshSection(s: _SocialListScreenState, section: Section): Promise<void> {
  switch (section) {
    case 'facebook':
      s.facebook.posts.clear();
      return s.facebook.getPagepostIDs(s.facebook.selectedPageToken);
    case 'instagram':
      s.facebook.instagramMedia.clear();
      return s.facebook.getIG_Media_Ids(s.facebook.igBusinessId);
    case 'youtube':
      return fetchChannelDetails(s, s.googleToken);
    case 'gmb':
      return refreshBusinessPosts(s);
    case 'linkedin':
      return retrieveAllPosts(s, s.linkedinOrgId);
    case 'tiktok':
      return s.tiktok.fetchUserProfileTikTok(s.tiktok.token ?? '');
  }
}

/** A location picked in the Google Business drop-down. */
export function chooseLocation(s: _SocialListScreenState, title: string): void {
  const i = s.gmbLocationTitles.indexOf(title);
  if (i < 0) return;
  const id = s.gmbLocationIds[i] ?? '';
  s.gmbLocationTitle = title;
  s.gmbLocation = id;
  s.redraw();
  void saveLocationId(s, id, title);
  void getGMBPost(s, id, s.googleToken);
}
