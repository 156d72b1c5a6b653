/** Facebook page posts: the pictures as unpublished photos under one feed post, or the video as a page video. */
import {
  getPagePosts,
  graphApi,
  postPhotosToFeed,
  uploadPageVideo,
  uploadUnpublishedPhoto,
} from '../../networks/graph';
import { facebookMessage, facebookVideoTexts } from '../destinationTexts';
import { facebookPostUrl } from '../reasons';
import type { NetworkRun, Published } from '../run';
import type { FacebookTarget } from '../types';
import { type Finder, sameText } from './find';

type Run = NetworkRun<FacebookTarget>;

function api(r: Run) {
  return graphApi(r.ports.settings, r.ports.http);
}

/**
 * Shared by both publishers and the finder, so a post found later gets its address built the same
 * way as one just published. An id that is not a string, or is empty, throws.
 */
function published(r: Run, id: unknown): Published {
  if (typeof id !== 'string' || id === '') throw r.malformed('the post', 'Facebook gave no post id');
  return { postId: id, postUrl: facebookPostUrl(r.ports.settings, id) };
}

/** A photo Facebook would not take goes into the post as "null", as Facebook's own clients send it. */
export async function facebookImage(r: Run): Promise<Published> {
  // One slot per picture, in the request's order: if the second of three uploads fails, the list
  // is [first id, null, third id].
  const ids: Array<string | null> = [];
  // Uploads run one after another, which keeps the ids in picture order. A refused photo is logged
  // and the loop goes on.
  for (const file of r.request.media) {
    const answer = await uploadUnpublishedPhoto(api(r), r.token, {
      file: await file.open(),
      name: file.name,
    });
    const id = answer.data?.id;
    if (answer.status !== 200 || id === undefined || id === null) {
      r.ports.log.debug('Failed to upload image. Status code: ', answer.status);
      ids.push(null);
    } else ids.push(String(id));
  }
  const message = facebookMessage(r.request.texts);
  // The photos were uploaded unpublished, so this is the call that makes the post; it alone runs
  // inside r.publishing.
  const answer = await r.publishing('the feed post', () => postPhotosToFeed(api(r), r.token, message, ids));
  if (answer.status !== 200) throw r.refused('the feed post', answer);
  return published(r, answer.data?.id);
}

/**
 * The file is opened before the upload starts because its size is also the total against which
 * r.progress reports the bytes sent.
 */
export async function facebookVideo(r: Run): Promise<Published> {
  const media = r.request.media[0];
  if (!media) throw r.malformed('the video', 'no video to post', 0);
  const file = await media.open();
  const texts = facebookVideoTexts(r.request.texts);
  const answer = await r.publishing('the video upload', () =>
    uploadPageVideo(api(r), r.token, { file, ...texts }, (sent) => r.progress(sent, file.size)),
  );
  if (answer.status !== 200) throw r.refused('the video upload', answer);
  return published(r, answer.data?.id);
}

/** The page's latest posts, a video's description or a photo post's message matched. */
export const findOnFacebook: Finder<FacebookTarget> = async (r) => {
  const answer = await getPagePosts(api(r), r.token);
  if (answer.status !== 200) throw r.refused('the page posts', answer);
  // The text must come from the same builder as at publishing: the message for pictures, the
  // description for a video.
  const text =
    r.request.kind === 'image'
      ? facebookMessage(r.request.texts)
      : facebookVideoTexts(r.request.texts).description;
  const post = answer.data?.data?.find((p) => sameText(p.message, text));
  // The first match in the order of the answer wins; one without an id gives null.
  return post?.id ? published(r, post.id) : null;
};
