/**
 * The Facebook page post of an image post, published by the engine (every image as an unpublished photo, then
 * one feed post carrying the message and all the photos); what its outcome shows is decided here.
 */
import { errorWords } from '../../../publishing';
import { postAnalyticsTexts } from '../../../publishing/destinationTexts';
import type { PostComposer, PostFile } from '../../composer';
import { publishOn } from '../../engineSteps';

/**
 * Finishes when Facebook has answered the feed post. A post that did not reach Facebook is its failure, with a
 * toast; nothing more can come of it, so its mark is cleared and the run goes on. A refused post says why and
 * offers to try again.
 */
export async function FBpostMultiPhotoToFeed(
  c: PostComposer<'facebook'>,
  pageToken: string,
  images: PostFile[],
): Promise<void> {
  c._openPopup('Uploading in progress to Facebook', 'assets/facebook.gif');
  const outcome = await publishOn(c, {
    kind: 'image',
    network: 'facebook',
    targets: { facebook: { pageId: 'me', pageName: '', grant: { accessToken: pageToken } } },
    media: images,
    timing: c.timing,
  });
  const { debug } = c.platform;
  if (outcome.status === 'published') {
    debug.log('Post successful!');
    await c.succeeded('facebook', {
      toast: 'successfully shared on Facebook',
      postUrl: outcome.postUrl,
      socialMedia: 'Facebook',
      analytics: { postTags: postAnalyticsTexts(c.postText).postTags },
    });
    return;
  }
  const { error } = outcome;
  const answer = error.answer;
  if (!answer) {
    debug.log('Error posting to Facebook: ', error.message);
    await c.failed('facebook', {
      toast: 'Post Failed at Facebook',
      reason: errorWords(error),
      logActivity: true,
      clearPending: true,
    });
    return;
  }
  debug.log('Failed to post: ', answer.status);
  // Facebook stays pending, so the composer stays open with the post as typed; the snack bar tries again.
  await c.failed('facebook', {
    logActivity: true,
    reason: errorWords(error),
    retry: {
      message: `Facebook refused the post (${answer.message ?? `status ${answer.status}`}). Try again, or link the page again.`,
      run: () => void FBpostMultiPhotoToFeed(c, pageToken, images),
    },
  });
}
