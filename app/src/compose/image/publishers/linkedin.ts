/**
 * The LinkedIn organization post of an image post: each image registered, its bytes uploaded to the address
 * LinkedIn gives, then one post with the image ("media") or the images ("multiImage").
 */
import {
  createImagePost,
  type ImagePostContent,
  type ImageRegistration,
  initializeImageUpload,
  type LinkedinApi,
  linkedinApi,
  type PostedImage,
  uploadImageBytes,
} from '../../../networks/linkedin';
import { postAnalyticsTexts } from '../../../publishing/destinationTexts';
import { errorText, type PostComposer, type PostFile } from '../../composer';
import { answerReason, linkedinPostUrl, unreachable as unreachableReason } from '../../postResults';

const PICTURE = 'assets/linkedin.gif';

/** A LinkedIn request that threw: the post cannot be made, so LinkedIn's flow ends as a failure. */
class LinkedinUnreachable extends Error {
  constructor(
    readonly toast: string,
    cause: unknown,
  ) {
    super(errorText(cause));
  }
}

/** The failure of a flow that could not reach LinkedIn; its mark is cleared, so the composer can close. */
async function unreachable(c: PostComposer<'linkedin'>, e: LinkedinUnreachable): Promise<void> {
  await c.failed('linkedin', {
    toast: e.toast,
    reason: unreachableReason('linkedin'),
    logActivity: true,
    clearPending: true,
  });
}

function api(c: PostComposer<'linkedin'>): LinkedinApi {
  return linkedinApi(c.platform.settings, c.platform.http);
}

/** Where to put the bytes of one registered image, and the URN the post names it by. */
export interface RegisteredImage {
  uploadUrl: unknown;
  image: unknown;
}

/**
 * Registers one image; null when LinkedIn refused. An unreachable LinkedIn throws `LinkedinUnreachable`; an
 * accepted answer without "value" is thrown too and ends the publishing run.
 */
export async function initializeImageUploadLinkedin(
  c: PostComposer<'linkedin'>,
  token: string,
  organizationId: string,
): Promise<RegisteredImage | null> {
  let answer: Awaited<ReturnType<typeof initializeImageUpload>>;
  try {
    answer = await initializeImageUpload(api(c), token, organizationId);
  } catch (e) {
    c.platform.debug.log('Error occurred: ', e);
    throw new LinkedinUnreachable('Failed to initialize upload on LinkedIn', e);
  }
  if (answer.status !== 200) {
    c.platform.debug.log('Failed to initialize upload: ', answer.status, ' ', answer.body);
    await c.failed('linkedin', { toast: 'Failed to initialize upload on LinkedIn' });
    return null;
  }
  const value = answer.data?.value;
  c.platform.debug.log('Upload initialized successfully ', withoutUploadKey(answer.data));
  if (value === null || typeof value !== 'object') {
    throw new Error('LinkedIn accepted the image registration without a "value"');
  }
  return { uploadUrl: value.uploadUrl, image: value.image };
}

/** The upload address's query holds the key that lets anyone put bytes there; the console gets the rest. */
function withoutUploadKey(answer: ImageRegistration | null): unknown {
  const value = answer?.value;
  if (value === null || typeof value !== 'object' || typeof value.uploadUrl !== 'string') return answer;
  return { ...answer, value: { ...value, uploadUrl: value.uploadUrl.split('?')[0] } };
}

/** Whether LinkedIn took the bytes (201); a file that cannot be read or sent throws `LinkedinUnreachable`. */
export async function uploadImageLinkedln(
  c: PostComposer<'linkedin'>,
  token: string,
  uploadUrl: unknown,
  image: PostFile,
): Promise<boolean> {
  try {
    if (typeof uploadUrl !== 'string') throw new Error('no upload address in the registration');
    const answer = await uploadImageBytes(api(c), token, uploadUrl, image.file);
    return answer.status === 201;
  } catch (e) {
    c.platform.debug.log('Error uploading image: ', e);
    throw new LinkedinUnreachable('Failed to upload post on LinkedIn', e);
  }
}

async function sharedOnLinkedin(
  c: PostComposer<'linkedin'>,
  toast: string,
  urn: string | null,
): Promise<void> {
  await c.succeeded('linkedin', {
    toast,
    postUrl: linkedinPostUrl(c.platform.settings, urn),
    socialMedia: 'Linkedin',
    analytics: { postTags: postAnalyticsTexts(c.postText).postTags },
  });
}

async function sendPost(
  c: PostComposer<'linkedin'>,
  token: string,
  organizationId: string,
  commentary: string,
  content: ImagePostContent,
  texts: { done: string; shared: string; failed: string },
): Promise<void> {
  let answer: Awaited<ReturnType<typeof createImagePost>>;
  try {
    answer = await createImagePost(api(c), token, organizationId, commentary, content);
  } catch (e) {
    c.platform.debug.log('Error creating post: ', e);
    throw new LinkedinUnreachable(texts.failed, e);
  }
  if (answer.status === 201) {
    c.platform.debug.log(texts.done);
    await sharedOnLinkedin(c, texts.shared, answer.headers.get('x-restli-id'));
    return;
  }
  c.platform.debug.log('Failed to create post: ', answer.body);
  await c.failed('linkedin', { toast: texts.failed, reason: answerReason(answer.body), logActivity: true });
}

/** The image as the post names it, with the user's description when there is one. */
function posted(id: string, image: PostFile): PostedImage {
  const altText = image.altText?.trim();
  return altText ? { id, altText } : { id };
}

export async function createLinkedInPost(
  c: PostComposer<'linkedin'>,
  token: string,
  organizationId: string,
  commentary: string,
  image: PostedImage,
): Promise<void> {
  c._openPopup('Creating post in progress to LinkedIn', PICTURE);
  await sendPost(
    c,
    token,
    organizationId,
    commentary,
    { media: image },
    {
      done: 'Post created successfully',
      shared: 'successfully shared Post on LinkedIn',
      failed: 'Failed to create post on LinkedIn',
    },
  );
}

export async function createLinkedInMultiImagePost(
  c: PostComposer<'linkedin'>,
  token: string,
  organizationId: string,
  images: readonly PostedImage[],
  commentary: string,
): Promise<void> {
  c._openPopup('Creating multiple Images post in progress to LinkedIn', PICTURE);
  // LinkedIn refuses a "multiImage" of fewer than two; a lone survivor of the uploads goes as "media"
  const [only] = images;
  const content: ImagePostContent =
    images.length === 1 && only ? { media: only } : { multiImage: { images: [...images] } };
  await sendPost(c, token, organizationId, commentary, content, {
    done: 'Post created successfully.',
    shared: 'successfully shared multiple Images Post on LinkedIn',
    failed: 'Failed to create multiple Images post on LinkedIn',
  });
}

/** A post of one image. */
export async function makeLinkedInPost(
  c: PostComposer<'linkedin'>,
  token: string,
  organizationId: string,
  image: PostFile,
  commentary: string,
): Promise<void> {
  c._openPopup('Uploading in progress to LinkedIn', PICTURE);
  try {
    const registered = await initializeImageUploadLinkedin(c, token, organizationId);
    if (!registered) return;
    if (!(await uploadImageLinkedln(c, token, registered.uploadUrl, image))) {
      c.outcome.linkedin = 1;
      return;
    }
    await createLinkedInPost(c, token, organizationId, commentary, posted(String(registered.image), image));
  } catch (e) {
    if (!(e instanceof LinkedinUnreachable)) throw e;
    await unreachable(c, e);
  }
}

/** A post of several images; an image LinkedIn would not register or take is left out of the post. */
export async function createLinkedInMultiImageUrn(
  c: PostComposer<'linkedin'>,
  token: string,
  organizationId: string,
  images: PostFile[],
  commentary: string,
): Promise<void> {
  c._openPopup('Uploading in progress to LinkedIn', PICTURE);
  const urns: PostedImage[] = [];
  // An image LinkedIn could not be reached for is left out like a refused one.
  let lost: LinkedinUnreachable | null = null;
  for (const image of images) {
    try {
      const registered = await initializeImageUploadLinkedin(c, token, organizationId);
      if (!registered) continue;
      if (await uploadImageLinkedln(c, token, registered.uploadUrl, image))
        urns.push(posted(String(registered.image), image));
    } catch (e) {
      if (!(e instanceof LinkedinUnreachable)) throw e;
      c.outcome.linkedin = 1;
      lost = e;
    }
  }
  if (urns.length === 0) {
    if (lost) await unreachable(c, lost);
    else c.outcome.linkedin = 1;
    return;
  }
  try {
    await createLinkedInMultiImagePost(c, token, organizationId, urns, commentary);
  } catch (e) {
    if (!(e instanceof LinkedinUnreachable)) throw e;
    await unreachable(c, e);
  }
}
