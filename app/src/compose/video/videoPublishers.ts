/**
 * The video's six publishers. Each ends in its network's success or failure (toast, outcome, activity entry);
 * a thrown error is that network's failure too, so one network never stops the others.
 */
import { businessProfileApi, createVideoMedia } from '../../networks/businessProfile';
import { graphApi, uploadPageVideo } from '../../networks/graph';
import { jsonValueText } from '../../networks/http';
import { answerId, postPublishQuery, postReelContainer } from '../../networks/instagram';
import {
  createVideoPost,
  finalizeVideoUpload,
  initializeVideoUpload,
  linkedinApi,
} from '../../networks/linkedin';
import { fetchPublishStatus, initVideoPost, tiktokApi } from '../../networks/tiktok';
import { openUploadSession, sendVideo, uploadedVideo, youtubeApi } from '../../networks/youtube';
import {
  facebookVideoTexts,
  instagramReelCaption,
  linkedinVideoTexts,
  postAnalyticsTexts,
  tiktokVideoCaption,
  youtubeSnippetTexts,
} from '../../publishing/destinationTexts';
import { uploadPartsAtOnce } from '../../publishing/linkedinParts';
import { waitForContainer } from '../../publishing/publishers/instagram';
import { errorText, type FailureReport } from '../composer';
import {
  answerReason,
  facebookPostUrl,
  givenUrl,
  IN_INBOX,
  linkedinPostUrl,
  plainReason,
  STILL_PROCESSING,
  tiktokFailReason,
  unreachable,
  youtubeWatchUrl,
} from '../postResults';
import { tiktokPostOptions } from './videoDialog';
import type { _YoutubeScreenState, VideoNetwork } from './videoState';

type C = _YoutubeScreenState;

const REEL_POLLS = 150;

export const YOUTUBE_SCOPES = [
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube.readonly',
  'https://www.googleapis.com/auth/youtube',
];

async function success(
  c: C,
  n: VideoNetwork,
  toast: string,
  socialMedia: string | null,
  url: string | null = null,
): Promise<void> {
  c.outcome[n] = 2;
  c.markPublished(n, url);
  await c.logOutcome(n, 2);
  // Business's event carries only the identity and the network
  if (socialMedia === 'GMB') await c.logPostEvent(socialMedia, {}, false);
  else if (socialMedia !== null)
    await c.logPostEvent(socialMedia, { postTags: postAnalyticsTexts(c.postText).postTags });
  c.platform.notices.toast(toast);
  c.pending[n] = false;
  c.redraw();
}

function failure(c: C, n: VideoNetwork, toast: string, report: FailureReport = {}): Promise<void> {
  return c.failed(n, { toast, logActivity: true, ...report });
}

/** Sends the file's bytes with the progress dialog showing how far they have gone. */
export async function withTransfer<T>(
  c: C,
  total: number,
  send: (progress: (sent: number) => void) => Promise<T>,
) {
  c.setTransferProgress(0, total);
  try {
    return await send((sent) => c.setTransferProgress(Math.min(sent, total), total));
  } finally {
    c.transfer = null;
    c.redraw();
  }
}

/** Runs a publisher; whatever it throws is its network's failure. */
async function guarded(c: C, n: VideoNetwork, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    c.platform.debug.log(`Error uploading video to ${n}: `, e);
    const message = errorText(e);
    await failure(c, n, `Error ${message}`, {
      reason: /fetch|network|connect|timed? ?out/i.test(message) ? unreachable(n) : plainReason(message),
    });
  }
}

export function uploadVideoToFacebook(c: C, file: Blob): Promise<void> {
  return guarded(c, 'facebook', async () => {
    const api = graphApi(c.platform.settings, c.platform.http);
    for (const token of c.args.fbPageTokens) {
      c._openPopup('Uploading in progress to Facebook', 'assets/facebook.gif');
      const answer = await withTransfer(c, file.size, (progress) =>
        uploadPageVideo(api, token, { file, ...facebookVideoTexts(c.postText) }, progress),
      );
      if (answer.status === 200) {
        c.platform.debug.log('Video uploaded successfully');
        const url = facebookPostUrl(c.platform.settings, answer.data?.id);
        await success(c, 'facebook', 'Video is now Uploaded on Facebook', 'Facebook', url);
      } else {
        c.platform.debug.log('Video upload failed. Status code: ', answer.status);
        await failure(c, 'facebook', `Video upload failed: ${answer.status}`, {
          reason: answerReason(answer.body),
        });
      }
    }
  });
}

/** The session, then the file streamed and resumed after a broken transfer; any 2xx with an id is success. */
export function uploadVideoToYouTube(c: C, file: Blob, token: string): Promise<void> {
  return guarded(c, 'youtube', async () => {
    c._openPopup('Uploading in progress to YouTube', 'assets/youtube.gif');
    const api = youtubeApi(c.platform.settings, c.platform.http);
    const opened = await openUploadSession(api, token, youtubeSnippetTexts(c.postText));
    const location = opened.headers.get('location');
    if (!location) {
      c.platform.debug.log('Upload URL not found in the response body.');
      await failure(c, 'youtube', 'Error', { reason: answerReason(opened.body) });
      return;
    }
    const answer = await withTransfer(c, file.size, (progress) =>
      sendVideo(api, location, file, c.timing.jobRestarts, progress),
    );
    const video = uploadedVideo(answer);
    if (!video?.id || video.status?.uploadStatus === 'failed' || video.status?.uploadStatus === 'rejected') {
      c.platform.debug.log('Video upload failed with status code: ', answer.status);
      const rejected = video?.status?.rejectionReason ?? video?.status?.failureReason;
      await failure(c, 'youtube', 'Error', {
        reason: rejected ? `YouTube refused the video: ${rejected}` : answerReason(answer.body),
      });
      return;
    }
    c.platform.debug.log('Video uploaded successfully!');
    c.youtubeVideoId = video.id;
    const url = youtubeWatchUrl(c.platform.settings, video.id);
    await success(c, 'youtube', 'Video is now Uploaded on YouTube', 'Youtube', url);
  });
}

/**
 * Initialise, the parts a few at a time, finalise with their ETags in order, then the post; a refused step is
 * LinkedIn's failure.
 */
export function makeLinkedInVideoPost(c: C, file: Blob): Promise<void> {
  return guarded(c, 'linkedin', async () => {
    c._openPopup('Uploading in progress to LinkedIn', 'assets/linkedin.gif');
    const { linkedinToken: token, linkedinOrgId: org } = c.args;
    const api = linkedinApi(c.platform.settings, c.platform.http);
    const init = await initializeVideoUpload(api, token, org, file.size);
    const video = init.data?.value?.video;
    if (init.status !== 200 || !video) {
      c.platform.debug.log('Failed to initialize video upload: ', init.body);
      await failure(c, 'linkedin', 'Failed to initialize video upload to LinkedIn', {
        reason: answerReason(init.body),
      });
      return;
    }
    c.linkedinPartIds = [];
    const instructions = init.data?.value?.uploadInstructions ?? [];
    const parts = await withTransfer(c, file.size, (progress) =>
      uploadPartsAtOnce(api, file, instructions, progress),
    );
    c.linkedinPartIds = parts.partIds;
    if (!parts.ok) {
      c.platform.debug.log('Failed to upload video segment to ', parts.uploadUrl, ': ', parts.answer?.status);
      await failure(c, 'linkedin', 'Failed to upload video to LinkedIn');
      return;
    }
    const finalised = await finalizeVideoUpload(api, token, video, parts.partIds);
    if (finalised.status !== 200) {
      c.platform.debug.log('Failed to finalize video upload: ', finalised.body);
      await failure(c, 'linkedin', 'Failed to finalize video upload to LinkedIn', {
        reason: answerReason(finalised.body),
      });
      return;
    }
    const texts = linkedinVideoTexts(c.postText);
    const post = await createVideoPost(api, token, org, {
      commentary: texts.commentary,
      title: texts.mediaTitle,
      videoUrn: video,
    });
    if (post.status === 201) {
      c.platform.debug.log('Video post published successfully');
      const url = linkedinPostUrl(c.platform.settings, post.headers.get('x-restli-id'));
      await success(c, 'linkedin', 'Video is now Uploaded on LinkedIn', 'Linkedin', url);
    } else {
      c.platform.debug.log('Failed to publish video post: ', post.body);
      await failure(c, 'linkedin', `Failed to publish video post: ${post.status}`, {
        reason: answerReason(post.body),
      });
    }
  });
}

/** The reel container, polled until Instagram has fetched and processed the video, then published. */
export function uploadVideoToInstagram(c: C, address: string): Promise<void> {
  return guarded(c, 'instagram', async () => {
    c._openPopup('Uploading in progress to Instagram', 'assets/instagram.gif');
    const token = c.args.fbPageTokens[0] ?? '';
    const api = graphApi(c.platform.settings, c.platform.http);
    const container = await postReelContainer(
      api,
      c.args.igAccountId,
      { videoUrl: address, caption: instagramReelCaption(c.postText) },
      token,
    );
    const id = container.status === 200 ? answerId(container.body) : null;
    if (!id) {
      c.platform.debug.log('Video upload failed with status code: ', container.status);
      await failure(c, 'instagram', 'Failed to post at Instagram', { reason: answerReason(container.body) });
      return;
    }
    // a reel takes longer to process than a picture: up to 5 minutes at the default pace
    const timing = { ...c.timing, instagramPolls: Math.max(c.timing.instagramPolls, REEL_POLLS) };
    const notReady = await waitForContainer(api, id, token, timing);
    const published = notReady ? null : await postPublishQuery(api, c.args.igAccountId, id, token);
    if (published?.status === 200) {
      c.platform.debug.log('Video posted successfully!');
      await success(c, 'instagram', 'Video is now Uploaded on Instagram', 'Instagram');
    } else {
      c.platform.debug.log('Failed to publish video at Instagram: ', (notReady ?? published)?.body);
      await failure(c, 'instagram', 'Failed to publish video at Instagram', {
        reason: answerReason((notReady ?? published)?.body ?? ''),
      });
    }
  });
}

/** The direct post, then its status polled to a final state: TikTok has the video only once that is reached. */
export function uploadVideoToTikTok(c: C, address: string): Promise<void> {
  return guarded(c, 'tiktok', async () => {
    c._openPopup('Uploading in progress to TikTok', 'assets/tiktok.gif');
    const token = c.args.tiktokToken ?? '';
    const api = tiktokApi(c.platform.settings, c.platform.http);
    const init = await initVideoPost(api, token, {
      title: tiktokVideoCaption(c.postText),
      ...tiktokPostOptions(c),
      videoUrl: address,
    });
    if (init.status !== 200) {
      c.platform.debug.log('Failed to upload video to TikTok: ', init.body);
      await failure(c, 'tiktok', `Failed to upload video to TikTok: ${init.body}`, {
        reason: answerReason(init.body),
      });
      return;
    }
    const publishId = jsonValueText(init.data?.data?.publish_id);
    const { timing } = c;
    for (let poll = 1; ; poll++) {
      const answer = await fetchPublishStatus(api, token, publishId);
      const status = answer.data?.data?.status;
      if (answer.status !== 200) {
        await failure(c, 'tiktok', `Request failed with status code: ${answer.status}`, {
          reason: answerReason(answer.body),
        });
        return;
      }
      if (status === 'PUBLISH_COMPLETE') {
        c.platform.debug.log('TikTok! ', answer.body);
        await success(c, 'tiktok', 'Video is now Uploaded on TikTok', null);
        return;
      }
      // an inbox draft is not a published post
      if (status === 'FAILED' || status === 'SEND_TO_USER_INBOX' || poll >= timing.tiktokPolls) {
        c.platform.debug.log('TikTok publish ended: ', answer.body);
        const reason =
          status === 'FAILED'
            ? tiktokFailReason(answer.data?.data?.fail_reason)
            : status === 'SEND_TO_USER_INBOX'
              ? IN_INBOX
              : STILL_PROCESSING;
        await failure(c, 'tiktok', 'Failed to publish video at TikTok', { reason });
        return;
      }
      await timing.sleep(timing.tiktokPollMs);
    }
  });
}

export function uploadVideoGMB(c: C, address: string): Promise<void> {
  return guarded(c, 'gmb', async () => {
    c._openPopup('Uploading in progress to Google Business', 'assets/gmb.png');
    const { gmbAccount, gmbLocation, gmbToken } = c.args;
    const api = businessProfileApi(c.platform.settings, c.platform.http);
    const answer = await createVideoMedia(api, gmbAccount, gmbLocation, gmbToken, address);
    if (answer.status === 200) {
      c.platform.debug.log('Video uploaded successfully');
      const url = givenUrl(answer.data?.googleUrl);
      await success(c, 'gmb', 'Video is now Uploaded on Google Business Gallery', 'GMB', url);
    } else {
      c.platform.debug.log('Failed to upload video: ', answer.body);
      await failure(c, 'gmb', 'Failed to post at Google Business Gallery', {
        reason: answerReason(answer.body),
      });
    }
  });
}
