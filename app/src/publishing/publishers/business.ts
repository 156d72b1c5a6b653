/** Google Business Profile: a local post with the first picture, or a video for the location's gallery. */
import {
  type BusinessProfileApi,
  businessProfileApi,
  createLocalPost,
  createVideoMedia,
  type LocalPostBody,
  listLocalPosts,
} from '../../networks/businessProfile';
import { googleBusinessSummary, type PostText } from '../destinationTexts';
import { PublishError } from '../errors';
import { buttonLinkRefusal } from '../postChecks';
import { givenUrl } from '../reasons';
import type { NetworkRun, Published } from '../run';
import type { BusinessButton, BusinessTarget } from '../types';
import { type Finder, sameText } from './find';

type Run = NetworkRun<BusinessTarget>;

/**
 * Used when the request carries no button: localPostBody adds no callToAction for this action
 * type, so the post goes out without one.
 */
const NO_BUTTON: BusinessButton = { actionType: 'ACTION_TYPE_UNSPECIFIED', link: '' };

function api(r: Run): BusinessProfileApi {
  return businessProfileApi(r.ports.settings, r.ports.http);
}

/** The request body, members in the order the service documents them; "CALL" takes no address. */
export function localPostBody(post: PostText, button: BusinessButton, address: string): LocalPostBody {
  // The summary comes from googleBusinessSummary, which findOnBusiness calls again to recognise
  // the post, so the two must keep using the same function.
  const body: LocalPostBody = {
    languageCode: 'en',
    summary: googleBusinessSummary(post),
    topicType: 'STANDARD',
    media: [{ mediaFormat: 'PHOTO', sourceUrl: address }],
  };
  // A "CALL" button with a link still becomes just { actionType: 'CALL' }, the link being dropped.
  // The unspecified type leaves callToAction off the body, and the remaining types send their link
  // as the url.
  if (button.actionType === 'CALL') body.callToAction = { actionType: 'CALL' };
  else if (button.actionType !== 'ACTION_TYPE_UNSPECIFIED')
    body.callToAction = { actionType: button.actionType, url: button.link };
  return body;
}

/**
 * Turns a successful answer into the result, with the resource name as post id. A missing or empty
 * name throws even after status 200, since there would be no id to record.
 */
function named(r: Run, answer: { name?: string } | null, url: unknown): Published {
  if (!answer?.name) throw r.malformed('the post', 'Google Business gave no post name');
  return { postId: answer.name, postUrl: givenUrl(url) };
}

/**
 * The button is checked before public addresses are requested, so a refused button throws with
 * nothing to release.
 */
export async function businessImage(r: Run): Promise<Published> {
  const button = r.request.button ?? NO_BUTTON;
  const refusal = buttonLinkRefusal(button.actionType, button.link);
  if (refusal) throw new PublishError(r.network, { kind: 'checkFailed', message: refusal }, 'the button');
  // Just the first picture gets a public address. An empty media list stays empty here and ends in
  // the "no picture to post" error below.
  const first = r.request.media.slice(0, 1);
  const files = await r.ports.media.publicAddresses(first, 'gmb');
  try {
    const [address] = files.addresses;
    if (address === undefined) throw r.malformed('the post', 'no picture to post', 0);
    const { account, location } = r.target;
    const body = localPostBody(r.request.texts, button, address);
    // Only the creating call runs inside r.publishing; the status and the name are checked after
    // it returns.
    const answer = await r.publishing('the post', () =>
      createLocalPost(api(r), account, location, r.token, body),
    );
    if (answer.status !== 200) throw r.refused('the post', answer);
    return named(r, answer.data, (answer.data as { searchUrl?: unknown } | null)?.searchUrl);
  } finally {
    // Runs after success and after a throw alike, but not before the service has answered, so the
    // address is held for the whole call.
    await files.done();
  }
}

/**
 * Sends the address alone: neither the texts nor the button of the request reach the gallery. If
 * several addresses come back, the first is used.
 */
export async function businessVideo(r: Run): Promise<Published> {
  const files = await r.ports.media.publicAddresses(r.request.media, 'gmb');
  try {
    const [address] = files.addresses;
    if (address === undefined) throw r.malformed('the video', 'no video to post', 0);
    const { account, location } = r.target;
    const answer = await r.publishing('the video', () =>
      createVideoMedia(api(r), account, location, r.token, address),
    );
    if (answer.status !== 200) throw r.refused('the video', answer);
    return named(r, answer.data, answer.data?.googleUrl);
  } finally {
    await files.done();
  }
}

/** Local posts carry the summary; gallery videos carry no text, so only image posts can be found. */
export const findOnBusiness: Finder<BusinessTarget> = async (r) => {
  if (r.request.kind !== 'image') return null;
  const answer = await listLocalPosts(api(r), r.target.account, r.target.location, r.token);
  if (answer.status !== 200) throw r.refused('the local posts', answer);
  // Rebuilt from the request's texts just as for sending, so sameText compares the stored summary
  // with what was sent.
  const summary = googleBusinessSummary(r.request.texts);
  const post = answer.data?.localPosts?.find((p) => sameText(p.summary, summary));
  // A match without a name counts as not found, as there is no id to return.
  return post?.name ? { postId: post.name, postUrl: null } : null;
};
