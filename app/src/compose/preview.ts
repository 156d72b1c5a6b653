/**
 * What each network will publish from a post, for the platform dialogs' preview: the texts exactly as the
 * publishers send them (from the destination texts), the account it goes to, and what the network leaves out.
 */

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
}

// LinkedIn's commentary goes out in its text format with reserved characters escaped; shown as readers see it.
const linkedinReadable = (post: PostText) => `${post.description}\n${post.hashtags}`;

const hasLink = (text: string) => removeTikTokLinks(text) !== text;

function imageTexts(n: NetworkKey, post: PostText): Omit<NetworkPreview, 'network' | 'name' | 'account'> {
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

function videoTexts(n: NetworkKey, post: PostText): Omit<NetworkPreview, 'network' | 'name' | 'account'> {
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
      return { title: null, text: instagramReelCaption(post), notes: ['Reels carry no title'] };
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

/** The previews of the networks ticked in a dialog, in its order. */
export function previews(
  kind: 'image' | 'video',
  post: PostText,
  networks: readonly NetworkKey[],
  account: (n: NetworkKey) => string,
): NetworkPreview[] {
  return networks.map((n) => ({
    network: n,
    name: NETWORK_NAMES[n],
    account: account(n),
    ...(kind === 'image' ? imageTexts(n, post) : videoTexts(n, post)),
  }));
}
