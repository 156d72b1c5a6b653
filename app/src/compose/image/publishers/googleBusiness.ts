/** Google Business Profile: one standard local post with the job's first image and the optional button. */
import {
  type BusinessProfileApi,
  businessProfileApi,
  createLocalPost,
  type LocalPostBody,
} from '../../../networks/businessProfile';
import { googleBusinessSummary } from '../../../publishing/destinationTexts';
import { buttonLinkRefusal } from '../../../publishing/postChecks';
import type { PostComposer, PublisherJob } from '../../composer';
import { answerReason, givenUrl, unreachable } from '../../postResults';
import type { ImageUploadArgs } from '../myAppState';

/** What the Google Business step reads of its composer. */
export interface BusinessPostComposer extends PostComposer<'gmb'> {
  readonly args: Pick<ImageUploadArgs, 'gmbAccount' | 'gmbLocation' | 'googleToken'>;
  /** The button: "ACTION_TYPE_UNSPECIFIED" for none. */
  readonly actionType: string;
  readonly linkText: string;
}

function api(c: BusinessPostComposer): BusinessProfileApi {
  return businessProfileApi(c.platform.settings, c.platform.http);
}

/** The request body, members in the order the service documents them; "CALL" takes no address. */
export function localPostBody(c: BusinessPostComposer, address: string): LocalPostBody {
  const body: LocalPostBody = {
    languageCode: 'en',
    summary: googleBusinessSummary(c.postText),
    topicType: 'STANDARD',
    media: [{ mediaFormat: 'PHOTO', sourceUrl: address }],
  };
  if (c.actionType === 'CALL') body.callToAction = { actionType: 'CALL' };
  else if (c.actionType !== 'ACTION_TYPE_UNSPECIFIED') {
    body.callToAction = { actionType: c.actionType, url: c.linkText };
  }
  return body;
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
  const body = localPostBody(c, address);
  c._openPopup('Uploading in progress to Google Business', 'assets/gmb.png');
  const retry = {
    message: 'Post Failed at Google Business',
    run: job.retry((j) => createGMBPost(c, j.addresses[0] as string, account, location, token, j)),
  };
  let answer: Awaited<ReturnType<typeof createLocalPost>>;
  try {
    answer = await createLocalPost(api(c), account, location, token, body);
  } catch (e) {
    // A request that threw is a failure of this network alone: the job goes on to its report.
    debug.log('Error creating post: ', e);
    await c.failed('gmb', {
      toast: 'Post Failed at Google Business',
      reason: unreachable('gmb'),
      logActivity: true,
      clearPending: true,
      retry,
    });
    return;
  }
  if (answer.status === 200) {
    debug.log('Post created successfully!');
    await c.succeeded('gmb', {
      toast: 'successfully shared on Google Business',
      postUrl: givenUrl((answer.data as { searchUrl?: unknown } | null)?.searchUrl),
      socialMedia: 'GMB',
    });
    return;
  }
  await c.failed('gmb', {
    toast: 'Post Failed at Google Business',
    reason: answerReason(answer.body),
    logActivity: true,
    retry,
  });
  debug.log('Error creating post: ', answer.status);
  debug.log('Error response: ', answer.body);
}
