/**
 * Google Business Profile: one standard local post with the job's first image and the optional button,
 * published by the engine; what its outcome shows is decided here.
 */
import { errorWords } from '../../../publishing';
import { buttonLinkRefusal } from '../../../publishing/postChecks';
import type { PostComposer, PostFile, PublisherJob } from '../../composer';
import { failureCause, jobAddresses, publishOn } from '../../engineSteps';
import type { ImageUploadArgs } from '../myAppState';

/** What the Google Business step reads of its composer. */
export interface BusinessPostComposer extends PostComposer<'gmb'> {
  readonly args: Pick<ImageUploadArgs, 'gmbAccount' | 'gmbLocation' | 'googleToken'>;
  /** The button: "ACTION_TYPE_UNSPECIFIED" for none. */
  readonly actionType: string;
  readonly linkText: string;
  /** The job's files: the first is the one posted. */
  readonly selectedImages: readonly PostFile[];
}

/**
 * The image job's Google Business step: posts when the account, the location, the token and an address are
 * there and the button's link is acceptable.
 */
export async function publishGoogleBusiness(c: BusinessPostComposer, job: PublisherJob): Promise<void> {
  c.outcome.gmb = 2;
  const { gmbAccount, gmbLocation, googleToken } = c.args;
  const address = job.addresses[0];
  if (!gmbAccount || !gmbLocation || !googleToken || address === undefined) return;
  if (buttonLinkRefusal(c.actionType, c.linkText) !== null) {
    c.platform.notices.toast('Invalid website link in Google business post');
    return;
  }
  await createGMBPost(c, address, gmbAccount, gmbLocation, googleToken, job);
}

export async function createGMBPost(
  c: BusinessPostComposer,
  address: string,
  account: string,
  location: string,
  token: string,
  job: PublisherJob,
): Promise<void> {
  const { debug } = c.platform;
  c._openPopup('Uploading in progress to Google Business', 'assets/gmb.png');
  const retry = {
    message: 'Post Failed at Google Business',
    run: job.retry((j) => createGMBPost(c, j.addresses[0] as string, account, location, token, j)),
  };
  const outcome = await publishOn(c, {
    kind: 'image',
    network: 'gmb',
    targets: { gmb: { account, location, name: '', grant: { accessToken: token } } },
    button: { actionType: c.actionType, link: c.linkText },
    media: c.selectedImages.slice(0, 1),
    timing: c.timing,
    pulled: jobAddresses([address]),
  });
  if (outcome.status === 'published') {
    debug.log('Post created successfully!');
    await c.succeeded('gmb', {
      toast: 'successfully shared on Google Business',
      postUrl: outcome.postUrl,
      socialMedia: 'GMB',
    });
    return;
  }
  const { error } = outcome;
  const answer = error.answer;
  if (!answer) {
    // A post that did not reach Business is a failure of this network alone: the job goes on to its report.
    debug.log('Error creating post: ', failureCause(error));
    await c.failed('gmb', {
      toast: 'Post Failed at Google Business',
      reason: errorWords(error),
      logActivity: true,
      clearPending: true,
      retry,
    });
    return;
  }
  await c.failed('gmb', {
    toast: 'Post Failed at Google Business',
    reason: errorWords(error),
    logActivity: true,
    retry,
  });
  debug.log('Error creating post: ', answer.status);
  debug.log('Error response: ', answer.body);
}
