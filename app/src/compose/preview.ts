/**
 * What each network will publish from a post, for the platform dialogs' preview: the texts exactly as the
 * publishers send them (from the destination texts), the account it goes to, what the network leaves out, and
 * the shape in which it shows the first picture.
 */

import { NETWORK_LIMITS } from '../networks/networkTable';
import {
  facebookMessage,
  facebookVideoTexts,
  googleBusinessSummary,
  instagramCaption,
  instagramReelCaption,
  linkedinVideoTexts,
  type PostText,
  tiktokPhotoTexts,
  tiktokVideoCaption,
  youtubeSnippetTexts,
} from '../publishing/destinationTexts';
import { cleanDescription, removeTikTokLinks } from '../publishing/posttext';
import { NETWORK_NAMES, type NetworkKey } from './composer';
import { tiktokTargetSize } from './image/imagePrep';

/** A picture's width and height as displayed. */
export interface PictureSize {
  width: number;
  height: number;
}

/** How a network shows the post's first picture. */
export interface PictureFrame {
  /** Width / height of the frame; null when the picture's size is unknown, so it is shown as it is. */
  ratio: number | null;
  /** What the thumbnail shows, for a screen reader. */
  description: string;
  /** What the network does to the picture, or why it refuses it; null when it takes it as it is. */
  note: string | null;
  refused: boolean;
}

export interface NetworkPreview {
  network: NetworkKey;
  name: string;
  /** The page, account, organisation, channel or location it goes to. */
  account: string;
  /** A title shown apart from the text; null where the network has none. */
  title: string | null;
  text: string;
  /** What the network drops or changes, in the user's words. */
  notes: string[];
  /** The first picture of an image post; null for a video. */
  picture: PictureFrame | null;
}

const number = (n: number) => n.toLocaleString('en-US');

/** Off by at most this share, a shape is named by its usual ratio: "4:3" for 4032 × 3024. */
const NAMED_WITHIN = 0.005;
const close = (a: number, b: number) => Math.abs(a - b) <= b * NAMED_WITHIN;

/** A shape as people name it: "4:5", "16:9", "1.91:1"; longer side first for landscape, as the networks write it. */
export function ratioName(ratio: number): string {
  const long = ratio >= 1 ? ratio : 1 / ratio;
  const named = (a: number, b: number) => (ratio >= 1 ? `${a}:${b}` : `${b}:${a}`);
  if (close(long, 1.91)) return named(1.91, 1);
  if (close(long, 16 / 9)) return named(16, 9);
  for (let d = 1; d <= 5; d++) {
    const n = Math.round(long * d);
    if (close(long, n / d)) return named(n, d);
  }
  return named(Number(long.toFixed(2)), 1);
}

/** Why Instagram refuses pictures of these shapes (width / height), or null when it takes them all. */
export function instagramShapeRefusal(ratios: readonly number[]): string | null {
  const { min, max } = NETWORK_LIMITS.instagram.photoAspect;
  const off = ratios.find((r) => r < min || r > max);
  if (off === undefined) return null;
  const which = ratios.length === 1 ? 'this one' : 'one of them';
  return `Instagram takes pictures from ${ratioName(min)} to ${ratioName(max)}: ${which} is ${off < min ? 'taller' : 'wider'}`;
}

/**
 * The first picture as `network` will publish it. Our own preparation only converts and scales, never crops, and
 * no network here documents a crop of a single picture, so the frame is the picture's own shape; what is
 * documented is said: Instagram's bounds on shape and width, the size of TikTok's copy.
 */
export function firstPictureFrame(network: NetworkKey, size: PictureSize | null): PictureFrame {
  const name = NETWORK_NAMES[network];
  if (!size || size.width <= 0 || size.height <= 0)
    return {
      ratio: null,
      description: `First picture as ${name} will publish it`,
      note: null,
      refused: false,
    };
  const ratio = size.width / size.height;
  const shape = ratioName(ratio);
  const frame = (note: string | null): PictureFrame => ({
    ratio,
    description: `First picture as ${name} will publish it, ${shape}`,
    note,
    refused: false,
  });
  switch (network) {
    case 'instagram': {
      const why = instagramShapeRefusal([ratio]);
      if (why)
        return {
          ratio,
          // no shape named: one just past a bound would be named by the bound itself
          description: 'First picture: Instagram refuses its shape',
          note: why,
          refused: true,
        };
      const { photoWidth } = NETWORK_LIMITS.instagram;
      if (size.width > photoWidth.max)
        return frame(`Instagram scales it down to ${number(photoWidth.max)} px wide`);
      if (size.width < photoWidth.min)
        return frame(`Instagram scales it up to ${number(photoWidth.min)} px wide`);
      return frame(null);
    }
    case 'tiktok': {
      const sent = tiktokTargetSize(size.width, size.height);
      return sent.width === size.width && sent.height === size.height
        ? frame(null)
        : frame(`TikTok gets a copy of ${number(sent.width)} × ${number(sent.height)} px`);
    }
    default:
      return frame(null);
  }
}

// LinkedIn's commentary goes out in its text format with reserved characters escaped; shown as readers see it.
const linkedinReadable = (post: PostText) => `${post.description}\n${post.hashtags}`;

// the links' removal also trims, which alone is no link
const hasLink = (text: string) => removeTikTokLinks(text) !== text.trim();

type Texts = Omit<NetworkPreview, 'network' | 'name' | 'account' | 'picture'>;

function imageTexts(n: NetworkKey, post: PostText): Texts {
  switch (n) {
    case 'facebook':
      return { title: null, text: facebookMessage(post), notes: [] };
    case 'instagram':
      return { title: null, text: instagramCaption(post), notes: [] };
    case 'linkedin':
      return { title: null, text: linkedinReadable(post), notes: ['LinkedIn does not show the title'] };
    case 'tiktok': {
      const t = tiktokPhotoTexts(post);
      return {
        title: t.title,
        text: t.description,
        notes: hasLink(`${post.description}\n${post.hashtags}`)
          ? ['TikTok takes no links: they are left out']
          : [],
      };
    }
    case 'gmb': {
      const notes: string[] = [];
      if (post.hashtags.trim()) notes.push('Google Business leaves out the tags');
      if (cleanDescription(post.description) !== post.description.trim())
        notes.push(
          'It also leaves links, hashtags, phone numbers and calls to action out of the description',
        );
      return { title: null, text: googleBusinessSummary(post), notes };
    }
    case 'youtube':
      return { title: null, text: '', notes: [] };
  }
}

function videoTexts(n: NetworkKey, post: PostText): Texts {
  switch (n) {
    case 'youtube': {
      const t = youtubeSnippetTexts(post);
      return { title: t.title, text: t.description, notes: [] };
    }
    case 'facebook': {
      const t = facebookVideoTexts(post);
      return { title: t.title, text: t.description, notes: [] };
    }
    case 'instagram':
      return {
        title: null,
        text: instagramReelCaption(post),
        notes: ['Reels carry no title', 'Instagram recommends 9:16 (portrait) for Reels'],
      };
    case 'linkedin': {
      const t = linkedinVideoTexts(post);
      return {
        title: t.mediaTitle,
        text: post.description,
        notes: ['The title names the video; the post shows the description without the tags'],
      };
    }
    case 'tiktok':
      return {
        title: null,
        text: tiktokVideoCaption(post),
        notes: hasLink(post.description) ? ['TikTok takes no links: they are left out'] : [],
      };
    case 'gmb':
      return {
        title: null,
        text: '',
        notes: ["The video goes to the location's photos and videos, without text"],
      };
  }
}

/**
 * The previews of the networks ticked in a dialog, in its order; `firstPicture` is the size of an image post's
 * first picture as it will be sent (null when unknown).
 */
export function previews(
  kind: 'image' | 'video',
  post: PostText,
  networks: readonly NetworkKey[],
  account: (n: NetworkKey) => string,
  firstPicture: PictureSize | null = null,
): NetworkPreview[] {
  return networks.map((n) => ({
    network: n,
    name: NETWORK_NAMES[n],
    account: account(n),
    ...(kind === 'image' ? imageTexts(n, post) : videoTexts(n, post)),
    picture: kind === 'image' ? firstPictureFrame(n, firstPicture) : null,
  }));
}
