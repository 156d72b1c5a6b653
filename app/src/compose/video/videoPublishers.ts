/**
 * The video's six publishers, each handing its network to the publishing engine and showing its outcome (toast,
 * outcome, activity entry); whatever went wrong is that network's failure, so one network never stops the
 * others.
 */
import { errorWords, type NetworkOutcome, type PostTargets, type PublishError } from '../../publishing';
import { postAnalyticsTexts } from '../../publishing/destinationTexts';
import { errorText, type FailureReport } from '../composer';
import { failureCause, jobAddresses, publishOn } from '../engineSteps';
import { tiktokPostOptions } from './videoDialog';
import type { _YoutubeScreenState, VideoNetwork } from './videoState';

type C = _YoutubeScreenState;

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

/**
 * The engine posts the video to `n`, the progress dialog following its bytes. A network that was not reached,
 * or whose answer was lost, ends here as its failure; the network's own refusal goes to `refused`.
 */
async function viaEngine(
  c: C,
  n: VideoNetwork,
  targets: PostTargets,
  popup: { text: string; picture: string },
  /** The file for the networks that take its bytes, the relay's address of it for those that pull it. */
  source: { file: Blob } | { address: string },
): Promise<Exclude<NetworkOutcome, { status: 'failed' }> | PublishError | null> {
  c._openPopup(popup.text, popup.picture);
  const file = 'file' in source ? source.file : (c.video?.file ?? new Blob());
  const run = (progress?: (sent: number) => void) =>
    publishOn(c, {
      kind: 'video',
      network: n,
      targets,
      media: [{ file, name: c.video?.name ?? 'video.mp4' }],
      timing: c.timing,
      pulled: 'address' in source ? jobAddresses([source.address]) : undefined,
      onEvent: (e) => {
        if (e.type === 'progress') progress?.(e.sent);
      },
    });
  const outcome = 'file' in source ? await withTransfer(c, file.size, run) : await run();
  if (outcome.status === 'published') return outcome;
  const { error } = outcome;
  if (
    error.answer ||
    error.kind === 'tiktokFailed' ||
    error.kind === 'inInbox' ||
    error.kind === 'stillProcessing'
  )
    return error;
  const cause = failureCause(error);
  c.platform.debug.log(`Error uploading video to ${n}: `, cause);
  await failure(c, n, `Error ${errorText(cause)}`, { reason: errorWords(error) });
  return null;
}

export async function uploadVideoToFacebook(c: C, file: Blob): Promise<void> {
  for (const token of c.args.fbPageTokens) {
    const got = await viaEngine(
      c,
      'facebook',
      { facebook: { pageId: 'me', pageName: '', grant: { accessToken: token } } },
      { text: 'Uploading in progress to Facebook', picture: 'assets/facebook.gif' },
      { file },
    );
    if (got === null) return;
    if ('postId' in got) {
      c.platform.debug.log('Video uploaded successfully');
      await success(c, 'facebook', 'Video is now Uploaded on Facebook', 'Facebook', got.postUrl);
      continue;
    }
    const status = got.answer?.status;
    c.platform.debug.log('Video upload failed. Status code: ', status);
    await failure(c, 'facebook', `Video upload failed: ${status}`, { reason: errorWords(got) });
  }
}

/** The session, then the file streamed and resumed after a broken transfer; any 2xx with an id is success. */
export async function uploadVideoToYouTube(c: C, file: Blob, token: string): Promise<void> {
  const got = await viaEngine(
    c,
    'youtube',
    { youtube: { channelId: '', channelName: '', grant: { accessToken: token } } },
    { text: 'Uploading in progress to YouTube', picture: 'assets/youtube.gif' },
    { file },
  );
  if (got === null) return;
  if ('postId' in got) {
    c.platform.debug.log('Video uploaded successfully!');
    c.youtubeVideoId = got.postId;
    await success(c, 'youtube', 'Video is now Uploaded on YouTube', 'Youtube', got.postUrl);
    return;
  }
  c.platform.debug.log(
    got.step === 'the upload session'
      ? 'Upload URL not found in the response body.'
      : `Video upload failed with status code: ${got.answer?.status}`,
  );
  await failure(c, 'youtube', 'Error', { reason: errorWords(got) });
}

/** What LinkedIn's refusal at each step is shown as. */
const LINKEDIN_REFUSED: Record<string, string> = {
  'the video registration': 'Failed to initialize video upload to LinkedIn',
  'a video part': 'Failed to upload video to LinkedIn',
  'the video finalisation': 'Failed to finalize video upload to LinkedIn',
};

/**
 * Initialise, the parts a few at a time, finalise with their ETags in order, then the post; a refused step is
 * LinkedIn's failure.
 */
export async function makeLinkedInVideoPost(c: C, file: Blob): Promise<void> {
  const { linkedinToken: token, linkedinOrgId: organizationId } = c.args;
  const got = await viaEngine(
    c,
    'linkedin',
    { linkedin: { organizationId, name: '', grant: { accessToken: token } } },
    { text: 'Uploading in progress to LinkedIn', picture: 'assets/linkedin.gif' },
    { file },
  );
  if (got === null) return;
  if ('postId' in got) {
    c.platform.debug.log('Video post published successfully');
    await success(c, 'linkedin', 'Video is now Uploaded on LinkedIn', 'Linkedin', got.postUrl);
    return;
  }
  c.platform.debug.log(`LinkedIn refused ${got.step}: `, got.answer?.body);
  const toast = LINKEDIN_REFUSED[got.step] ?? `Failed to publish video post: ${got.answer?.status}`;
  // a refused part says only that the upload failed
  await failure(c, 'linkedin', toast, got.step === 'a video part' ? {} : { reason: errorWords(got) });
}

/** The reel container, polled until Instagram has fetched and processed the video, then published. */
export async function uploadVideoToInstagram(c: C, address: string): Promise<void> {
  const token = c.args.fbPageTokens[0] ?? '';
  const got = await viaEngine(
    c,
    'instagram',
    { instagram: { accountId: c.args.igAccountId, name: '', grant: { accessToken: token } } },
    { text: 'Uploading in progress to Instagram', picture: 'assets/instagram.gif' },
    { address },
  );
  if (got === null) return;
  if ('postId' in got) {
    c.platform.debug.log('Video posted successfully!');
    await success(c, 'instagram', 'Video is now Uploaded on Instagram', 'Instagram', got.postUrl);
    return;
  }
  c.platform.debug.log('Failed to publish video at Instagram: ', got.answer?.body);
  const toast =
    got.step === 'the reel container'
      ? 'Failed to post at Instagram'
      : 'Failed to publish video at Instagram';
  await failure(c, 'instagram', toast, { reason: errorWords(got) });
}

/** The direct post, then its status polled to a final state: TikTok has the video only once that is reached. */
export async function uploadVideoToTikTok(c: C, address: string): Promise<void> {
  const got = await viaEngine(
    c,
    'tiktok',
    {
      tiktok: {
        userName: c.tiktokCreator?.username ?? '',
        grant: { accessToken: c.args.tiktokToken ?? '' },
        ...tiktokPostOptions(c),
      },
    },
    { text: 'Uploading in progress to TikTok', picture: 'assets/tiktok.gif' },
    { address },
  );
  if (got === null) return;
  if ('postId' in got) {
    await success(c, 'tiktok', 'Video is now Uploaded on TikTok', null, got.postUrl);
    return;
  }
  const answer = got.answer;
  c.platform.debug.log('TikTok publish ended: ', answer?.body ?? got.kind);
  const toast =
    got.step === 'the post'
      ? `Failed to upload video to TikTok: ${answer?.body}`
      : answer
        ? `Request failed with status code: ${answer.status}`
        : 'Failed to publish video at TikTok';
  await failure(c, 'tiktok', toast, { reason: errorWords(got) });
}

export async function uploadVideoGMB(c: C, address: string): Promise<void> {
  const { gmbAccount: account, gmbLocation: location, gmbToken } = c.args;
  const got = await viaEngine(
    c,
    'gmb',
    { gmb: { account, location, name: '', grant: { accessToken: gmbToken } } },
    { text: 'Uploading in progress to Google Business', picture: 'assets/gmb.png' },
    { address },
  );
  if (got === null) return;
  if ('postId' in got) {
    c.platform.debug.log('Video uploaded successfully');
    await success(c, 'gmb', 'Video is now Uploaded on Google Business Gallery', 'GMB', got.postUrl);
    return;
  }
  c.platform.debug.log('Failed to upload video: ', got.answer?.body);
  await failure(c, 'gmb', 'Failed to post at Google Business Gallery', { reason: errorWords(got) });
}
