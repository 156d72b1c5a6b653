/** Instagram: a single image or a carousel, fetched by Instagram from the image job's addresses. */
import { type GraphApi, graphApi } from '../../../networks/graph';
import { jsonValueText } from '../../../networks/http';
import {
  answerId,
  getPageInstagramAccount,
  type InstagramAnswer,
  postCarouselContainer,
  postCarouselItem,
  postCarouselPublish,
  postImageContainer,
  postPublishQuery,
} from '../../../networks/instagram';
import { instagramCaption } from '../../../publishing/destinationTexts';
import { waitForContainer } from '../../../publishing/publishers/instagram';
import {
  type ComposerDialogs,
  errorText,
  type PostComposer,
  type PostFile,
  type PublisherJob,
  type PublishTiming,
} from '../../composer';
import { answerReason, unreachable } from '../../postResults';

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

function api(c: Pick<InstagramComposer, 'platform'>): GraphApi {
  return graphApi(c.platform.settings, c.platform.http);
}

function successParams(c: InstagramComposer) {
  return {
    toast: 'successfully shared on Instagram',
    socialMedia: 'Instagram',
    analytics: { postTags: c.postText.hashtags },
  };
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
  const { debug } = c.platform;
  c._openPopup('Uploading in progress to Instagram', 'assets/instagram.gif');
  try {
    for (const pageId of pageIds) await postToPage(c, userToken, pageId, job);
  } catch (e) {
    debug.log('Error posting to Instagram: ', e);
    await postLost(c, job, e);
  }
}

/** Nothing can come of the post once a request threw: Instagram's mark is cleared, and the job goes on. */
function postLost(c: InstagramComposer, job: PublisherJob, e: unknown): Promise<void> {
  return c.failed('instagram', {
    toast: `Failed to post at Instagram ${errorText(e)}`,
    reason: answerReason(errorText(e)) ?? unreachable('instagram'),
    logActivity: true,
    clearPending: true,
    retry: retryAction(c, job),
  });
}

async function postToPage(
  c: InstagramComposer,
  userToken: string | null,
  pageId: string,
  job: PublisherJob,
): Promise<void> {
  const { debug, notices } = c.platform;
  // Without a login token there is nothing to ask with: the look-up fails as a refused one would.
  const answer = userToken === null ? null : await getPageInstagramAccount(api(c), pageId, userToken);
  if (answer === null || answer.status !== 200) {
    c._closePopup();
    notices.toast('Fail to get Instagram User Id');
    return;
  }
  debug.log(answer.body);
  const account = answer.data?.instagram_business_account;
  if (!account) return;
  const igId = jsonValueText(account.id);
  debug.log('Instagram Business Account ID: ', igId);
  debug.log('User ID: ', jsonValueText(answer.data?.id));
  if (job.addresses.length === 1) {
    await _IGpostImageWithMessage(c, job.addresses[0] as string, igId, userToken as string, job);
  } else {
    await createCarousel(c, job.addresses, instagramCaption(c.postText), igId, userToken as string, job);
  }
}

/** Single-image post. A refusal for the image's ratio opens the ratio dialog instead of offering a retry. */
export async function _IGpostImageWithMessage(
  c: InstagramComposer,
  address: string,
  igId: string,
  token: string,
  job: PublisherJob,
): Promise<void> {
  const { debug } = c.platform;
  const container = await postImageContainer(
    api(c),
    igId,
    { imageUrl: address, caption: instagramCaption(c.postText), altText: c.selectedImages[0]?.altText },
    token,
  );
  debug.log(container.body);
  let refusal: InstagramAnswer | null = container.status === 200 ? null : container;
  if (refusal === null) {
    const creationId = answerId(container.body) ?? '';
    debug.log('IG_postID: ', creationId);
    refusal = await waitForContainer(api(c), creationId, token, job.timing);
    if (refusal === null) {
      const published = await postPublishQuery(api(c), igId, creationId, token);
      if (published.status === 200) {
        debug.log('Image posted successfully!');
        await c.succeeded('instagram', successParams(c));
        return;
      }
      // A refused publish (e.g. the daily limit) is not a post.
      refusal = published;
    }
  }
  debug.log('Failed to post image. Status code: ', refusal.status);
  const aspect = refusedForAspect(refusal.body);
  await c.failed('instagram', {
    toast: 'Failed to post at Instagram',
    reason: answerReason(refusal.body),
    logActivity: true,
    retry: aspect ? undefined : retryAction(c, job),
  });
  if (aspect) void c.deps.dialogs.showAspectRatioError();
}

/** One processed carousel item; an answer without a text "id" is an error. */
export async function createItemContainer(
  c: InstagramComposer,
  address: string,
  igId: string,
  token: string,
  timing: PublishTiming,
  altText?: string,
): Promise<string> {
  const answer = await postCarouselItem(api(c), igId, address, token, altText);
  if (refusedForAspect(answer.body)) void c.deps.dialogs.showAspectRatioError();
  return readyId(c, answer, token, timing);
}

export async function createCarouselContainer(
  c: InstagramComposer,
  itemIds: readonly string[],
  caption: string,
  igId: string,
  token: string,
  timing: PublishTiming,
): Promise<string> {
  const answer = await postCarouselContainer(api(c), igId, { caption, children: itemIds }, token);
  return readyId(c, answer, token, timing);
}

/** Gives the publish answer's body. */
export async function publishCarouselContainer(
  c: InstagramComposer,
  creationId: string,
  igId: string,
  token: string,
): Promise<string> {
  const answer = await postCarouselPublish(api(c), igId, creationId, token);
  if (answerId(answer.body) === null) throw new Error(answer.body);
  return answer.body;
}

async function readyId(
  c: InstagramComposer,
  answer: InstagramAnswer,
  token: string,
  timing: PublishTiming,
): Promise<string> {
  const id = answerId(answer.body);
  if (id === null) throw new Error(answer.body);
  const stopped = await waitForContainer(api(c), id, token, timing);
  if (stopped !== null) throw new Error(`container ${id} is not ready: ${stopped.body}`);
  return id;
}

/** Carousel post; every failure on the way is one carousel failure, which also ends Instagram's pending mark. */
export async function createCarousel(
  c: InstagramComposer,
  addresses: readonly string[],
  caption: string,
  igId: string,
  token: string,
  job: PublisherJob,
): Promise<void> {
  const { debug } = c.platform;
  try {
    const itemIds: string[] = [];
    for (const [i, address] of addresses.entries())
      itemIds.push(
        await createItemContainer(c, address, igId, token, job.timing, c.selectedImages[i]?.altText),
      );
    const creationId = await createCarouselContainer(c, itemIds, caption, igId, token, job.timing);
    const published = await publishCarouselContainer(c, creationId, igId, token);
    await c.succeeded('instagram', successParams(c));
    debug.log('Carousel published successfully: ', published);
  } catch (e) {
    debug.log('Error creating or publishing carousel: ', e);
    await postLost(c, job, e);
  }
}
