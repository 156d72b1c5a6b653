import type { Platform } from '../../platform/platform';
import type { Navigator, Route } from '../../state/navigation';
import { UploadLoaderDialog } from '../../ui/UploadLoaderDialog';
import { useNotifier } from '../../ui/useNotifier';
import { askAboutDraft } from '../DraftPrompt';
import { offerDraft } from '../drafts';
import { progressDialogs } from '../progressRoute';
import { composerResults } from '../results/resultsRoute';
import { composerSchedule, submitOrSchedule } from '../schedule/composerSchedule';
import { bookLife } from '../schedule/grantBook';
import { videoScheduleSource } from '../schedule/videoSource';
import { transferFraction, type VideoComposerActions, VideoPlatformDialog, VideoUpload } from './VideoUpload';
import { uploadVideo } from './videoDialog';
import { restoreVideoDraft, videoDraft, videoDraftSummary } from './videoDraft';
import { pickVideoFromGallery } from './videoPick';
import { retryFailed, submit } from './videoPosting';
import { openVideoScreen } from './videoScreenRoute';
import { _YoutubeScreenState, type VideoUploadArgs } from './videoState';

/** The composer's Google sign-in asks for the e-mail address and full YouTube access. */
const COMPOSER_GOOGLE_SCOPES = ['email', 'https://www.googleapis.com/auth/youtube'];

/** The progress dialog, redrawn as the transfer goes on. */
function VideoProgress({
  c,
  ...props
}: { c: _YoutubeScreenState } & Parameters<typeof UploadLoaderDialog>[0]) {
  useNotifier(c);
  return <UploadLoaderDialog {...props} progress={transferFraction(c)} />;
}

/** `YoutubeUploadScreen` on the navigation stack; it pops with "reload" once every chosen network has been served. */
export function videoUploadRoute(platform: Platform, navigator: Navigator, args: VideoUploadArgs): Route {
  let state: _YoutubeScreenState | undefined;
  let actions: VideoComposerActions | undefined;
  // the players go with the screen, whichever way it leaves
  const leave = (id: number, result?: 'reload') => {
    state?.dispose();
    navigator.remove(id, result);
  };
  return {
    name: 'YoutubeUploadScreen',
    onBack: () => state?.dispose(),
    render: (entry) => {
      if (!state || !actions) {
        const progress = progressDialogs(navigator, (props) => <VideoProgress c={c} {...props} />);
        const c = new _YoutubeScreenState(args, {
          platform,
          dialogs: {
            openProgress: (text, picture, onUserClose) => {
              // a new step's dialog starts without the bytes of the one before
              c.transfer = null;
              progress.openProgress(text, picture, onUserClose);
            },
            closeProgress: progress.closeProgress,
            showAspectRatioError: async () => undefined,
          },
          close: (result) => leave(entry.id, result),
          showResults: () => showResults(),
        });
        const viewVideo = (id: string) =>
          void openVideoScreen(platform, navigator, id).catch((e: unknown) => platform.debug.log(e));
        const showResults = composerResults(platform, navigator, c, {
          retryFailed: () => void retryFailed(c).catch((e: unknown) => platform.debug.log(e)),
          closeComposer: () => {
            if (navigator.contains(entry.id)) leave(entry.id, 'reload');
          },
          videoId: () => c.youtubeVideoId,
          viewVideo,
        });
        const schedule = composerSchedule(
          platform,
          videoScheduleSource(c, async () => null, bookLife),
        );
        const showPlatformDialog = () => {
          const { entry: e } = navigator.push({
            name: 'PlatformDialog',
            kind: 'dialog',
            render: () => (
              <VideoPlatformDialog
                c={c}
                onClose={() => navigator.remove(e.id)}
                schedule={schedule}
                onSubmit={() =>
                  submitOrSchedule(schedule, platform.notices, {
                    postNow: () =>
                      void submit(c, () => navigator.remove(e.id)).catch((err: unknown) =>
                        platform.debug.log(err),
                      ),
                    scheduled: () => {
                      void draft.sent();
                      navigator.remove(e.id);
                      leave(entry.id);
                    },
                  })
                }
                onOpenLink={(link) =>
                  void platform.urlLauncher.open(
                    link === 'Branded Content Policy'
                      ? platform.settings.tiktokBrandedContentPolicyUrl
                      : platform.settings.tiktokMusicUsageUrl,
                  )
                }
              />
            ),
          });
        };
        const draft = videoDraft(c, platform);
        draft.watch(c);
        offerDraft(
          draft,
          (kept) => askAboutDraft(navigator, kept, videoDraftSummary(kept)),
          (kept) => restoreVideoDraft(c, kept, { players: platform.videoPlayers }),
        ).catch((err: unknown) => platform.debug.log(err));
        state = c;
        actions = {
          edited: () => draft.changed(),
          back: () => leave(entry.id),
          googleLogin: () =>
            void platform.googleSignIn
              .signIn(COMPOSER_GOOGLE_SCOPES)
              .catch((e: unknown) => platform.debug.log(e)),
          selectVideo: () =>
            void pickVideoFromGallery(c, { picker: platform.videoPicker, players: platform.videoPlayers }),
          addTags: (text) => c._parseAndAddTags(text),
          removeTag: (i) => c.removeTag(i),
          upload: () => uploadVideo(c, showPlatformDialog).catch((e: unknown) => platform.debug.log(e)),
          showResults: () => c.deps.showResults?.(),
          viewVideo: () => {
            const id = c.youtubeVideoId;
            if (id) viewVideo(id);
          },
        };
      }
      return <VideoUpload state={state} actions={actions} ads={platform.ads} debug={platform.debug} />;
    },
  };
}
