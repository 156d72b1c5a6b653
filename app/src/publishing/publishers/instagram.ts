/**
 * Instagram: a picture, a carousel or a reel, each a container that Instagram fills by fetching the files from
 * their public addresses; a container is published only once Instagram reports it "FINISHED".
 */
import { type GraphApi, getInstagramMedia, graphApi } from '../../networks/graph';
import { jsonValueText } from '../../networks/http';
import {
  answerId,
  answerPermalink,
  answerStatusCode,
  getContainerStatus,
  getMediaPermalink,
  getPageInstagramAccount,
  type InstagramAnswer,
  postCarouselContainer,
  postCarouselItem,
  postCarouselPublish,
  postImageContainer,
  postPublishQuery,
  postReelContainer,
} from '../../networks/instagram';
import { instagramCaption, instagramReelCaption } from '../destinationTexts';
import { givenUrl } from '../reasons';
import type { NetworkRun, Published } from '../run';
import type { PublishTiming } from '../timing';
import type { InstagramTarget } from '../types';
import { type Finder, sameText } from './find';

type Run = NetworkRun<InstagramTarget>;

/** A reel takes longer to process than a picture: up to 5 minutes at the default pace. */
const REEL_POLLS = 150;

function api(r: Run): GraphApi {
  return graphApi(r.ports.settings, r.ports.http);
}

/**
 * Waits until Instagram has fetched and processed a container: publishing one that is not "FINISHED" fails.
 * Gives null when ready, else the answer that ends the wait.
 */
export async function waitForContainer(
  graph: GraphApi,
  containerId: string,
  token: string,
  timing: PublishTiming,
): Promise<InstagramAnswer | null> {
  // The loop has no condition of its own and ends through the returns. The count starts at 1 and
  // the limit is tested before sleeping, so instagramPolls = 3 means three status requests with
  // two pauses between them.
  for (let poll = 1; ; poll++) {
    const last = await getContainerStatus(graph, containerId, token);
    // A failed status request ends the wait at once and is not retried.
    if (last.status !== 200) return last;
    const code = answerStatusCode(last.body);
    if (code === 'FINISHED') return null;
    // On the last poll a container still in progress is returned like a failed one, so a timeout
    // also reaches the caller as a non-null answer. Other codes before that lead to another round.
    if (code === 'ERROR' || code === 'EXPIRED' || poll >= timing.instagramPolls) return last;
    await timing.sleep(timing.instagramPollMs);
  }
}

/** The business account: the one given, or the first found behind the pages. */
async function accountOf(r: Run): Promise<string> {
  // A given account id is used without any request. Otherwise the pages are asked in order until
  // one yields an id.
  if (r.target.accountId) return r.target.accountId;
  for (const pageId of r.target.pageIds ?? []) {
    const answer = await getPageInstagramAccount(api(r), pageId, r.token);
    // A refused look-up stops the search, so later pages are not tried; an empty id merely moves
    // on to the next page.
    if (answer.status !== 200) throw r.refused('the account look-up', answer);
    const id = jsonValueText(answer.data?.instagram_business_account?.id);
    if (id !== '') return id;
  }
  throw r.malformed('the account look-up', 'No Instagram business account is linked to the page');
}

/** A container made and processed; its id. */
async function ready(r: Run, step: string, answer: InstagramAnswer, timing: PublishTiming): Promise<string> {
  // Status 200 without an id is treated like a refusal, because there is no container to wait for.
  const id = answer.status === 200 ? answerId(answer.body) : null;
  if (id === null) throw r.refused(step, answer);
  const stopped = await waitForContainer(api(r), id, r.token, timing);
  // The step name tells the two failures apart: "the container" when creating it failed, "the
  // container processing" when the wait did.
  if (stopped !== null) throw r.refused(`${step} processing`, stopped);
  return id;
}

/**
 * Expects a creationId that has come through ready. The carousel flag picks the publishing call,
 * and the permalink is asked for only once the post has its id.
 */
async function publish(r: Run, igId: string, creationId: string, carousel: boolean): Promise<Published> {
  const send = carousel ? postCarouselPublish : postPublishQuery;
  const answer = await r.publishing('the publish', () => send(api(r), igId, creationId, r.token));
  const id = answer.status === 200 ? answerId(answer.body) : null;
  if (id === null) throw r.refused('the publish', answer);
  return { postId: id, postUrl: await permalinkOf(r, id) };
}

// The post is out whatever this answers: without its address the result row simply has no link.
async function permalinkOf(r: Run, mediaId: string): Promise<string | null> {
  try {
    const answer = await getMediaPermalink(api(r), mediaId, r.token);
    return answer.status === 200 ? givenUrl(answerPermalink(answer.body)) : null;
  } catch {
    return null;
  }
}

/**
 * Lends the public addresses to the work and releases them afterwards, whether it succeeds or
 * throws.
 */
async function withAddresses<R>(r: Run, work: (addresses: readonly string[]) => Promise<R>): Promise<R> {
  const files = await r.ports.media.publicAddresses(r.request.media, 'instagram');
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the addresses while Instagram may still be fetching from them.
    return await work(files.addresses);
  } finally {
    await files.done();
  }
}

/**
 * The account is looked up before addresses are requested, so a failed look-up leaves nothing to
 * release.
 */
export async function instagramImage(r: Run): Promise<Published> {
  const igId = await accountOf(r);
  const { media, texts } = r.request;
  const timing = r.ports.timing;
  return withAddresses(r, async (addresses) => {
    if (addresses.length === 1) {
      const container = await postImageContainer(
        api(r),
        igId,
        { imageUrl: addresses[0] as string, caption: instagramCaption(texts), altText: media[0]?.altText },
        r.token,
      );
      return publish(r, igId, await ready(r, 'the container', container, timing), false);
    }
    // Each item must be finished before the carousel container refers to it. Three pictures thus
    // mean three item containers, then one for the carousel: four waits and a single publish.
    const items: string[] = [];
    // The index pairs an address with its picture's alt text, so the addresses must come in the
    // order of the media. Handling them in turn also keeps the children in that order.
    for (const [i, address] of addresses.entries()) {
      const item = await postCarouselItem(api(r), igId, address, r.token, media[i]?.altText);
      items.push(await ready(r, 'a carousel item', item, timing));
    }
    const carousel = await postCarouselContainer(
      api(r),
      igId,
      { caption: instagramCaption(texts), children: items },
      r.token,
    );
    return publish(r, igId, await ready(r, 'the carousel', carousel, timing), true);
  });
}

export async function instagramVideo(r: Run): Promise<Published> {
  const igId = await accountOf(r);
  // Raises the poll limit for reels on a copy, leaving the shared timing as it is. A setting of 30
  // becomes 150, while 200 stays 200.
  const timing = { ...r.ports.timing, instagramPolls: Math.max(r.ports.timing.instagramPolls, REEL_POLLS) };
  return withAddresses(r, async ([address]) => {
    if (address === undefined) throw r.malformed('the reel', 'no video to post', 0);
    const container = await postReelContainer(
      api(r),
      igId,
      { videoUrl: address, caption: instagramReelCaption(r.request.texts) },
      r.token,
    );
    // A reel is published through the same call as a single picture, hence false for the carousel
    // flag.
    return publish(r, igId, await ready(r, 'the reel container', container, timing), false);
  });
}

export const findOnInstagram: Finder<InstagramTarget> = async (r) => {
  const igId = await accountOf(r);
  const answer = await getInstagramMedia(api(r), igId, r.token);
  if (answer.status !== 200) throw r.refused('the media list', answer);
  // Pictures and reels have separate caption builders, so the kind decides which text to look for;
  // it has to equal the one sent when publishing.
  const caption =
    r.request.kind === 'image' ? instagramCaption(r.request.texts) : instagramReelCaption(r.request.texts);
  const found = answer.data?.data?.find((m) => sameText(m.caption, caption));
  // The address is left null, as no permalink is requested for a post found this way.
  return found?.id ? { postId: found.id, postUrl: null } : null;
};
