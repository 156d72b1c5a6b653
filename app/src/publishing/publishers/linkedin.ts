/**
 * LinkedIn organisation posts: each picture registered and its bytes put where LinkedIn says, then one post
 * naming them; a video initialised, sent in parts, finalised, then one post naming it.
 */
import {
  createImagePost,
  createVideoPost,
  finalizeVideoUpload,
  getPostsByAuthor,
  type ImagePostContent,
  type ImageRegistration,
  initializeImageUpload,
  initializeVideoUpload,
  type LinkedinApi,
  linkedinApi,
  type PostedImage,
  publishedText,
  uploadImageBytes,
} from '../../networks/linkedin';
import { linkedinCommentary, linkedinVideoTexts } from '../destinationTexts';
import { PublishError } from '../errors';
import { uploadPartsAtOnce } from '../linkedinParts';
import { linkedinPostUrl } from '../reasons';
import type { NetworkRun, Published } from '../run';
import type { LinkedinTarget, MediaFile } from '../types';
import { type Finder, sameText } from './find';

type Run = NetworkRun<LinkedinTarget>;

function api(r: Run): LinkedinApi {
  return linkedinApi(r.ports.settings, r.ports.http);
}

function published(r: Run, urn: string | null): Published {
  if (!urn) throw r.malformed('the post', 'LinkedIn gave no post id');
  return { postId: urn, postUrl: linkedinPostUrl(r.ports.settings, urn) };
}

/** The upload address's query holds the key that lets anyone put bytes there; the log gets the rest. */
function withoutUploadKey(answer: ImageRegistration | null): unknown {
  const value = answer?.value;
  if (typeof value?.uploadUrl !== 'string') return answer;
  return { ...answer, value: { ...value, uploadUrl: value.uploadUrl.split('?')[0] } };
}

/** One picture registered and sent; the refusal when LinkedIn would not take it. */
async function sendPicture(r: Run, file: MediaFile): Promise<PostedImage> {
  const org = r.target.organizationId;
  const step = 'the image registration';
  const registered = await r.reach(step, () => initializeImageUpload(api(r), r.token, org));
  if (registered.status !== 200) throw r.refused(step, registered);
  const value = registered.data?.value;
  r.ports.log.debug('Upload initialized successfully ', withoutUploadKey(registered.data));
  if (typeof value?.uploadUrl !== 'string' || typeof value.image !== 'string')
    throw r.malformed(step, 'LinkedIn gave no upload address');
  const { uploadUrl } = value;
  const bytes = await file.open();
  const put = await r.reach('the image upload', () => uploadImageBytes(api(r), r.token, uploadUrl, bytes));
  if (put.status !== 201) throw r.refused('the image upload', put);
  const altText = file.altText?.trim();
  return altText ? { id: value.image, altText } : { id: value.image };
}

/**
 * A picture LinkedIn would not take is left out of a post of several; with none left the post fails, as
 * unreachable when any picture could not be sent at all.
 */
export async function linkedinImage(r: Run): Promise<Published> {
  const { media, texts } = r.request;
  const images: PostedImage[] = [];
  let refused: PublishError | null = null;
  let lost: PublishError | null = null;
  for (const [index, file] of media.entries()) {
    try {
      images.push(await sendPicture(r, file));
    } catch (e) {
      // An accepted answer LinkedIn gave nothing usable in is no refusal of one picture: the post stops there
      if (media.length === 1 || !(e instanceof PublishError) || e.answer?.status === 200) throw e;
      r.leftOut(index, e);
      if (e.kind === 'unreachable') lost ??= e;
      else refused = e;
    }
  }
  const [only] = images;
  if (!only) throw lost ?? refused;
  // LinkedIn refuses a "multiImage" of fewer than two; a lone survivor goes as "media"
  const content: ImagePostContent = images.length === 1 ? { media: only } : { multiImage: { images } };
  const answer = await r.publishing('the post', () =>
    createImagePost(api(r), r.token, r.target.organizationId, linkedinCommentary(texts), content),
  );
  if (answer.status !== 201) throw r.refused('the post', answer);
  return published(r, answer.headers.get('x-restli-id'));
}

export async function linkedinVideo(r: Run): Promise<Published> {
  const media = r.request.media[0];
  if (!media) throw r.malformed('the video', 'no video to post', 0);
  const file = await media.open();
  const org = r.target.organizationId;
  const init = await initializeVideoUpload(api(r), r.token, org, file.size);
  const video = init.data?.value?.video;
  if (init.status !== 200) throw r.refused('the video registration', init);
  if (!video) throw r.malformed('the video registration', 'LinkedIn gave no video id');
  const instructions = init.data?.value?.uploadInstructions ?? [];
  const parts = await uploadPartsAtOnce(api(r), file, instructions, (sent) => r.progress(sent, file.size));
  if (!parts.ok) {
    if (parts.answer) throw r.refused('a video part', parts.answer);
    throw r.malformed('a video part', 'LinkedIn gave an unusable upload instruction');
  }
  const finalised = await finalizeVideoUpload(api(r), r.token, video, parts.partIds);
  if (finalised.status !== 200) throw r.refused('the video finalisation', finalised);
  const texts = linkedinVideoTexts(r.request.texts);
  const post = await r.publishing('the post', () =>
    createVideoPost(api(r), r.token, org, {
      commentary: texts.commentary,
      title: texts.mediaTitle,
      videoUrn: video,
    }),
  );
  if (post.status !== 201) throw r.refused('the post', post);
  return published(r, post.headers.get('x-restli-id'));
}

/** The organisation's latest posts, their commentary read as its readers see it. */
export const findOnLinkedin: Finder<LinkedinTarget> = async (r) => {
  const answer = await getPostsByAuthor(api(r), r.token, r.target.organizationId);
  if (answer.status !== 200) throw r.refused('the organisation posts', answer);
  const sent =
    r.request.kind === 'image'
      ? linkedinCommentary(r.request.texts)
      : linkedinVideoTexts(r.request.texts).commentary;
  const post = answer.data?.elements?.find(
    (p) => typeof p.commentary === 'string' && sameText(publishedText(p.commentary), publishedText(sent)),
  );
  return post?.id ? published(r, post.id) : null;
};
