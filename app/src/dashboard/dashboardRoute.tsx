import type { CompanyConnections } from '../companies/companyProfile';
import type { ImageUploadArgs } from '../compose/image/myAppState';
import type { VideoUploadArgs } from '../compose/video/videoState';
import type { Platform } from '../platform/platform';
import type { Navigator, Route } from '../state/navigation';
import type { SharedValues } from '../state/sharedValues';
import {
  chosenCompany,
  clearSelection,
  followChosenCompany,
  Logoutdialog,
  loadBusinessData,
  selectCompany,
} from './companySelection';
import { _handleSignIn, _handleSignOut } from './connections/googleConnection';
import { _loginWithLinkedIn, linkedinSignOut } from './connections/linkedinConnection';
import type { DashboardActions } from './dashboardActions';
import { chooseLocation, initState, onComposerReturn, refresh, refreshSection } from './dashboardLifecycle';
import { navigatorDialogs } from './dialogs';
import { deleteChannelVideo, deleteGMBPost } from './feeds/google';
import { changeSelectedOrganization, deleteLinkedInPost } from './feeds/linkedin';
import { SocialListScreen } from './SocialListScreen';
import { tellScheduledReports } from './scheduled/scheduledReports';
import { _SocialListScreenState } from './socialListScreenState';

const questions = {
  facebook: 'Are you sure you want to delete this Facebook post?',
  youtube: 'Are you sure you want to delete YouTube Video ?',
  business: 'Are you sure you want to delete Google business post?',
  linkedin: 'Are you sure you want to delete this LinkedIn post?',
};

/** The composer's arguments, taken from the state when "Add Image" is pressed; lists are the state's own. */
export function imageUploadArgs(s: _SocialListScreenState): ImageUploadArgs {
  return {
    companyName: s.selectedCompany ?? '',
    fbPageTokens: s.facebook.selectedPageTokens,
    fbPageNames: s.facebook.selectedPageNames,
    fbPageIds: s.facebook.selectedPageIds,
    fbUserToken: s.facebook.userToken,
    igAccountId: s.facebook.igAccountId,
    igUserName: s.facebook.igUserName,
    tiktokToken: s.tiktok.token,
    tiktokUser: s.tiktok.user,
    gmbAccount: s.gmbAccount,
    gmbLocation: s.gmbLocation,
    gmbLocationTitle: s.gmbLocationTitle,
    googleToken: s.googleToken,
    linkedinOrgId: s.linkedinOrgId,
    linkedinOrgName: s.linkedinOrgName,
    linkedinToken: s.linkedinToken,
  };
}

/** The video composer's arguments, taken from the state when "Add Video" is pressed. */
export function videoUploadArgs(s: _SocialListScreenState): VideoUploadArgs {
  // the same accounts as the image composer's, with the channel, one page name and YouTube's authorisation
  const { fbPageNames: _names, ...shared } = imageUploadArgs(s);
  return {
    ...shared,
    isAuthorized: s._isAuthorized,
    channelName: s.channelName,
    channelId: s.channelId,
    fbPageName: s.facebook.selectedPageName,
    gmbToken: s.googleToken,
  };
}

/** What the company screens get: copies of texts, the state's own lists and its connection operations. */
export function companyConnections(s: _SocialListScreenState): CompanyConnections {
  return {
    channelTitle: s.channelTitle,
    channelId: s.channelId,
    tiktokUser: s.tiktok.user,
    tiktokOpenId: s.tiktok.openId,
    linkedinToken: s.linkedinToken,
    accountPageTokens: s.facebook.pageTokens,
    accountPageNames: s.facebook.pageNames,
    accountPageIds: s.facebook.pageIds,
    gmbLocationTitles: s.gmbLocationTitles,
    gmbLocationIds: s.gmbLocationIds,
    linkedinOrgNames: s.linkedinOrgNames,
    linkedinOrgIds: s.linkedinOrgIds,
    _logout: () => s.facebook._logout(),
    _login: () => s.facebook._login(),
    _handleSignOut: () => _handleSignOut(s),
    _handleSignIn: () => _handleSignIn(s),
    _loginWithLinkedIn: () => _loginWithLinkedIn(s),
    handleLoginButtonPress: () => s.tiktok.handleLoginButtonPress(),
    linkedinSignOut: () => linkedinSignOut(s),
    changes: s,
  };
}

/** Binds the view's requests to the state's operations; `platform` is handed on to the composer. */
export function dashboardActions(
  s: _SocialListScreenState,
  navigator: Navigator,
  platform: Platform,
): DashboardActions {
  const run = (p: Promise<unknown> | undefined) => {
    if (p) p.catch((e: unknown) => s.platform.debug.log(e));
  };
  const confirmThen = (question: string, action: () => Promise<void>) =>
    run(
      s.deps.dialogs.confirmDelete(question).then(async (yes) => {
        if (yes) await action();
      }),
    );
  return {
    refresh: () => run(refresh(s)),
    refreshSection: (section) => run(refreshSection(s, section)),
    openCompanies: () => {
      const before = chosenCompany(s);
      return run(
        import('../companies/companyRoutes')
          .then(
            ({ companyListRoute }) =>
              navigator.push(
                companyListRoute(platform, navigator, s.deps.dialogs, companyConnections(s), s.deps.values),
              ).result,
          )
          .then(() => loadBusinessData(s))
          .then(() => followChosenCompany(s, before)),
      );
    },
    openHistory: () =>
      run(
        import('./history/historyRoute').then(
          ({ historyRoute }) => navigator.push(historyRoute(platform, navigator, s.user.userUid)).result,
        ),
      ),
    openScheduled: () =>
      run(
        import('./scheduled/scheduledRoute').then(
          ({ scheduledRoute }) => navigator.push(scheduledRoute(platform, navigator)).result,
        ),
      ),
    openImageComposer: () =>
      run(
        // The composer and its picture libraries load when first opened, not with the app.
        import('../compose/image/imageUploadRoute')
          .then(
            ({ imageUploadRoute }) =>
              navigator.push(imageUploadRoute(platform, navigator, imageUploadArgs(s))).result,
          )
          .then((r) => onComposerReturn(s, 'image', r)),
      ),
    openVideoComposer: () =>
      run(
        import('../compose/video/videoUploadRoute')
          .then(
            ({ videoUploadRoute }) =>
              navigator.push(videoUploadRoute(platform, navigator, videoUploadArgs(s))).result,
          )
          .then((r) => onComposerReturn(s, 'video', r)),
      ),
    logout: () => run(Logoutdialog(s)),
    selectCompany: (name) => run(selectCompany(s, name)),
    clearSelection: () => run(clearSelection(s)),
    choosePage: (name) => run(s.facebook.changeSelectedPage(name)),
    chooseLocation: (title) => chooseLocation(s, title),
    chooseOrganization: (name) => run(changeSelectedOrganization(s, name)),
    facebookLogin: () => run(s.facebook._login()),
    facebookLogout: () => run(s.facebook._logout()),
    googleSignIn: () => run(_handleSignIn(s)),
    googleSignOut: () => run(_handleSignOut(s)),
    linkedinSignIn: () => run(_loginWithLinkedIn(s)),
    linkedinSignOut: () => linkedinSignOut(s),
    tiktokLogin: () => run(s.tiktok.handleLoginButtonPress()),
    showPost: (picture, text, date, mediaType) =>
      run(s.deps.dialogs.showFullPost(picture, text, date, mediaType)),
    deleteFacebookPost: (i) =>
      confirmThen(questions.facebook, () => s.facebook.delPagepost(s.facebook.posts.rows[i]?.id ?? '')),
    deleteYoutubeVideo: (i) =>
      confirmThen(questions.youtube, () => deleteChannelVideo(s, s.googleToken, s.ytVideoIds[i] ?? '')),
    deleteBusinessPost: (i) =>
      confirmThen(questions.business, () =>
        deleteGMBPost(s, s.gmbAccount, s.savedLocationId, s.businessPosts.rows[i]?.id ?? '', s.googleToken),
      ),
    deleteLinkedInPost: (i) =>
      confirmThen(questions.linkedin, () =>
        deleteLinkedInPost(s, s.linkedinPosts.rows[i]?.id ?? '', s.linkedinToken),
      ),
    openVideo: (i) => {
      const id = s.ytVideoIds[i] ?? '';
      // a channel or playlist in the search results has no video id to play
      if (id === '') return s.deps.notices.toast('This entry is not a video');
      run(
        import('../compose/video/videoScreenRoute').then(({ openVideoScreen }) =>
          openVideoScreen(platform, navigator, id),
        ),
      );
    },
    openProfile: (url) => run(s.platform.urlLauncher.open(url)),
    openPrivacyPolicy: () => run(s.platform.urlLauncher.open(s.platform.settings.privacyPolicyUrl)),
  };
}

export function dashboardRoute(
  platform: Platform,
  navigator: Navigator,
  routes: { signIn: () => Route },
  values: SharedValues,
): Route {
  let state: _SocialListScreenState | undefined;
  let actions: DashboardActions | undefined;
  return {
    name: 'SocialListScreen',
    render: (entry) => {
      if (!state) {
        const s = new _SocialListScreenState({
          platform,
          notices: platform.notices,
          dialogs: navigatorDialogs(navigator),
          leaveToSignIn: () => {
            s.dispose();
            navigator.replace(entry.id, routes.signIn());
          },
          values,
        });
        state = s;
        const bound = dashboardActions(s, navigator, platform);
        actions = bound;
        initState(s);
        void tellScheduledReports(platform, s.user.userUid, bound.openScheduled);
      }
      return (
        <SocialListScreen
          state={state}
          actions={actions as DashboardActions}
          ads={platform.ads}
          debug={platform.debug}
        />
      );
    },
  };
}
