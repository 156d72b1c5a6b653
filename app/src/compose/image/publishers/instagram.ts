/**
 * Instagram: a single image or a carousel, fetched by Instagram from the image job's addresses and published by
 * the engine; the look-up per page and what each outcome shows are decided here.
 */
import { errorWords, type PublishError } from '../../../publishing';
import {
  type ComposerDialogs,
  errorText,
  type PostComposer,
  type PostFile,
  type PublisherJob,
} from '../../composer';
import { failureCause, jobAddresses, publishOn } from '../../engineSteps';

/** What Instagram publishing reads of its composer. */
export interface InstagramComposer extends PostComposer<'instagram'> {
  readonly args: { readonly fbUserToken: string | null; readonly fbPageIds: readonly string[] };
  /** The pictures, in the order of the job's addresses; their descriptions go out as alternative texts. */
  readonly selectedImages: readonly PostFile[];
  readonly deps: { readonly dialogs: Pick<ComposerDialogs, 'showAspectRatioError'> };
}

const ASPECT_REFUSALS = ['Invalid aspect ratio', 'The aspect ratio is not supported'];

function refusedForAspect(body: string): boolean {
  return ASPECT_REFUSALS.some((t) => body.includes(t));
}

function retryAction(c: InstagramComposer, job: PublisherJob) {
  return {
    message: 'Post Failed at Instagram',
    run: job.retry((j) => getIG_User_Id(c, c.args.fbUserToken, c.args.fbPageIds, j)),
  };
}

/** Finds each page's Instagram account and posts the job's images to it, one page after another. */
export async function getIG_User_Id(
  c: InstagramComposer,
  userToken: string | null,
  pageIds: readonly string[],
  job: PublisherJob,
): Promise<void> {
  c._openPopup('Uploading in progress to Instagram', 'assets/instagram.gif');
  for (const pageId of pageIds) {
    // Without a login token there is nothing to ask with: the look-up fails as a refused one would.
    if (userToken === null) lookupFailed(c);
    else if (!(await postToPage(c, userToken, pageId, job))) return;
  }
}

function lookupFailed(c: InstagramComposer): void {
  c._closePopup();
  c.platform.notices.toast('Fail to get Instagram User Id');
}

/** The post to the account behind one page; false once a failure has ended Instagram's part. */
async function postToPage(c: InstagramComposer, token: string, pageId: string, job: PublisherJob) {
  const carousel = job.addresses.length > 1;
  const outcome = await publishOn(c, {
    kind: 'image',
    network: 'instagram',
    targets: { instagram: { pageIds: [pageId], name: '', grant: { accessToken: token } } },
    media: c.selectedImages.slice(0, job.addresses.length),
    timing: job.timing,
    pulled: jobAddresses(job.addresses),
  });
  if (outcome.status === 'published') {
    c.platform.debug.log(carousel ? 'Carousel published successfully: ' : 'Image posted successfully!');
    await c.succeeded('instagram', {
      toast: 'successfully shared on Instagram',
      postUrl: outcome.postUrl,
      socialMedia: 'Instagram',
      analytics: { postTags: c.postText.hashtags },
    });
    return true;
  }
  const { error } = outcome;
  if (error.step === 'the account look-up') {
    // a login the network no longer takes can find no page's account: the results say so and what to do
    if (error.failure.kind === 'tokenExpired') {
      await c.failed('instagram', {
        toast: 'Fail to get Instagram User Id',
        reason: errorWords(error),
        logActivity: true,
        clearPending: true,
      });
      return false;
    }
    // a page without an account is passed over without a word
    if (error.answer?.status !== 200) lookupFailed(c);
    return true;
  }
  const answer = error.answer;
  if (answer && refusedForAspect(answer.body)) void c.deps.dialogs.showAspectRatioError();
  if (!answer || carousel) {
    await postLost(c, job, error, answer?.body ?? errorText(failureCause(error)));
    return false;
  }
  c.platform.debug.log('Failed to post image. Status code: ', answer.status);
  await c.failed('instagram', {
    toast: 'Failed to post at Instagram',
    reason: errorWords(error),
    logActivity: true,
    retry: refusedForAspect(answer.body) ? undefined : retryAction(c, job),
  });
  return false;
}

/** Nothing can come of the post any more: Instagram's mark is cleared, and the job goes on. */
function postLost(c: InstagramComposer, job: PublisherJob, error: PublishError, said: string): Promise<void> {
  c.platform.debug.log('Error posting to Instagram: ', said);
  return c.failed('instagram', {
    toast: `Failed to post at Instagram ${said}`,
    reason: errorWords(error),
    logActivity: true,
    clearPending: true,
    retry: retryAction(c, job),
  });
}
