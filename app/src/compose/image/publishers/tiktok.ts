/** TikTok photo post, pulled by TikTok from the TikTok job's addresses; the job's files go once TikTok is done. */

import { jsonValueText } from '../../../networks/relay';
import { fetchPublishStatus, initPhotoPost, type TiktokApi } from '../../../networks/tiktok';
import { removeTikTokLinks } from '../../posttext';
import type { _MyAppState } from '../myAppState';
import { deleteImageServer4Tiktok, publishTiming } from '../relayJobs';

function api(c: _MyAppState): TiktokApi {
  return { http: c.platform.http, baseUrl: c.platform.settings.tiktokApiBaseUrl };
}

/** The publish request; the status polling then runs without being waited for. */
export async function tiktokImagePost(
  c: _MyAppState,
  token: string,
  description: string,
  jobId: string,
  addresses: readonly string[],
  fileNames: unknown[],
  title: string,
): Promise<void> {
  const { debug } = c.platform;
  c._openPopup('Uploading in progress to TikTok', 'assets/tiktok.gif');
  try {
    const answer = await initPhotoPost(api(c), token, {
      title,
      description: removeTikTokLinks(description),
      photoImages: addresses,
    });
    if (answer.status === 200) {
      debug.log('Post published successfully');
      debug.log('TikTok upload: ', answer.body);
      const publishId = jsonValueText(answer.data?.data?.publish_id);
      void publishImagesToTiktok(c, token, publishId, fileNames, jobId);
      return;
    }
    debug.log('Failed to publish post: ', answer.body);
    await c.failed('tiktok', { toast: 'Post Failed at TikTok' });
  } catch (e) {
    debug.log('Error occurred: ', e);
  }
}

/**
 * Follows the post until TikTok reports it published or failed. The job's files are deleted only once the post
 * has ended: until then TikTok may still be fetching them.
 */
export async function publishImagesToTiktok(
  c: _MyAppState,
  token: string,
  publishId: string,
  fileNames: unknown[],
  jobId: string,
): Promise<void> {
  const { debug, notices } = c.platform;
  const timing = publishTiming(c);
  const deleteLater = () =>
    void timing
      .sleep(timing.tiktokDeleteDelayMs)
      .then(() => deleteImageServer4Tiktok(c, jobId, fileNames))
      .catch((e: unknown) => debug.log('Error: ', e));
  try {
    for (let poll = 1; ; poll++) {
      const answer = await fetchPublishStatus(api(c), token, publishId);
      if (answer.status !== 200) {
        await c.failed('tiktok', { toast: 'publish Failed at TikTok', logActivity: true });
        return;
      }
      const status = answer.data?.data?.status;
      if (status === 'PUBLISH_COMPLETE') {
        debug.log('TikTok! ', answer.body);
        notices.toast('Images is now Uploaded on Tiktok');
        deleteLater();
        await c.succeeded('tiktok', { toast: 'successfully shared on TikTok', socialMedia: 'TikTok' });
        debug.log('Response data: ', answer.body);
        return;
      }
      // An inbox draft is not a published post, but TikTok has its copies: the post has ended either way.
      if (status === 'FAILED' || status === 'SEND_TO_USER_INBOX') {
        debug.log('TikTok! ', answer.body);
        deleteLater();
        await c.failed('tiktok', { toast: 'publish Failed at TikTok', logActivity: true });
        return;
      }
      if (poll >= timing.tiktokPolls) {
        // Still processing: the files stay for TikTok (the relay sweeps them when the job expires).
        debug.log('TikTok publish status still ', String(status), ' after ', poll, ' requests');
        await c.failed('tiktok', { toast: 'publish Failed at TikTok', logActivity: true });
        return;
      }
      await timing.sleep(timing.tiktokPollMs);
    }
  } catch (e) {
    debug.log('Error: ', e);
  }
}
