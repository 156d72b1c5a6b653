/**
 * The image composer's relay jobs: the image job (Instagram, then Google Business, the outcome report and the
 * deletion of its files) and the TikTok job (TikTok's own prepared copies), plus the retry of a network whose
 * job's files may already be gone.
 */
import {
  addJob,
  deleteJobImages,
  type RelayUpload,
  requireJobFiles,
  updateJobSocialStatus as sendJobSocialStatus,
} from '../../networks/relay';
import { relayJobTexts } from '../destinationTexts';
import type { _MyAppState, PostImage } from './myAppState';
import { publishGoogleBusiness } from './publishers/googleBusiness';
import { getIG_User_Id } from './publishers/instagram';
import { tiktokImagePost } from './publishers/tiktok';

/** The networks the image job serves, in the order it serves them. */
export type ImageJobNetwork = 'instagram' | 'gmb';

/** One stored job: the relay's file names as received, and the addresses networks fetch them from. */
export interface RelayImageJob {
  jobId: string;
  files: unknown[];
  addresses: string[];
  /** Set once its deletion has been asked for: its addresses must not be handed out any more. */
  deleting: boolean;
  /** Publishing still using the addresses; the deletion waits for these. */
  holds: Set<Promise<void>>;
}

/** Waits and bounds of the publishers' polling, replaceable so tests need not wait. */
export interface PublishTiming {
  sleep(ms: number): Promise<void>;
  instagramPollMs: number;
  instagramPolls: number;
  /** TikTok allows 30 status requests a minute per token. */
  tiktokPollMs: number;
  tiktokPolls: number;
  tiktokDeleteDelayMs: number;
  /** Restarts of the image job when the relay stored none of its files. */
  imageJobRestarts: number;
}

export const DEFAULT_TIMING: PublishTiming = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  instagramPollMs: 2_000,
  instagramPolls: 30,
  tiktokPollMs: 3_000,
  tiktokPolls: 40,
  tiktokDeleteDelayMs: 5_000,
  imageJobRestarts: 3,
};

interface JobsOfComposer {
  timing: PublishTiming;
  /** Image jobs running (a retry may run one beside the first). */
  activeImageJobs: number;
  lastImageJob: RelayImageJob | null;
  lastTiktokJob: RelayImageJob | null;
}

const jobs = new WeakMap<_MyAppState, JobsOfComposer>();

function jobsOf(c: _MyAppState): JobsOfComposer {
  let j = jobs.get(c);
  if (!j) {
    j = { timing: DEFAULT_TIMING, activeImageJobs: 0, lastImageJob: null, lastTiktokJob: null };
    jobs.set(c, j);
  }
  return j;
}

export function publishTiming(c: _MyAppState): PublishTiming {
  return jobsOf(c).timing;
}

export function setPublishTiming(c: _MyAppState, timing: Partial<PublishTiming>): void {
  const j = jobsOf(c);
  j.timing = { ...j.timing, ...timing };
}

/** The latest image job and TikTok job of this composer, as the relay answered them. */
export function lastJobs(c: _MyAppState): { image: RelayImageJob | null; tiktok: RelayImageJob | null } {
  const j = jobsOf(c);
  return { image: j.lastImageJob, tiktok: j.lastTiktokJob };
}

/** The text an error is shown with. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function uploads(images: readonly PostImage[]): RelayUpload[] {
  return images.map((i) => ({ name: i.name, blob: i.file }));
}

/** "add-job" with the post's texts; an answer without "data" throws. */
async function sendJob(
  c: _MyAppState,
  images: readonly PostImage[],
): Promise<RelayImageJob & { message: string }> {
  const userId = await c.platform.preferences.get('userId');
  if (!userId) throw new Error('no "userId" preference');
  const texts = relayJobTexts(c.postText);
  const answer = requireJobFiles(
    await addJob(
      c.relay,
      { userId, title: texts.title, description: texts.description, files: uploads(images) },
      { fetch: c.platform.http },
    ),
  );
  return {
    message: answer.message,
    jobId: answer.jobId,
    files: answer.files,
    addresses: answer.addresses,
    deleting: false,
    holds: new Set(),
  };
}

function setImageJobRunning(c: _MyAppState, delta: 1 | -1): void {
  const j = jobsOf(c);
  j.activeImageJobs += delta;
  c.imageJobPending = j.activeImageJobs > 0;
}

/** The image job: uploads the images, serves Instagram and Google Business when chosen, reports, deletes. */
export function uploadImageServer2(c: _MyAppState, images: PostImage[]): Promise<void> {
  const networks: ImageJobNetwork[] = [];
  if (c.chosen.instagram) networks.push('instagram');
  if (c.chosen.gmb) networks.push('gmb');
  return runImageJob(c, images, networks);
}

async function runImageJob(c: _MyAppState, images: PostImage[], networks: ImageJobNetwork[]): Promise<void> {
  const { debug, notices } = c.platform;
  setImageJobRunning(c, 1);
  try {
    for (let attempt = 0; ; attempt++) {
      c._openPopup('Preparing Image', 'assets/prepare.gif');
      const job = await sendJob(c, images);
      if (job.addresses.length === 0) {
        debug.log(job.message);
        notices.toast(job.message);
        if (attempt >= publishTiming(c).imageJobRestarts) {
          throw new Error(`the server stored no images after ${attempt + 1} attempts`);
        }
        continue;
      }
      jobsOf(c).lastImageJob = job;
      if (networks.includes('instagram')) {
        c.outcome.instagram = 2;
        await getIG_User_Id(c, c.args.fbUserToken, c.args.fbPageIds, job);
      }
      if (networks.includes('gmb')) await publishGoogleBusiness(c, job);
      await updateJobSocialStatus(c, job.jobId);
      await deleteImageServer(c, job);
      return;
    }
  } catch (e) {
    // The job stays pending: the composer must not close by itself after a lost upload.
    debug.log('Error uploading images: ', e);
    notices.toast(`Error uploading images:${errorText(e)}`);
  }
}

/** Reports every network's outcome code for the job, then sets them all back to 0 whatever the answer. */
export async function updateJobSocialStatus(c: _MyAppState, jobId: string): Promise<void> {
  const o = c.outcome;
  try {
    const answer = await sendJobSocialStatus(
      c.relay,
      jobId,
      {
        facebook: o.facebook,
        instagram: o.instagram,
        google_mb: o.gmb,
        tiktok: o.tiktok,
        linkedin: o.linkedin,
      },
      { fetch: c.platform.http },
    );
    c.platform.debug.log(answer.debugLine);
  } finally {
    c.outcome = { facebook: 0, instagram: 0, gmb: 0, linkedin: 0, tiktok: 0 };
  }
}

/** Deletes the image job's files once no retry still hands out their addresses; then the close step. */
export async function deleteImageServer(c: _MyAppState, job: RelayImageJob): Promise<void> {
  job.deleting = true;
  while (job.holds.size > 0) await Promise.allSettled([...job.holds]);
  const answer = await deleteJobImages(
    c.relay,
    { jobId: job.jobId, files: job.files },
    { fetch: c.platform.http },
  );
  c.platform.debug.log(answer.text);
  setImageJobRunning(c, -1);
  c._closePopup();
}

/**
 * The action of a failure snack bar: publishes again with the job's addresses while they still exist, and
 * otherwise uploads the images again as a new job that serves only this network.
 */
export function retryWithJobFiles(
  c: _MyAppState,
  network: ImageJobNetwork,
  job: RelayImageJob,
  publish: (job: RelayImageJob) => Promise<void>,
): () => void {
  return () => {
    if (job.deleting) {
      void runImageJob(c, c.selectedImages, [network]);
      return;
    }
    const run = publish(job).catch((e: unknown) => {
      c.platform.debug.log('Error uploading images: ', e);
      c.platform.notices.toast(`Error uploading images:${errorText(e)}`);
    });
    job.holds.add(run);
    void run.finally(() => job.holds.delete(run));
  };
}

/** The TikTok job: uploads TikTok's prepared copies and hands them to TikTok publishing, which deletes them. */
export async function uploadImageServer4Tiktok(c: _MyAppState, images: PostImage[]): Promise<void> {
  const { debug, notices } = c.platform;
  c.tiktokJobPending = true;
  c._openPopup('Preparing Image', 'assets/prepare.gif');
  try {
    const job = await sendJob(c, images);
    if (job.addresses.length === 0) {
      notices.toast(job.message);
      return;
    }
    jobsOf(c).lastTiktokJob = job;
    const texts = relayJobTexts(c.postText);
    await tiktokImagePost(
      c,
      c.args.tiktokToken ?? '',
      texts.description,
      job.jobId,
      job.addresses,
      job.files,
      texts.title,
    );
  } catch (e) {
    debug.log('Error uploading images: ', e);
    notices.toast(errorText(e));
  }
}

/** Deletes the TikTok job's files; only called once TikTok no longer fetches them. */
export async function deleteImageServer4Tiktok(
  c: _MyAppState,
  jobId: string,
  fileNames: unknown[],
): Promise<void> {
  const answer = await deleteJobImages(c.relay, { jobId, files: fileNames }, { fetch: c.platform.http });
  c.platform.debug.log(answer.text);
  c.tiktokJobPending = false;
  c._closePopup();
}
