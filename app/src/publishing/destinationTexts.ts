// The text each destination receives for one post, in one place so the publishers cannot drift apart.
import { littleText } from './littleText';
import { cleanDescription, removeTikTokLinks } from './posttext';

/** A post as written in a composer: title and description as typed, `hashtags` from `getHashtagString`. */
export interface PostText {
  readonly title: string;
  readonly description: string;
  readonly hashtags: string;
}

export interface TitledText {
  readonly title: string;
  readonly description: string;
}

// An empty description or no tags must not leave a blank line or a trailing line feed in the post.
function joined(separator: string, ...parts: readonly string[]): string {
  return parts.filter((part) => part.trim() !== '').join(separator);
}

function describedWithTags(post: PostText): string {
  return joined('\n', post.description, post.hashtags);
}

function headedWithTags(post: PostText): string {
  return joined('\n\n', post.title, describedWithTags(post));
}

/** "title" and "description" of a relay job, image or video. */
export function relayJobTexts(post: PostText): TitledText {
  return { title: post.title, description: describedWithTags(post) };
}

/** "postTitle" and "postTags" of the "create_image_post" and "create_video_post" events. */
export function postAnalyticsTexts(post: PostText): {
  readonly postTitle: string;
  readonly postTags: string;
} {
  return { postTitle: post.title, postTags: post.hashtags };
}

// Image posts

/** "message" of the Facebook multi-photo feed post. */
export function facebookMessage(post: PostText): string {
  return headedWithTags(post);
}

/** "caption" of an Instagram single-image or carousel container. */
export function instagramCaption(post: PostText): string {
  return headedWithTags(post);
}

/** "commentary" of a LinkedIn image post, in LinkedIn's text format; the title is not sent. */
export function linkedinCommentary(post: PostText): string {
  return littleText(describedWithTags(post));
}

/** "title" and "description" of the TikTok photo post's "post_info". */
export function tiktokPhotoTexts(post: PostText): TitledText {
  return { title: post.title, description: removeTikTokLinks(describedWithTags(post)) };
}

/** "summary" of the Google Business local post; hashtags are left out. */
export function googleBusinessSummary(post: PostText): string {
  return joined('\n\n', post.title, cleanDescription(post.description));
}

// Video posts

/** "title" and "description" of the YouTube upload's snippet. */
export function youtubeSnippetTexts(post: PostText): TitledText {
  return { title: post.title, description: describedWithTags(post) };
}

/** "title" and "description" of the Facebook page video. */
export function facebookVideoTexts(post: PostText): TitledText {
  return { title: post.title, description: describedWithTags(post) };
}

/** "caption" of the Instagram reel; reels carry no title. */
export function instagramReelCaption(post: PostText): string {
  return describedWithTags(post);
}

/** LinkedIn video post: "commentary" is the description alone (LinkedIn's text format), the title goes to the video's "title". */
export function linkedinVideoTexts(post: PostText): {
  readonly commentary: string;
  readonly mediaTitle: string;
} {
  return { commentary: littleText(post.description), mediaTitle: post.title };
}

/** The TikTok video's "post_info" "title": unlike the photo post, only the description loses its links. */
export function tiktokVideoCaption(post: PostText): string {
  return joined('\n\n', post.title, joined('\n', removeTikTokLinks(post.description), post.hashtags));
}
