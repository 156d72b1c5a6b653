/** TikTok photo post, pulled by TikTok from the TikTok job's addresses; the job's files go once TikTok is done. */

import { jsonValueText } from '../../../networks/http';
import {
  fetchPublishStatus,
  initPhotoPost,
  privacyLevelOptions,
  queryCreatorInfo,
  type TiktokApi,
  tiktokApi,
} from '../../../networks/tiktok';
import { removeTikTokLinks } from '../../../publishing/posttext';
import { tiktokPrivacyRefusal } from '../../../publishing/tiktokPrivacy';
import type { PostComposer, PublisherJob } from '../../composer';
import { answerReason, IN_INBOX, STILL_PROCESSING, tiktokFailReason, unreachable } from '../../postResults';

type TiktokComposer = PostComposer<'tiktok'>;

function api(c: TiktokComposer): TiktokApi {
  return tiktokApi(c.platform.settings, c.platform.http);
}

/**
 * The creator's options first, then the publish request; the status polling then runs without being waited for.
 * The post goes out to everyone, as published posts do, and only when the creator may post so: otherwise
 * nothing is posted and the toast names what the account allows.
 */
export async function tiktokImagePost(
  c: TiktokComposer,
  post: { token: string; title: string; description: string },
  job: PublisherJob,
): Promise<void> {
  const { debug } = c.platform;
  c._openPopup('Uploading in progress to TikTok', 'assets/tiktok.gif');
  try {
    const creator = await queryCreatorInfo(api(c), post.token);
    if (creator.status !== 200) {
      debug.log('Failed to query creator info: ', creator.body);
      await postEnded(c, job, answerReason(creator.body));
      return;
    }
    const refusal = tiktokPrivacyRefusal(privacyLevelOptions(creator.data));
    if (refusal) {
      debug.log(refusal);
      // TikTok will never fetch them
      await job.deleteFiles();
      await c.failed('tiktok', { toast: refusal, logActivity: true });
      return;
    }
    const answer = await initPhotoPost(api(c), post.token, {
      title: post.title,
      description: removeTikTokLinks(post.description),
      photoImages: job.addresses,
    });
    if (answer.status === 200) {
      debug.log('Post published successfully');
      debug.log('TikTok upload: ', answer.body);
      const publishId = jsonValueText(answer.data?.data?.publish_id);
      void publishImagesToTiktok(c, post.token, publishId, job);
      return;
    }
    debug.log('Failed to publish post: ', answer.body);
    await postEnded(c, job, answerReason(answer.body));
  } catch (e) {
    debug.log('Error occurred: ', e);
    await postEnded(c, job, unreachable('tiktok'));
  }
}

/**
 * TikTok refused the post or could not be reached: nothing can come of it any more, so TikTok will never fetch
 * the files. Its mark is cleared so the composer can close, and the job's files go.
 */
async function postEnded(c: TiktokComposer, job: PublisherJob, reason: string | null): Promise<void> {
  await c.failed('tiktok', { toast: 'Post Failed at TikTok', reason, logActivity: true, clearPending: true });
  await job.deleteFiles().catch((e: unknown) => c.platform.debug.log('Error: ', e));
}

/**
 * Follows the post until TikTok reports it published or failed. The job's files are deleted only once the post
 * has ended: until then TikTok may still be fetching them.
 */
export async function publishImagesToTiktok(
  c: TiktokComposer,
  token: string,
  publishId: string,
  job: PublisherJob,
): Promise<void> {
  const { debug, notices } = c.platform;
  const { timing } = job;
  const deleteLater = () =>
    void timing
      .sleep(timing.tiktokDeleteDelayMs)
      .then(() => job.deleteFiles())
      .catch((e: unknown) => debug.log('Error: ', e));
  try {
    for (let poll = 1; ; poll++) {
      const answer = await fetchPublishStatus(api(c), token, publishId);
      if (answer.status !== 200) {
        await c.failed('tiktok', {
          toast: 'publish Failed at TikTok',
          reason: answerReason(answer.body),
          logActivity: true,
        });
        return;
      }
      const status = answer.data?.data?.status;
      if (status === 'PUBLISH_COMPLETE') {
        debug.log('TikTok! ', answer.body);
        notices.toast('Images are now Uploaded on TikTok');
        deleteLater();
        await c.succeeded('tiktok', { toast: 'successfully shared on TikTok', socialMedia: 'TikTok' });
        debug.log('Response data: ', answer.body);
        return;
      }
      // An inbox draft is not a published post, but TikTok has its copies: the post has ended either way.
      if (status === 'FAILED' || status === 'SEND_TO_USER_INBOX') {
        debug.log('TikTok! ', answer.body);
        deleteLater();
        await c.failed('tiktok', {
          toast: 'publish Failed at TikTok',
          reason: status === 'FAILED' ? tiktokFailReason(answer.data?.data?.fail_reason) : IN_INBOX,
          logActivity: true,
        });
        return;
      }
      if (poll >= timing.tiktokPolls) {
        // Still processing: the files stay for TikTok (the relay sweeps them when the job expires).
        debug.log('TikTok publish status still ', String(status), ' after ', poll, ' requests');
        await c.failed('tiktok', {
          toast: 'publish Failed at TikTok',
          reason: STILL_PROCESSING,
          logActivity: true,
        });
        return;
      }
      await timing.sleep(timing.tiktokPollMs);
    }
  } catch (e) {
    debug.log('Error: ', e);
    await postEnded(c, job, unreachable('tiktok'));
  }
}
