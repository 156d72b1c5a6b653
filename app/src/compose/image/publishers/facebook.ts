/**
 * The Facebook page post of an image post: every image as an unpublished photo, then one feed post carrying
 * the message and all the photos.
 */
import {
  graphApi,
  graphErrorMessage,
  postPhotosToFeed,
  uploadUnpublishedPhoto,
} from '../../../networks/graph';
import { facebookMessage, postAnalyticsTexts } from '../../../publishing/destinationTexts';
import type { PostComposer, PostFile } from '../../composer';
import { answerReason, facebookPostUrl, unreachable } from '../../postResults';

/** The photo id, or null when Facebook did not take the photo. Transport errors reach the caller. */
export async function uploadImageAndGetFbId(
  c: PostComposer<'facebook'>,
  pageToken: string,
  image: PostFile,
): Promise<string | null> {
  const answer = await uploadUnpublishedPhoto(
    graphApi(c.platform.settings, c.platform.http),
    pageToken,
    image,
  );
  if (answer.status !== 200) {
    c.platform.debug.log('Failed to upload image. Status code: ', answer.status);
    return null;
  }
  const id = answer.data?.id;
  return id === undefined || id === null ? null : String(id);
}

/**
 * Finishes when Facebook has answered the feed post. A request that throws is Facebook's failure, with a toast;
 * nothing can come of the post then, so its mark is cleared and the run goes on. A refused post says why and
 * offers to try again.
 */
export async function FBpostMultiPhotoToFeed(
  c: PostComposer<'facebook'>,
  pageToken: string,
  images: PostFile[],
): Promise<void> {
  c._openPopup('Uploading in progress to Facebook', 'assets/facebook.gif');
  const message = facebookMessage(c.postText);
  let answer: Awaited<ReturnType<typeof postPhotosToFeed>>;
  try {
    const ids: Array<string | null> = [];
    for (const image of images) ids.push(await uploadImageAndGetFbId(c, pageToken, image));
    answer = await postPhotosToFeed(graphApi(c.platform.settings, c.platform.http), pageToken, message, ids);
  } catch (e) {
    c.platform.debug.log('Error posting to Facebook: ', e);
    await c.failed('facebook', {
      toast: 'Post Failed at Facebook',
      reason: unreachable('facebook'),
      logActivity: true,
      clearPending: true,
    });
    return;
  }
  c.platform.debug.log(answer.body);
  if (answer.status === 200) {
    c.platform.debug.log('Post successful!');
    await c.succeeded('facebook', {
      toast: 'successfully shared on Facebook',
      postUrl: facebookPostUrl(c.platform.settings, answer.data?.id),
      socialMedia: 'Facebook',
      analytics: { postTags: postAnalyticsTexts(c.postText).postTags },
    });
    return;
  }
  c.platform.debug.log('Failed to post: ', answer.status);
  // Facebook stays pending, so the composer stays open with the post as typed; the snack bar tries again.
  const reason = graphErrorMessage(answer.body) ?? `status ${answer.status}`;
  await c.failed('facebook', {
    logActivity: true,
    reason: answerReason(answer.body),
    retry: {
      message: `Facebook refused the post (${reason}). Try again, or link the page again.`,
      run: () => void FBpostMultiPhotoToFeed(c, pageToken, images),
    },
  });
}
