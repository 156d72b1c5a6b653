/**
 * The image composer's relay jobs: the image job (Instagram, then Google Business, the outcome report and the
 * deletion of its files) and the TikTok job (TikTok's own prepared copies, deleted by TikTok publishing).
 */

import { errorText, type PublisherJob } from '../composer';
import type { RelayJob, RelayJobs } from '../relayJobs';
import type { _MyAppState, PostImage } from './myAppState';
import { publishGoogleBusiness } from './publishers/googleBusiness';
import { getIG_User_Id } from './publishers/instagram';
import { tiktokImagePost } from './publishers/tiktok';

/** The networks the image job serves, in the order it serves them. */
export type ImageJobNetwork = 'instagram' | 'gmb';

function forPublisher(c: _MyAppState, jobs: RelayJobs, job: RelayJob, again: () => void): PublisherJob {
  return {
    jobId: job.jobId,
    addresses: job.addresses,
    timing: c.timing,
    retry: (publish) => jobs.retry(job, (j) => publish(forPublisher(c, jobs, j, again)), again),
    deleteFiles: () => jobs.delete(job),
  };
}

/** The image job: uploads the images, serves Instagram and Google Business when chosen, reports, deletes. */
export function uploadImageServer2(c: _MyAppState, images: PostImage[]): Promise<void> {
  const networks: ImageJobNetwork[] = [];
  if (c.chosen.instagram) networks.push('instagram');
  if (c.chosen.gmb) networks.push('gmb');
  return runImageJob(c, images, networks);
}

async function runImageJob(c: _MyAppState, images: PostImage[], networks: ImageJobNetwork[]): Promise<void> {
  const jobs = c.imageJobs;
  try {
    const restarts = c.timing.jobRestarts;
    const job = await jobs.start(images, restarts);
    if (!job) throw new Error(`the server stored no images after ${restarts + 1} attempts`);
    // A retry after the deletion uploads the images again, for the failed network alone.
    const again = (network: ImageJobNetwork) => () => void runImageJob(c, c.selectedImages, [network]);
    if (networks.includes('instagram')) {
      c.outcome.instagram = 2;
      await getIG_User_Id(
        c,
        c.args.fbUserToken,
        c.args.fbPageIds,
        forPublisher(c, jobs, job, again('instagram')),
      );
    }
    if (networks.includes('gmb')) await publishGoogleBusiness(c, forPublisher(c, jobs, job, again('gmb')));
    await c.reportOutcomes(job.jobId);
    await jobs.delete(job);
  } catch (e) {
    // The job stays pending: the composer must not close by itself after a lost upload.
    c.platform.debug.log('Error uploading images: ', e);
    c.platform.notices.toast(`Error uploading images:${errorText(e)}`);
  }
}

/** The TikTok job: uploads TikTok's prepared copies and hands them to TikTok publishing, which deletes them. */
export async function uploadImageServer4Tiktok(c: _MyAppState, images: PostImage[]): Promise<void> {
  const jobs = c.tiktokJobs;
  try {
    const job = await jobs.start(images, 0);
    if (!job) return;
    await tiktokImagePost(
      c,
      { token: c.args.tiktokToken ?? '', images },
      forPublisher(c, jobs, job, () => undefined),
    );
  } catch (e) {
    c.platform.debug.log('Error uploading images: ', e);
    c.platform.notices.toast(errorText(e));
  }
}
