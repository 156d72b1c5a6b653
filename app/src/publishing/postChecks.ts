/**
 * Checks of a post as each network will receive it, made before anything is sent: the texts each network gets
 * (from the destination texts), counted the way that network counts them, and the media it takes. A network
 * that would refuse the post gets one line saying what to change; one that would take it gets null.
 */

import { NETWORK_LIMITS } from '../networks/networkTable';
import {
  facebookMessage,
  googleBusinessSummary,
  instagramCaption,
  instagramReelCaption,
  linkedinCommentary,
  linkedinVideoTexts,
  type PostText,
  relayJobTexts,
  tiktokPhotoTexts,
  tiktokVideoCaption,
  youtubeSnippetTexts,
} from './destinationTexts';
import { NETWORK_NAMES, type NetworkId } from './networkId';
import { isValidUrl } from './posttext';

/** Code points: what Facebook, Instagram, Google and YouTube's titles call characters. */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** UTF-16 code units: how TikTok and LinkedIn count, so an emoji outside the basic plane counts twice. */
export function utf16Units(text: string): number {
  return text.length;
}

/** UTF-8 bytes: how YouTube bounds a description. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Hashtags as Instagram counts them in a caption: every "#" followed by something other than a blank. */
export function hashtagCount(text: string): number {
  return text.match(/#[^\s#]+/g)?.length ?? 0;
}

/** @-mentions as Instagram reads them: "@" and a user name, not inside a word, so an e-mail address is none. */
export function mentionCount(text: string): number {
  return text.match(/(?<![\p{L}\p{N}_.@])@[\p{L}\p{N}_.]+/gu)?.length ?? 0;
}

const KIB = 1024;
const MIB = 1024 * KIB;

const N = NETWORK_LIMITS;

export const LIMITS = {
  ...N,
  /**
   * Our relay's bounds on a job (texts in characters, its default file bounds): the networks that fetch the media
   * from it never get a post whose job it refused.
   */
  relay: { titleChars: 1_024, descriptionChars: 64 * 1_024, files: 20, fileBytes: 1_024 * MIB },
  /** The composer's own bounds for a video, boundaries included. */
  videoComposer: {
    instagramBytes: N.instagram.reelBytes,
    linkedinBytes: N.linkedin.videoBytes,
    // above Google's own bound, which the checks hold too
    gmbBytes: 100 * MIB,
    gmbWholeSeconds: N.gmb.videoWholeSeconds,
  },
} as const;

type Network = NetworkId;

const number = (n: number) => n.toLocaleString('en-US');

function size(bytes: number): string {
  if (bytes >= MIB) return `${number(Math.round((bytes / MIB) * 10) / 10)} MiB`;
  return `${number(Math.round(bytes / KIB))} KiB`;
}

/** A size and the bound it broke; in bytes when rounding would show them alike. */
function sizes(bytes: number, bound: number): [string, string] {
  return size(bytes) === size(bound)
    ? [`${number(bytes)} bytes`, `${number(bound)} bytes`]
    : [size(bytes), size(bound)];
}

/** A duration to a tenth of a second, rounded away from the bound it broke so it never shows as the bound. */
function duration(seconds: number, round: 'up' | 'down' = 'down'): string {
  const tenths = (round === 'up' ? Math.ceil : Math.floor)(seconds * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths % 600) / 10;
  if (minutes === 0) return `${rest} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** The first refusal of a list of checks, in the order a user would fix them. */
function first(...checks: Array<string | null>): string | null {
  return checks.find((c) => c !== null) ?? null;
}

/** `what` (the parts of the post it is made of) counted by `count` against `max`. */
function tooLong(
  network: Network,
  what: string,
  text: string,
  count: (s: string) => number,
  max: number,
  unit = 'characters',
): string | null {
  const n = count(text);
  return n > max
    ? `${what} too long for ${NETWORK_NAMES[network]}: ${number(n)} of at most ${number(max)} ${unit}`
    : null;
}

function tooMany(network: Network, what: string, n: number, max: number): string | null {
  return n > max
    ? `Too many ${what} for ${NETWORK_NAMES[network]}: ${number(n)} of at most ${number(max)}`
    : null;
}

function noAngleBrackets(network: Network, what: string, text: string): string | null {
  return /[<>]/.test(text) ? `${NETWORK_NAMES[network]} refuses "<" and ">" in the ${what}` : null;
}

function lastingOutside(
  network: Network,
  what: string,
  value: number,
  bounds: { min?: number; max?: number },
): string | null {
  const { min, max } = bounds;
  if (min !== undefined && value < min)
    return `${what} too short for ${NETWORK_NAMES[network]}: ${duration(value)}, at least ${duration(min)}`;
  if (max !== undefined && value > max)
    return `${what} too long for ${NETWORK_NAMES[network]}: ${duration(value, 'up')}, at most ${duration(max)}`;
  return null;
}

function bytesOutside(network: Network, what: string, bytes: number, bounds: { min?: number; max?: number }) {
  const { min, max } = bounds;
  if (min !== undefined && bytes < min) {
    const [is, least] = sizes(bytes, min);
    return `${what} too small for ${NETWORK_NAMES[network]}: ${is}, at least ${least}`;
  }
  if (max !== undefined && bytes > max) {
    const [is, most] = sizes(bytes, max);
    return `${what} too large for ${NETWORK_NAMES[network]}: ${is}, at most ${most}`;
  }
  return null;
}

/** The networks that take a post's media from the relay, which must first take the post's texts. */
const BY_RELAY = new Set<Network>(['instagram', 'tiktok', 'gmb']);

/** The fields of the composer a text is made of; the tags count with the description. */
export type PostField = 'title' | 'description';

/** One bound on a text a network receives: what the user calls that text, how it is counted, its most. */
export interface TextBound {
  readonly what: string;
  readonly fields: readonly PostField[];
  readonly text: (post: PostText) => string;
  readonly count: (s: string) => number;
  readonly max: number;
  readonly unit: string;
}

const TITLE_AND_DESCRIPTION = ['title', 'description'] as const;
const DESCRIPTION = ['description'] as const;
const TITLE = ['title'] as const;

function bound(
  what: string,
  fields: readonly PostField[],
  text: (post: PostText) => string,
  count: (s: string) => number,
  max: number,
  unit = 'characters',
): TextBound {
  return { what, fields, text, count, max, unit };
}

const RELAY_BOUNDS = {
  title: bound('Title', TITLE, (p) => relayJobTexts(p).title, characters, LIMITS.relay.titleChars),
  description: bound(
    'Description and tags',
    DESCRIPTION,
    (p) => relayJobTexts(p).description,
    characters,
    LIMITS.relay.descriptionChars,
  ),
};

/** The bounds on what each network receives of an image post's texts; the refusals below count by them. */
const IMAGE_BOUNDS = {
  facebook: {
    message: bound(
      'Title, description and tags',
      TITLE_AND_DESCRIPTION,
      facebookMessage,
      characters,
      LIMITS.facebook.messageChars,
    ),
  },
  instagram: {
    caption: bound(
      'Title, description and tags',
      TITLE_AND_DESCRIPTION,
      instagramCaption,
      characters,
      LIMITS.instagram.captionChars,
    ),
  },
  linkedin: {
    commentary: bound(
      'Description and tags',
      DESCRIPTION,
      linkedinCommentary,
      utf16Units,
      LIMITS.linkedin.commentaryUnits,
    ),
  },
  tiktok: {
    title: bound('Title', TITLE, (p) => tiktokPhotoTexts(p).title, utf16Units, LIMITS.tiktok.photoTitleUnits),
    description: bound(
      'Description and tags',
      DESCRIPTION,
      (p) => tiktokPhotoTexts(p).description,
      utf16Units,
      LIMITS.tiktok.photoDescriptionUnits,
    ),
  },
  gmb: {
    summary: bound(
      'Title and description',
      TITLE_AND_DESCRIPTION,
      googleBusinessSummary,
      characters,
      LIMITS.gmb.summaryChars,
    ),
  },
} satisfies Record<ImageCheckNetwork, Record<string, TextBound>>;

/** The same for a video post. */
const VIDEO_BOUNDS = {
  youtube: {
    title: bound('Title', TITLE, (p) => youtubeSnippetTexts(p).title, characters, LIMITS.youtube.titleChars),
    description: bound(
      'Description and tags',
      DESCRIPTION,
      (p) => youtubeSnippetTexts(p).description,
      utf8Bytes,
      LIMITS.youtube.descriptionBytes,
      'bytes',
    ),
  },
  instagram: {
    caption: bound(
      'Description and tags',
      DESCRIPTION,
      instagramReelCaption,
      characters,
      LIMITS.instagram.captionChars,
    ),
  },
  linkedin: {
    commentary: bound(
      'Description',
      DESCRIPTION,
      (p) => linkedinVideoTexts(p).commentary,
      utf16Units,
      LIMITS.linkedin.commentaryUnits,
    ),
  },
  tiktok: {
    caption: bound(
      'Title, description and tags',
      TITLE_AND_DESCRIPTION,
      tiktokVideoCaption,
      utf16Units,
      LIMITS.tiktok.videoCaptionUnits,
    ),
  },
  facebook: {},
  gmb: {},
} satisfies Record<VideoCheckNetwork, Record<string, TextBound>>;

/** Every bound on the texts `network` receives of a post of `kind`, the relay's included. */
export function textBounds(kind: 'image' | 'video', network: Network): TextBound[] {
  const own: Partial<Record<Network, Record<string, TextBound>>> =
    kind === 'image' ? IMAGE_BOUNDS : VIDEO_BOUNDS;
  return [
    ...Object.values(own[network] ?? {}),
    ...(BY_RELAY.has(network) ? Object.values(RELAY_BOUNDS) : []),
  ];
}

function over(network: Network, b: TextBound, post: PostText): string | null {
  return tooLong(network, b.what, b.text(post), b.count, b.max, b.unit);
}

/** How much of a bound a post's texts use, for the counter under a field. */
export interface TextBudget {
  readonly network: Network;
  readonly bound: TextBound;
  readonly used: number;
}

/**
 * The tightest bound on `field` among `networks`: the one with the least room left, so a counter under the field
 * tells the user how far they can go before any of them refuses. Null when none bounds the field.
 */
export function tightestBudget(
  kind: 'image' | 'video',
  networks: readonly Network[],
  post: PostText,
  field: PostField,
): TextBudget | null {
  let best: TextBudget | null = null;
  for (const network of networks) {
    for (const b of textBounds(kind, network)) {
      if (!b.fields.includes(field)) continue;
      const used = b.count(b.text(post));
      if (best === null || b.max - used < best.bound.max - best.used) best = { network, bound: b, used };
    }
  }
  return best;
}

/** The counter's words: "TikTok title: 12 of 90 characters". */
export function budgetText(b: TextBudget): string {
  return `${NETWORK_NAMES[b.network]} ${b.bound.what.toLowerCase()}: ${number(b.used)} of ${b.used > b.bound.max ? 'at most ' : ''}${number(b.bound.max)} ${b.bound.unit}`;
}

/** What the relay refuses of a job: its texts, more files than it stores for one job, a file over its size. */
function relayRefusal(
  network: Network,
  post: PostText,
  files: { what: 'pictures' | 'video'; sizes: readonly number[] },
): string | null {
  if (!BY_RELAY.has(network)) return null;
  const l = LIMITS.relay;
  const largest = Math.max(0, ...files.sizes);
  return first(
    over(network, RELAY_BOUNDS.title, post),
    over(network, RELAY_BOUNDS.description, post),
    tooMany(network, files.what, files.sizes.length, l.files),
    bytesOutside(network, files.what === 'video' ? 'The video is' : 'A picture is', largest, {
      max: l.fileBytes,
    }),
  );
}

// Image posts

/** YouTube takes no image posts. */
export type ImageCheckNetwork = Exclude<NetworkId, 'youtube'>;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** One picture of an image post as the checks see it. */
export interface PictureFacts {
  readonly file: { readonly size: number };
  readonly altText?: string;
  /** Its size as sent, from its header; null or absent when unknown (no pixel check then). */
  readonly size?: PictureSize | null;
}

/** An image post as the platform dialog sees it: the texts and the pictures in sending order. */
export interface ImagePostFacts {
  post: PostText;
  pictures: readonly PictureFacts[];
}

/** Why `network` would refuse the image post, or null. Instagram's picture shapes are its own dialog's. */
export function imagePostRefusal(network: ImageCheckNetwork, facts: ImagePostFacts): string | null {
  const sizes = facts.pictures.map((p) => p.file.size);
  return ownImageRefusal(network, facts) ?? relayRefusal(network, facts.post, { what: 'pictures', sizes });
}

function ownImageRefusal(network: ImageCheckNetwork, facts: ImagePostFacts): string | null {
  const { post, pictures } = facts;
  switch (network) {
    case 'facebook':
      return over('facebook', IMAGE_BOUNDS.facebook.message, post);
    case 'instagram': {
      const caption = instagramCaption(post);
      const l = LIMITS.instagram;
      const longestAlt = Math.max(0, ...pictures.map((p) => characters(p.altText ?? '')));
      const largest = Math.max(0, ...pictures.map((p) => p.file.size));
      return first(
        over('instagram', IMAGE_BOUNDS.instagram.caption, post),
        tooMany('instagram', 'hashtags', hashtagCount(caption), l.hashtags),
        tooMany('instagram', 'mentions', mentionCount(caption), l.mentions),
        tooMany('instagram', 'pictures', pictures.length, l.carouselItems),
        bytesOutside('instagram', pictures.length === 1 ? 'The picture is' : 'A picture is', largest, {
          max: l.photoBytes,
        }),
        longestAlt > l.altTextChars
          ? `A picture's description is too long for Instagram: ${number(longestAlt)} of at most ${number(l.altTextChars)} characters`
          : null,
      );
    }
    case 'linkedin':
      return first(
        over('linkedin', IMAGE_BOUNDS.linkedin.commentary, post),
        tooMany('linkedin', 'pictures', pictures.length, LIMITS.linkedin.images),
        tooManyPixels(pictures, LIMITS.linkedin.imagePixels),
      );
    case 'tiktok':
      return first(
        over('tiktok', IMAGE_BOUNDS.tiktok.title, post),
        over('tiktok', IMAGE_BOUNDS.tiktok.description, post),
        tooMany('tiktok', 'pictures', pictures.length, LIMITS.tiktok.photos),
      );
    case 'gmb': {
      const photo = pictures[0];
      return first(
        over('gmb', IMAGE_BOUNDS.gmb.summary, post),
        photo ? bytesOutside('gmb', 'The first picture is', photo.file.size, LIMITS.gmb.photoBytes) : null,
        tooSmallPicture(photo?.size, LIMITS.gmb.photoMinSide),
      );
    }
  }
}

function tooSmallPicture(size: PictureSize | null | undefined, side: number) {
  if (!size || (size.width >= side && size.height >= side)) return null;
  return `The first picture is too small for Google Business: ${number(size.width)} × ${number(size.height)} px, at least ${side} × ${side}`;
}

/** LinkedIn's bound on every picture's pixels; the first picture over it, named by its place in the post. */
function tooManyPixels(pictures: readonly PictureFacts[], most: number): string | null {
  const i = pictures.findIndex((p) => p.size && p.size.width * p.size.height > most);
  const size = pictures[i]?.size;
  if (!size) return null;
  const which = pictures.length === 1 ? 'The picture' : `Picture ${i + 1}`;
  return `${which} is too large for LinkedIn: ${number(size.width)} × ${number(size.height)} px, ${number(size.width * size.height)} pixels of at most ${number(most)}`;
}

/**
 * Why Google Business would refuse the button's link, or null. "Call Now" and no button take none; "null" is the
 * link never typed.
 */
export function buttonLinkRefusal(actionType: string, linkText: string): string | null {
  const link = linkText.trim();
  if (actionType === 'CALL' || actionType === 'ACTION_TYPE_UNSPECIFIED') return null;
  if (link === 'null' || isValidUrl(link)) return null;
  return 'Google Business needs a web address for this button, such as https://example.com';
}

// Video posts

export type VideoCheckNetwork = NetworkId;

/** A video post as the platform dialog sees it. */
export interface VideoPostFacts {
  post: PostText;
  bytes: number;
  /** The exact duration, null while unknown (no duration check then). */
  seconds: number | null;
  /** Width and height of its pictures; null or absent while unknown (no check then). */
  frame?: PictureSize | null;
  /** TikTok's longest video for this creator, null when TikTok did not say. */
  tiktokMaxSeconds: number | null;
}

/** Why `network` would refuse the video post, or null; the composer's own size and duration bounds first. */
export function videoPostRefusal(network: VideoCheckNetwork, facts: VideoPostFacts): string | null {
  return (
    ownVideoRefusal(network, facts) ??
    relayRefusal(network, facts.post, { what: 'video', sizes: [facts.bytes] })
  );
}

function ownVideoRefusal(network: VideoCheckNetwork, facts: VideoPostFacts): string | null {
  const { post, bytes, seconds } = facts;
  const own = LIMITS.videoComposer;
  const lasting = (bounds: { min?: number; max?: number }) =>
    seconds === null ? null : lastingOutside(network, 'The video is', seconds, bounds);
  switch (network) {
    case 'youtube': {
      const texts = youtubeSnippetTexts(post);
      return first(
        texts.title.trim() === '' ? 'YouTube needs a title that is not only blanks' : null,
        over('youtube', VIDEO_BOUNDS.youtube.title, post),
        noAngleBrackets('youtube', 'title', texts.title),
        over('youtube', VIDEO_BOUNDS.youtube.description, post),
        noAngleBrackets('youtube', 'description or tags', texts.description),
        bytesOutside('youtube', 'The video is', bytes, { max: LIMITS.youtube.videoBytes }),
        lasting({ max: LIMITS.youtube.videoSeconds }),
      );
    }
    case 'facebook':
      return first(
        bytesOutside('facebook', 'The video is', bytes, { max: LIMITS.facebook.videoBytes }),
        lasting({ max: LIMITS.facebook.videoSeconds }),
      );
    case 'instagram': {
      const caption = instagramReelCaption(post);
      const l = LIMITS.instagram;
      return first(
        bytesOutside('instagram', 'The video is', bytes, { max: own.instagramBytes }),
        lasting(l.reelSeconds),
        over('instagram', VIDEO_BOUNDS.instagram.caption, post),
        tooMany('instagram', 'hashtags', hashtagCount(caption), l.hashtags),
        tooMany('instagram', 'mentions', mentionCount(caption), l.mentions),
      );
    }
    case 'linkedin':
      return first(
        bytesOutside('linkedin', 'The video is', bytes, {
          min: LIMITS.linkedin.videoMinBytes,
          max: own.linkedinBytes,
        }),
        lasting(LIMITS.linkedin.videoSeconds),
        over('linkedin', VIDEO_BOUNDS.linkedin.commentary, post),
      );
    case 'tiktok':
      return first(
        facts.tiktokMaxSeconds === null ? null : lasting({ max: facts.tiktokMaxSeconds }),
        over('tiktok', VIDEO_BOUNDS.tiktok.caption, post),
      );
    case 'gmb':
      return first(
        bytesOutside('gmb', 'The video is', bytes, { max: Math.min(own.gmbBytes, LIMITS.gmb.videoBytes) }),
        seconds === null
          ? `The video's length is unknown; Google Business takes videos of up to ${own.gmbWholeSeconds} s`
          : null,
        // whole seconds, so 30.9 s still goes
        seconds !== null && Math.trunc(seconds) > own.gmbWholeSeconds
          ? `The video is too long for Google Business: ${duration(seconds, 'up')}, at most ${own.gmbWholeSeconds} s`
          : null,
        facts.frame && Math.min(facts.frame.width, facts.frame.height) < LIMITS.gmb.videoMinSide
          ? `The video is too small for Google Business: ${number(facts.frame.width)} × ${number(facts.frame.height)} px, at least ${LIMITS.gmb.videoMinSide} px on its shorter side`
          : null,
      );
  }
}

/**
 * The refusals of one platform dialog and the rows they unticked. A refused row is unticked and stays so while
 * refused; once its problem is gone it is ticked again, unless the user unticked it themselves.
 */
export class RowChecks<N extends string> {
  private reasons = new Map<N, string>();
  private held = new Set<N>();

  reason(n: N): string | null {
    return this.reasons.get(n) ?? null;
  }

  /** The row was unticked by a refusal, not by the user: the user still means to post there. */
  holds(n: N): boolean {
    return this.held.has(n);
  }

  /**
   * Takes the refusals as the dialog opens. `marks` reads and sets a row's tick; `mayTick` says whether a
   * freed row may be ticked again (its row is shown, nothing else holds it back).
   */
  apply(
    rows: readonly N[],
    refusal: (n: N) => string | null,
    marks: { ticked(n: N): boolean; set(n: N, on: boolean): void },
    mayTick: (n: N) => boolean = () => true,
  ): void {
    this.reasons.clear();
    for (const n of rows) {
      const why = refusal(n);
      if (why !== null) {
        this.reasons.set(n, why);
        if (marks.ticked(n)) {
          marks.set(n, false);
          this.held.add(n);
        }
      } else if (this.held.has(n)) {
        this.held.delete(n);
        if (mayTick(n)) marks.set(n, true);
      }
    }
  }
}
