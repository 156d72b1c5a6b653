import type { ImageCodec } from '../../platform/imaging';
import type { Platform } from '../../platform/platform';
import type { Navigator, Route } from '../../state/navigation';
import { askAboutDraft } from '../DraftPrompt';
import { offerDraft } from '../drafts';
import { progressDialogs } from '../progressRoute';
import { composerResults } from '../results/resultsRoute';
import { composerSchedule, submitOrSchedule } from '../schedule/composerSchedule';
import { bookLife } from '../schedule/grantBook';
import { imageScheduleSource } from '../schedule/imageSource';
import { AspectRatioDialog, ImageUpload, PlatformDialog, SourceDialog } from './ImageUpload';
import {
  _parseAndAddTags,
  type ComposerImaging,
  type ComposerScreens,
  getimageditor,
  initState,
  pickImage,
  pickImages,
  removeTag,
  setAltText,
  showUploadDialog,
  takeRestoredPhoto,
} from './imageComposer';
import { imageDraft, imageDraftSummary, restoreImageDraft } from './imageDraft';
import { uploadImageServer2, uploadImageServer4Tiktok } from './imageJobs';
import { createImagePrep, prepareInOrder } from './imagePrep';
import { _MyAppState, type ImageUploadArgs } from './myAppState';
import { FBpostMultiPhotoToFeed } from './publishers/facebook';
import { createLinkedInMultiImageUrn, makeLinkedInPost } from './publishers/linkedin';
import { type ImagePublishers, retryFailed, startPublishing } from './publishingRun';
import { thumbnailOf } from './thumbnail';

/** Instagram's page on photo sizes, shown from the aspect ratio dialog. */
const PHOTO_SIZES_HELP = 'help/instagram/1631821640426723';

export function imagePublishers(
  prep: ReturnType<typeof createImagePrep>,
  codec?: ImageCodec,
): ImagePublishers {
  return {
    thumbnail: async (c) => (codec ? thumbnailOf(codec, c.selectedImages[0]) : null),
    FBpostMultiPhotoToFeed: (c, pageToken) => FBpostMultiPhotoToFeed(c, pageToken, c.selectedImages),
    makeLinkedInPost: async (c) => {
      const [image] = c.selectedImages;
      if (image) await makeLinkedInPost(c, c.args.linkedinToken, c.args.linkedinOrgId, image);
    },
    createLinkedInMultiImageUrn: (c) =>
      createLinkedInMultiImageUrn(c, c.args.linkedinToken, c.args.linkedinOrgId, c.selectedImages),
    prepareTikTokImages: async (c) => {
      const copies = await prepareInOrder(c.selectedImages, prep.pixelsOf, prep.compressImageTikTok);
      for (const copy of copies) if (copy) c.tiktokImages.push(copy);
    },
    uploadImageServer4Tiktok: (c) => uploadImageServer4Tiktok(c, c.tiktokImages),
    uploadImageServer2: (c) => uploadImageServer2(c, c.selectedImages),
  };
}

/** `ImageUpload` on the navigation stack; it pops with "reload" once every chosen network has been served. */
export function imageUploadRoute(platform: Platform, navigator: Navigator, args: ImageUploadArgs): Route {
  let state: _MyAppState | undefined;
  let view:
    | { imaging: ComposerImaging; screens: ComposerScreens; draft: ReturnType<typeof imageDraft> }
    | undefined;
  let sourceId: number | null = null;
  return {
    name: 'ImageUpload',
    render: (entry) => {
      if (!state || !view) {
        const prep = createImagePrep(platform.imaging);
        const c = new _MyAppState(args, {
          platform,
          dialogs: {
            ...progressDialogs(navigator),
            showAspectRatioError: async () => {
              const helpUrl = platform.settings.instagramHelpUrl + PHOTO_SIZES_HELP;
              const { entry: e, result } = navigator.push({
                name: 'AspectRatioDialog',
                kind: 'dialog',
                render: () => (
                  <AspectRatioDialog
                    helpUrl={helpUrl}
                    onOpenHelp={() => void platform.urlLauncher.open(helpUrl)}
                    onClose={() => navigator.remove(e.id)}
                  />
                ),
              });
              await result;
            },
          },
          close: (result) => navigator.remove(entry.id, result),
          showResults: () => showResults(),
        });
        const showResults = composerResults(platform, navigator, c, {
          retryFailed: () => retryFailed(c, publishers),
          closeComposer: () => navigator.remove(entry.id, 'reload'),
        });
        const screens: ComposerScreens = {
          closeSourceDialog: () => {
            if (sourceId !== null) navigator.remove(sourceId);
            sourceId = null;
          },
          showPlatformDialog: () => {
            const { entry: e } = navigator.push({
              name: 'PlatformDialog',
              kind: 'dialog',
              render: () => (
                <PlatformDialog
                  c={c}
                  schedule={schedule}
                  onClose={() => {
                    navigator.remove(e.id);
                    // the link typed in the dialog
                    draft.changed();
                  }}
                  onSubmit={() =>
                    submitOrSchedule(schedule, platform.notices, {
                      postNow: () => {
                        if (startPublishing(c, publishers)) navigator.remove(e.id);
                      },
                      scheduled: () => {
                        void draft.sent();
                        navigator.remove(e.id);
                        navigator.remove(entry.id);
                      },
                    })
                  }
                />
              ),
            });
          },
        };
        const imaging: ComposerImaging = {
          ...prep,
          picker: platform.imagePicker,
          editor: platform.imageEditor,
        };
        const publishers = imagePublishers(prep, platform.imaging.codec);
        const schedule = composerSchedule(
          platform,
          imageScheduleSource(
            c,
            {
              tiktokCopies: async () => {
                c.tiktokImages = [];
                await publishers.prepareTikTokImages(c);
                return c.tiktokImages;
              },
              thumbnail: async () => (await publishers.thumbnail?.(c)) ?? null,
            },
            bookLife,
          ),
        );
        const draft = imageDraft(c, platform);
        draft.watch(c);
        state = c;
        view = { imaging, screens, draft };
        initState(c);
        offerDraft(
          draft,
          (kept) => askAboutDraft(navigator, kept, imageDraftSummary(kept)),
          (kept) => restoreImageDraft(c, kept),
        )
          // after the draft's own pictures, so a photo the camera gave after a restart is not replaced by them
          .then(() => takeRestoredPhoto(c, imaging, screens))
          .catch((err: unknown) => platform.debug.log(err));
      }
      const c = state;
      const { imaging, screens, draft } = view;
      return (
        <ImageUpload
          state={c}
          ads={platform.ads}
          debug={platform.debug}
          actions={{
            back: () => navigator.remove(entry.id),
            openSourceDialog: () => {
              const { entry: e } = navigator.push({
                name: 'SourceDialog',
                kind: 'dialog',
                render: () => (
                  <SourceDialog
                    c={c}
                    onGallery={() => void pickImages(c, imaging, screens)}
                    onCamera={() => void pickImage(c, imaging, screens)}
                    onClose={() => navigator.remove(e.id)}
                  />
                ),
              });
              // remembered so a finished pick can close it
              sourceId = e.id;
            },
            editImage: (i) => void getimageditor(c, imaging, i),
            describeImage: (i, text) => setAltText(c, i, text),
            addTags: (text) => _parseAndAddTags(c, text),
            removeTag: (i) => removeTag(c, i),
            post: () => void showUploadDialog(c, screens, imaging),
            showResults: () => c.deps.showResults?.(),
            edited: () => draft.changed(),
          }}
        />
      );
    },
  };
}
