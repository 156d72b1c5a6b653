/**
 * What differs per network, in one place: the names it goes by for the user, in stored records, in the activity
 * log, in analytics and on the relay, its picture and colour, and the bounds it puts on a post. Code that has
 * to speak a stored or remote spelling reads it from here rather than spelling it itself.
 */

/** Every network the app posts to or shows a feed of. */
export type NetworkId = 'facebook' | 'instagram' | 'youtube' | 'linkedin' | 'tiktok' | 'gmb';

/** The company entry's key in a stored company record, for the networks a company names an account of. */
export type CompanyKey = 'Facebook' | 'GMB' | 'Linkedin' | 'Youtube' | 'tiktok';

/** The activity log's field of each network's account name. */
export type ActivityAccountField =
  | 'facebookPageName'
  | 'instagramPageName'
  | 'gmbPageName'
  | 'linkedinPageName'
  | 'youtubeChannelName'
  | 'tiktokName';

/** The relay's form field of each network's outcome code. */
export type RelayOutcomeField = 'facebook' | 'instagram' | 'youtube' | 'google_mb' | 'tiktok' | 'linkedin';

/** The network names the analytics events carry in "socialMedia", as reports already count them. */
export type AnalyticsName = 'Facebook' | 'Instagram' | 'Youtube' | 'Linkedin' | 'TikTok' | 'GMB';

export interface NetworkFacts {
  readonly id: NetworkId;
  /** As the user reads it. */
  readonly name: string;
  /** The dashboard section's name and colour class (`tone-…`); pages and tests find the section by it. */
  readonly tone: string;
  /** The band colour behind the section's header (white text on it reads at 4.5:1). */
  readonly colour: string;
  /** The small picture beside the network's name. */
  readonly icon: string;
  /** Where a company record keeps this network's account, and the entry's id field; null when none. */
  readonly company: { readonly key: CompanyKey; readonly idField: string } | null;
  /** The activity log: the outcome's field is the id itself; these name the account. */
  readonly activity: {
    readonly accountField: ActivityAccountField;
    /** The account's field inside a stored outcome. */
    readonly entryField: 'page_name' | 'channel_name';
  };
  readonly relayField: RelayOutcomeField;
  readonly analyticsName: AnalyticsName;
}

/** The networks in the order the results and the history list them. */
export const NETWORK_IDS: readonly NetworkId[] = [
  'facebook',
  'instagram',
  'youtube',
  'linkedin',
  'tiktok',
  'gmb',
];

export const NETWORKS: Readonly<Record<NetworkId, NetworkFacts>> = {
  facebook: {
    id: 'facebook',
    name: 'Facebook',
    tone: 'facebook',
    colour: '#1465d6',
    icon: 'assets/facebook.gif',
    company: { key: 'Facebook', idField: 'pageID' },
    activity: { accountField: 'facebookPageName', entryField: 'page_name' },
    relayField: 'facebook',
    analyticsName: 'Facebook',
  },
  instagram: {
    id: 'instagram',
    name: 'Instagram',
    tone: 'instagram',
    colour: '#b45309',
    icon: 'assets/instagram.gif',
    // the account comes with the Facebook page's entry
    company: null,
    activity: { accountField: 'instagramPageName', entryField: 'page_name' },
    relayField: 'instagram',
    analyticsName: 'Instagram',
  },
  youtube: {
    id: 'youtube',
    name: 'YouTube',
    tone: 'youtube',
    colour: '#c62828',
    icon: 'assets/youtube.gif',
    company: { key: 'Youtube', idField: 'ytChannelID' },
    activity: { accountField: 'youtubeChannelName', entryField: 'channel_name' },
    relayField: 'youtube',
    analyticsName: 'Youtube',
  },
  linkedin: {
    id: 'linkedin',
    name: 'LinkedIn',
    tone: 'linkedin',
    colour: '#0a66c2',
    icon: 'assets/linkedin.gif',
    company: { key: 'Linkedin', idField: 'pageIDLinkedin' },
    activity: { accountField: 'linkedinPageName', entryField: 'page_name' },
    relayField: 'linkedin',
    analyticsName: 'Linkedin',
  },
  tiktok: {
    id: 'tiktok',
    name: 'TikTok',
    tone: 'tiktok',
    colour: '#111',
    icon: 'assets/tiktok.gif',
    company: { key: 'tiktok', idField: 'tiktokOpenID' },
    activity: { accountField: 'tiktokName', entryField: 'channel_name' },
    relayField: 'tiktok',
    analyticsName: 'TikTok',
  },
  gmb: {
    id: 'gmb',
    name: 'Google Business',
    tone: 'business',
    colour: '#2e7d32',
    icon: 'assets/gmb.png',
    company: { key: 'GMB', idField: 'gmbID' },
    activity: { accountField: 'gmbPageName', entryField: 'page_name' },
    relayField: 'google_mb',
    analyticsName: 'GMB',
  },
};

/** The network a stored company entry's key belongs to, or null for a key no network uses. */
export function networkOfCompanyKey(key: string): NetworkId | null {
  return NETWORK_IDS.find((n) => NETWORKS[n].company?.key === key) ?? null;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * The bounds each network puts on a post, as its API reference states them or as we found it to refuse; the
 * composer's own bounds on videos the networks take by address are with them.
 *
 * Bounds no check needs, as what we send always meets them: the formats (every picture is made a JPEG, TikTok's
 * copies too); the carousel and multi-image minimum of 2 (one picture goes as a single post); TikTok's 20 MB a
 * photo (its copies are at most 1080 px at quality 85); YouTube's tags (we send none). Facebook's "keep photos
 * under 4 MB" is advice that names no refusal.
 */
export const NETWORK_LIMITS = {
  facebook: { messageChars: 63_206, videoBytes: 1024 * MIB, videoSeconds: 20 * 60 },
  instagram: {
    captionChars: 2_200,
    hashtags: 30,
    mentions: 20,
    carouselItems: 10,
    altTextChars: 1_000,
    // each picture it fetches; ours are compressed above this, yet a long panorama can stay over it
    photoBytes: 8 * MIB,
    // width / height of a picture it takes, ends included; its width is scaled into photoWidth
    photoAspect: { min: 0.8, max: 1.91 },
    photoWidth: { min: 320, max: 1_440 },
    reelSeconds: { min: 3, max: 15 * 60 },
    // the relay serves the reel: a bound of ours, below Instagram's own
    reelBytes: 100 * MIB,
  },
  linkedin: {
    commentaryUnits: 3_000,
    images: 20,
    // width × height of each picture; ours go at the size picked, only pictures over 8 MiB are scaled down
    imagePixels: 36_152_320,
    videoSeconds: { min: 3, max: 30 * 60 },
    videoMinBytes: 75 * KIB,
    videoBytes: 200 * MIB,
  },
  tiktok: { photoTitleUnits: 90, photoDescriptionUnits: 4_000, photos: 35, videoCaptionUnits: 2_200 },
  gmb: {
    summaryChars: 1_500,
    photoBytes: { min: 10 * KIB, max: 5 * MIB },
    photoMinSide: 250,
    videoBytes: 75_000_000,
    // 720p: the shorter side of its pictures
    videoMinSide: 720,
    // Google counts whole seconds, so 30.9 s still goes
    videoWholeSeconds: 30,
  },
  youtube: {
    titleChars: 100,
    descriptionBytes: 5_000,
    videoBytes: 256_000_000_000,
    videoSeconds: 12 * 3_600,
  },
} as const satisfies Record<NetworkId, object>;
