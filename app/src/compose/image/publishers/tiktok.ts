/**
 * TikTok photo post, pulled by TikTok from the TikTok job's addresses and published by the engine; the job's
 * files go once TikTok is done. The run goes on as soon as TikTok has taken the post: its processing is followed
 * beside the other networks.
 */
import { type EngineEvent, errorWords, type NetworkOutcome, type PublishError } from '../../../publishing';
import type { PostComposer, PostFile, PublisherJob } from '../../composer';
import { failureCause, publishOn } from '../../engineSteps';

type TiktokComposer = PostComposer<'tiktok'>;

/**
 * The creator's options first, then the publish request; the post goes out to everyone, and only when the
 * creator may post so: otherwise nothing is posted and the toast names what the account allows. Resolves once
 * TikTok has taken the post or the post has ended.
 */
export async function tiktokImagePost(
  c: TiktokComposer,
  post: { token: string; images: readonly PostFile[] },
  job: PublisherJob,
): Promise<void> {
  c._openPopup('Uploading in progress to TikTok', 'assets/tiktok.gif');
  let accepted: () => void = () => undefined;
  const taken = new Promise<void>((resolve) => {
    accepted = resolve;
  });
  const onEvent = (e: EngineEvent) => {
    if (e.type === 'accepted') accepted();
  };
  const run = publishOn(c, {
    kind: 'image',
    network: 'tiktok',
    targets: { tiktok: { userName: '', grant: { accessToken: post.token } } },
    media: post.images,
    timing: job.timing,
    pulled: { publicAddresses: async () => ({ addresses: job.addresses, done: () => job.deleteFiles() }) },
    onEvent,
  })
    .then((outcome) => ended(c, outcome, job))
    .catch((e: unknown) => c.platform.debug.log('Error: ', e));
  await Promise.race([taken, run]);
}

async function ended(c: TiktokComposer, outcome: NetworkOutcome, job: PublisherJob): Promise<void> {
  const { debug, notices } = c.platform;
  if (outcome.status === 'published') {
    notices.toast('Images are now Uploaded on TikTok');
    await c.succeeded('tiktok', {
      toast: 'successfully shared on TikTok',
      postUrl: outcome.postUrl,
      socialMedia: 'TikTok',
    });
    return;
  }
  const { error } = outcome;
  debug.log('TikTok did not publish: ', failureCause(error));
  if (error.kind === 'checkFailed') {
    // TikTok will never fetch them
    await job.deleteFiles();
    await c.failed('tiktok', { toast: errorWords(error), logActivity: true });
    return;
  }
  if (error.step === 'the publish status' && error.answer === null && !isProcessingEnd(error)) {
    await postEnded(c, job, error, true);
    return;
  }
  if (error.step === 'the publish status') {
    await c.failed('tiktok', {
      toast: 'publish Failed at TikTok',
      reason: errorWords(error),
      logActivity: true,
    });
    return;
  }
  // the engine let the files go when TikTok refused the post itself; before it, they were never handed over
  await postEnded(c, job, error, error.step === 'the creator info' || error.answer === null);
}

/** How TikTok's processing ended when it did not publish. */
function isProcessingEnd(error: PublishError): boolean {
  return error.kind === 'tiktokFailed' || error.kind === 'inInbox' || error.kind === 'stillProcessing';
}

/**
 * TikTok refused the post or could not be reached: nothing can come of it any more, so TikTok will never fetch
 * the files. Its mark is cleared so the composer can close, and the job's files go.
 */
async function postEnded(c: TiktokComposer, job: PublisherJob, error: PublishError, deleteFiles: boolean) {
  await c.failed('tiktok', {
    toast: 'Post Failed at TikTok',
    reason: errorWords(error),
    logActivity: true,
    clearPending: true,
  });
  if (deleteFiles) await job.deleteFiles().catch((e: unknown) => c.platform.debug.log('Error: ', e));
}
