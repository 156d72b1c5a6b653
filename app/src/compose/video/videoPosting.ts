/**
 * "Submit": Facebook, YouTube and LinkedIn from the picked file, each followed by a job registration, then one
 * video job on the relay for Instagram, TikTok and Google Business, the outcome report and the job's deletion.
 * One run at a time; a network that already published from this composer is not posted to again.
 */
import { addJob, relayApi } from '../../networks/relay';
import { relayJobTexts } from '../../publishing/destinationTexts';
import { CHOOSE_NETWORK, errorText } from '../composer';
import {
  makeLinkedInVideoPost,
  uploadVideoGMB,
  uploadVideoToFacebook,
  uploadVideoToInstagram,
  uploadVideoToTikTok,
  uploadVideoToYouTube,
  withTransfer,
  YOUTUBE_SCOPES,
} from './videoPublishers';
import type { _YoutubeScreenState, VideoNetwork } from './videoState';
import { fetchChannelDetails } from './youtubeChannel';

type C = _YoutubeScreenState;

export const ALREADY_RUNNING = 'The video is still being posted';
export { CHOOSE_NETWORK };

const JOB_NETWORKS = ['instagram', 'tiktok', 'gmb'] as const;

/** A job without a file, so the report has a job to go to; a failure costs only the report. */
async function registerJob(c: C): Promise<void> {
  try {
    const userId = await c.platform.preferences.get('userId');
    if (!userId) throw new Error('no "userId" preference');
    const texts = relayJobTexts(c.postText);
    const answer = await addJob(relayApi(c.platform.settings, c.platform.http, c.platform.auth), {
      userId,
      title: texts.title,
      description: texts.description,
      files: [],
    });
    c.jobId = answer.jobId;
  } catch (e) {
    c.platform.debug.log('Error registering the post: ', e);
  }
  c._closePopup();
}

/** YouTube's token: the screen's when authorised, otherwise the one the scope request grants (null if refused). */
async function youtubeToken(c: C): Promise<string | null> {
  if (c.args.isAuthorized) return c.screenGoogleToken;
  const google = c.platform.googleSignIn;
  if (!(await google.requestScopes(YOUTUBE_SCOPES))) return null;
  const token = google.currentAccount()?.accessToken ?? null;
  if (token) {
    c.screenGoogleToken = token;
    await fetchChannelDetails(c, token);
  }
  return token;
}

/** The video job: its file on the relay, then Instagram, TikTok and Google Business; its file always goes. */
async function videoJob(c: C, file: Blob, networks: VideoNetwork[]): Promise<void> {
  let job = null;
  try {
    const files = [{ file, name: c.video?.name ?? 'video.mp4' }];
    job = await withTransfer(c, file.size, (progress) => c.videoJobs.start(files, 0, progress));
  } catch (e) {
    c.platform.debug.log('Error uploading video: ', e);
    c.platform.notices.toast(`Error uploading video: ${errorText(e)}`);
  }
  if (!job) {
    c.videoJobs.abandon();
    for (const n of networks) await c.failed(n, { logActivity: true });
    return;
  }
  c.jobId = job.jobId;
  const address = job.addresses.at(-1) ?? '';
  c.platform.debug.log('completeUrls ', address);
  try {
    if (networks.includes('instagram')) await uploadVideoToInstagram(c, address);
    if (networks.includes('tiktok')) await uploadVideoToTikTok(c, address);
    if (networks.includes('gmb')) await uploadVideoGMB(c, address);
  } finally {
    await c.videoJobs
      .delete(job)
      .catch((e: unknown) => c.platform.debug.log('Error deleting the video: ', e));
  }
}

/** "Retry failed" of the results screen: a new run on the failed networks alone; false when there are none. */
export function retryFailed(c: C): Promise<boolean> {
  const failed = new Set<VideoNetwork>(c.retryable);
  if (failed.size === 0) return Promise.resolve(false);
  for (const n of Object.keys(c.chosen) as VideoNetwork[]) c.chosen[n] = failed.has(n);
  return submit(c, () => undefined);
}

/** The posting run; false when it did not start (a run in progress, no video, nothing chosen). */
export async function submit(c: C, closePlatformDialog: () => void): Promise<boolean> {
  if (c.running) {
    c.platform.notices.toast(ALREADY_RUNNING);
    return false;
  }
  const file = c.video?.file;
  const networks = (['facebook', 'youtube', 'linkedin', ...JOB_NETWORKS] as VideoNetwork[]).filter(
    (n) => c.chosen[n] && !c.published.has(n),
  );
  if (!file) return false;
  if (networks.length === 0) {
    c.platform.notices.toast(CHOOSE_NETWORK);
    return false;
  }
  closePlatformDialog();
  c.running = true;
  c.jobId = '';
  c.beginResults(networks);
  try {
    await c.recordPostStart({ facebook: 0, instagram: 0, gmb: 0, linkedin: 0, tiktok: 0 });
    if (networks.includes('facebook')) {
      await uploadVideoToFacebook(c, file);
      await registerJob(c);
    }
    if (networks.includes('youtube')) {
      const token = await youtubeToken(c).catch(() => null);
      if (token) await uploadVideoToYouTube(c, file, token);
      else await c.failed('youtube', { toast: 'YouTube access was not granted', logActivity: true });
      await registerJob(c);
    }
    if (networks.includes('linkedin')) {
      await makeLinkedInVideoPost(c, file);
      await registerJob(c);
    }
    const served = networks.filter((n) => (JOB_NETWORKS as readonly string[]).includes(n));
    if (served.length > 0) await videoJob(c, file, served);
    if (c.jobId !== '') {
      await c.reportOutcomes(c.jobId).catch((e: unknown) => c.platform.debug.log('Error reporting: ', e));
    }
  } finally {
    c.running = false;
    c._closePopup();
  }
  return true;
}
