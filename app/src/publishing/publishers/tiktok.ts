/**
 * TikTok direct posts: TikTok pulls the files from their public addresses once the post is started, and only
 * its publish status says how it ended. The files stay until TikTok is done with them.
 */
import { jsonValueText } from '../../networks/http';
import {
  fetchPublishStatus,
  initPhotoPost,
  initVideoPost,
  listVideos,
  privacyLevelOptions,
  queryCreatorInfo,
  type TiktokApi,
  tiktokApi,
} from '../../networks/tiktok';
import { tiktokPhotoTexts, tiktokVideoCaption } from '../destinationTexts';
import { PublishError } from '../errors';
import { tiktokPostUrl } from '../reasons';
import type { NetworkRun, Published } from '../run';
import { tiktokPrivacyRefusal } from '../tiktokPrivacy';
import type { PublicFiles, TiktokTarget } from '../types';
import { type Finder, sameText } from './find';

type Run = NetworkRun<TiktokTarget>;

function api(r: Run): TiktokApi {
  return tiktokApi(r.ports.settings, r.ports.http);
}

function failed(r: Run, failure: PublishError['failure']): PublishError {
  return new PublishError(r.network, failure, 'the publish status');
}

/**
 * Follows the post to a final state. TikTok still holds the files' addresses until then, so they are let go
 * only after it (a little later, as TikTok may still be reading); a post still processing keeps them.
 */
async function followed(r: Run, publishId: string, files: PublicFiles, username: string): Promise<Published> {
  const { timing } = r.ports;
  const release = () =>
    void timing
      .sleep(timing.tiktokDeleteDelayMs)
      .then(() => files.done())
      .catch((e: unknown) => r.ports.log.debug('Error: ', String(e)));
  for (let poll = 1; ; poll++) {
    const answer = await r.publishing('the publish status', () =>
      fetchPublishStatus(api(r), r.token, publishId),
    );
    if (answer.status !== 200) throw r.refused('the publish status', answer);
    const status = answer.data?.data?.status;
    if (status === 'PUBLISH_COMPLETE') {
      release();
      const postIds = answer.data?.data?.publicaly_available_post_id;
      return { postId: publishId, postUrl: tiktokPostUrl(r.ports.settings, username, postIds) };
    }
    if (status === 'FAILED') {
      release();
      throw failed(r, { kind: 'tiktokFailed', code: answer.data?.data?.fail_reason ?? null });
    }
    // An inbox draft is not a published post, but TikTok has its copies
    if (status === 'SEND_TO_USER_INBOX') {
      release();
      throw failed(r, { kind: 'inInbox' });
    }
    if (poll >= timing.tiktokPolls) throw failed(r, { kind: 'stillProcessing' });
    await timing.sleep(timing.tiktokPollMs);
  }
}

/** Started only once the files have addresses; a start TikTok refused leaves them to nobody. */
async function started(
  r: Run,
  files: PublicFiles,
  init: (addresses: readonly string[]) => ReturnType<typeof initPhotoPost>,
  username: string,
): Promise<Published> {
  let answer: Awaited<ReturnType<typeof initPhotoPost>>;
  try {
    answer = await r.publishing('the post', () => init(files.addresses));
    if (answer.status !== 200) throw r.refused('the post', answer);
  } catch (e) {
    if (e instanceof PublishError && e.kind !== 'maybePublished') await files.done();
    throw e;
  }
  r.accepted();
  return followed(r, jsonValueText(answer.data?.data?.publish_id), files, username);
}

/** The creator's options are read first: the post goes to everyone, and only when the creator may post so. */
export async function tiktokImage(r: Run): Promise<Published> {
  const creator = await queryCreatorInfo(api(r), r.token);
  if (creator.status !== 200) throw r.refused('the creator info', creator);
  const refusal = tiktokPrivacyRefusal(privacyLevelOptions(creator.data));
  if (refusal)
    throw new PublishError(r.network, { kind: 'checkFailed', message: refusal }, 'the creator info');
  const files = await r.ports.media.publicAddresses(r.target.media ?? r.request.media, 'tiktok');
  const texts = tiktokPhotoTexts(r.request.texts);
  return started(
    r,
    files,
    (photoImages) =>
      initPhotoPost(api(r), r.token, { title: texts.title, description: texts.description, photoImages }),
    creator.data?.data?.creator_username || r.target.userName,
  );
}

export async function tiktokVideo(r: Run): Promise<Published> {
  const t = r.target;
  if (!t.privacyLevel)
    throw new PublishError(r.network, {
      kind: 'checkFailed',
      message: 'Choose who may see the TikTok video',
    });
  const files = await r.ports.media.publicAddresses(r.request.media, 'tiktok');
  return started(
    r,
    files,
    ([videoUrl]) =>
      initVideoPost(api(r), r.token, {
        title: tiktokVideoCaption(r.request.texts),
        privacyLevel: t.privacyLevel as string,
        disableDuet: t.disableDuet ?? false,
        disableComment: t.disableComment ?? false,
        disableStitch: t.disableStitch ?? false,
        brandOrganic: t.brandOrganic ?? false,
        brandContent: t.brandContent ?? false,
        videoUrl: videoUrl ?? '',
      }),
    // a handle only when the composer knew it: without it the result has no link
    t.userName,
  );
}

/** The creator's newest videos; photo posts are not listed there, so only videos can be found. */
export const findOnTiktok: Finder<TiktokTarget> = async (r) => {
  if (r.request.kind !== 'video') return null;
  const answer = await listVideos(api(r), r.token);
  if (answer.status !== 200) throw r.refused('the video list', answer);
  const caption = tiktokVideoCaption(r.request.texts);
  const found = answer.data?.data?.videos?.find(
    (v) =>
      sameText(v.title as string | undefined, caption) || sameText(v.video_description as string, caption),
  );
  const id = jsonValueText(found?.id);
  return id ? { postId: id, postUrl: null } : null;
};
