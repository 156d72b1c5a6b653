/**
 * The LinkedIn organisation post of an image post, published by the engine (each image registered, its bytes
 * uploaded to the address LinkedIn gives, then one post with the image or the images); what each of its steps
 * shows is decided here.
 */
import { type EngineEvent, errorWords, type PublishError } from '../../../publishing';
import { postAnalyticsTexts } from '../../../publishing/destinationTexts';
import type { PostComposer, PostFile } from '../../composer';
import { failureCause, publishOn } from '../../engineSteps';

const PICTURE = 'assets/linkedin.gif';

type C = PostComposer<'linkedin'>;

interface Texts {
  sending: string;
  done: string;
  shared: string;
  failed: string;
}

const ONE: Texts = {
  sending: 'Creating post in progress to LinkedIn',
  done: 'Post created successfully',
  shared: 'successfully shared Post on LinkedIn',
  failed: 'Failed to create post on LinkedIn',
};

const SEVERAL: Texts = {
  sending: 'Creating multiple Images post in progress to LinkedIn',
  done: 'Post created successfully.',
  shared: 'successfully shared multiple Images Post on LinkedIn',
  failed: 'Failed to create multiple Images post on LinkedIn',
};

/** What a step that could not reach LinkedIn logs and shows. */
function unreachableTexts(error: PublishError, texts: Texts): { log: string; toast: string } {
  switch (error.step) {
    case 'the image registration':
      return { log: 'Error occurred: ', toast: 'Failed to initialize upload on LinkedIn' };
    case 'the image upload':
      return { log: 'Error uploading image: ', toast: 'Failed to upload post on LinkedIn' };
    default:
      return { log: 'Error creating post: ', toast: texts.failed };
  }
}

/** A refused registration says so at once; a picture LinkedIn could not be reached for only marks the outcome. */
function leftOut(c: C, error: PublishError): void {
  const answer = error.answer;
  if (!answer) {
    c.platform.debug.log(unreachableTexts(error, SEVERAL).log, failureCause(error));
    c.outcome.linkedin = 1;
  } else if (error.step === 'the image registration') {
    c.platform.debug.log('Failed to initialize upload: ', answer.status, ' ', answer.body);
    void c.failed('linkedin', { toast: 'Failed to initialize upload on LinkedIn' });
  }
}

async function failed(c: C, error: PublishError, texts: Texts, several: boolean): Promise<void> {
  const { debug } = c.platform;
  const answer = error.answer;
  if (!answer) {
    const said = unreachableTexts(error, texts);
    debug.log(said.log, failureCause(error));
    // nothing more can come of the post, so its mark is cleared and the composer can close
    await c.failed('linkedin', {
      toast: said.toast,
      reason: errorWords(error),
      logActivity: true,
      clearPending: true,
    });
    return;
  }
  if (error.step === 'the image registration' && answer.status === 200)
    throw new Error('LinkedIn accepted the image registration without a "value"');
  if (error.step === 'the post') {
    debug.log('Failed to create post: ', answer.body);
    await c.failed('linkedin', { toast: texts.failed, reason: errorWords(error), logActivity: true });
    return;
  }
  // Every picture was refused: their refusals have been said as they came
  if (several || error.step === 'the image upload') {
    c.outcome.linkedin = 1;
    return;
  }
  debug.log('Failed to initialize upload: ', answer.status, ' ', answer.body);
  await c.failed('linkedin', { toast: 'Failed to initialize upload on LinkedIn' });
}

async function publish(
  c: C,
  token: string,
  organizationId: string,
  images: readonly PostFile[],
  texts: Texts,
) {
  c._openPopup('Uploading in progress to LinkedIn', PICTURE);
  const several = images.length > 1;
  const onEvent = (e: EngineEvent) => {
    if (e.type === 'sending') c._openPopup(texts.sending, PICTURE);
    else if (e.type === 'mediaLeftOut') leftOut(c, e.error);
  };
  const outcome = await publishOn(c, {
    kind: 'image',
    network: 'linkedin',
    targets: { linkedin: { organizationId, name: '', grant: { accessToken: token } } },
    media: images,
    timing: c.timing,
    onEvent,
  });
  if (outcome.status === 'failed') {
    await failed(c, outcome.error, texts, several);
    return;
  }
  c.platform.debug.log(texts.done);
  await c.succeeded('linkedin', {
    toast: texts.shared,
    postUrl: outcome.postUrl,
    socialMedia: 'Linkedin',
    analytics: { postTags: postAnalyticsTexts(c.postText).postTags },
  });
}

/** A post of one image. */
export function makeLinkedInPost(
  c: C,
  token: string,
  organizationId: string,
  image: PostFile,
): Promise<void> {
  return publish(c, token, organizationId, [image], ONE);
}

/** A post of several images; an image LinkedIn would not register or take is left out of the post. */
export function createLinkedInMultiImageUrn(
  c: C,
  token: string,
  organizationId: string,
  images: PostFile[],
): Promise<void> {
  return publish(c, token, organizationId, images, SEVERAL);
}
