import { picturePath } from './media';

/** What tests may change about the demo business before a reset. */
export interface SeedShape {
  /** Pages the Facebook user manages; 0 = a login without pages. */
  facebookPages: number;
  /** Size of one page-list result when the request gives no "limit"; 1 spreads two pages over two results. */
  pagesPerResult: number;
  /** Whether the first page has an Instagram business account behind it. */
  instagram: boolean;
  facebookPosts: number;
  /** Organizations the LinkedIn member administers; 0 = a member without organizations. */
  linkedinOrganizations: number;
  /** false: the organization only has posts without media. */
  linkedinMedia: boolean;
  youtubeChannel: boolean;
  youtubeVideos: number;
  businessLocations: number;
  businessPosts: number;
  tiktokVideos: number;
  /** How many status reads a new Instagram container or TikTok publish answers "in progress" before its end. */
  pollSteps: number;
  /** The same for videos (reel containers, TikTok video posts), which take longer to process. */
  videoPollSteps: number;
  /** The status YouTube answers a finished upload with: 200 or 201 (both occur). */
  youtubeUploadStatus: number;
}

export const DEFAULT_SHAPE: SeedShape = {
  facebookPages: 2,
  pagesPerResult: 25,
  instagram: true,
  facebookPosts: 6,
  linkedinOrganizations: 1,
  linkedinMedia: true,
  youtubeChannel: true,
  youtubeVideos: 6,
  businessLocations: 1,
  businessPosts: 6,
  tiktokVideos: 7,
  pollSteps: 1,
  videoPollSteps: 2,
  youtubeUploadStatus: 200,
};

export interface Person {
  id: string;
  name: string;
  givenName: string;
  familyName: string;
  email: string;
}

export interface FbPost {
  id: string;
  created_time: string;
  message?: string;
  story?: string;
  /** Relative picture path, absent for posts without a picture. */
  picture?: string;
  /** Photo ids of a post made with attached media, in order (the first is its picture). */
  photos?: string[];
  /** Made with "published" false: kept, but not in the page's lists. */
  hidden?: boolean;
  /** A video post: the video's id, title and kept file (under media/v/). */
  video?: { id: string; title?: string; file: string; width: number; height: number };
}
/** A photo uploaded to a page; unpublished ones wait to be attached to a feed post. */
export interface FbPhoto {
  id: string;
  picture: string;
  width: number;
  height: number;
  published: boolean;
  created_time: string;
  /** The feed post that carries it, once attached. */
  postId?: string;
}
export interface FbPage {
  id: string;
  name: string;
  category: string;
  instagramId?: string;
  posts: FbPost[];
  photos?: FbPhoto[];
}
export interface IgMedia {
  id: string;
  caption?: string;
  media_type: 'IMAGE' | 'VIDEO' | 'CAROUSEL_ALBUM';
  /** Relative picture path; absent for media Instagram hides the file of. */
  media?: string;
  timestamp: string;
  /** A carousel's pictures (relative paths), in order. */
  children?: string[];
  /** A reel's kept video file (relative path); `media` is then its cover. */
  video?: string;
  alt_text?: string;
  /** A carousel's items' alternative texts, in order ("" for none). */
  childrenAltText?: string[];
}
/** A media container on its way to publishing. */
export interface IgContainer {
  id: string;
  kind: 'IMAGE' | 'CAROUSEL_ITEM' | 'CAROUSEL' | 'REELS';
  caption?: string;
  /** Relative path of the fetched copy (images and items). */
  picture?: string;
  children?: string[];
  altText?: string;
  /** "In progress" answers still to give before processing ends. */
  stepsLeft: number;
  /** Processing has ended (in `outcome`). */
  done: boolean;
  /** What processing ends in. */
  outcome: 'FINISHED' | 'ERROR';
  /** A reel's address to fetch, and once fetched its kept file (relative path). */
  videoUrl?: string;
  video?: string;
  /** The "status" text of a container whose processing failed for a reason of its own. */
  errorStatus?: string;
  published?: boolean;
  createdAt: number;
}
export interface IgAccount {
  id: string;
  username: string;
  name: string;
  pageId: string;
  media: IgMedia[];
  containers?: IgContainer[];
  /** Times of API publishes, for the 24-hour publishing limit. */
  publishes?: number[];
}

export interface LiOrg {
  id: number;
  localizedName: string;
  vanityName: string;
  role: string;
  state: string;
}
export interface LiPost {
  id: string;
  author: string;
  commentary: string;
  createdAt: number;
  publishedAt: number;
  lastModifiedAt: number;
  content?: Record<string, unknown>;
}
export interface LiAsset {
  id: string;
  owner: string;
  /** Relative picture path (image download or video thumbnail); empty until the bytes are uploaded. */
  picture: string;
  /** Images registered through the API: waiting for their bytes until the upload. */
  status?: 'WAITING_UPLOAD' | 'PROCESSING' | 'AVAILABLE' | 'PROCESSING_FAILED';
  /** The upload address's secret part. */
  uploadKey?: string;
  /** Videos registered through the API: the size announced, and once finalised the kept file. */
  fileSizeBytes?: number;
  file?: string;
  durationMs?: number;
  width?: number;
  height?: number;
}

export interface YtChannel {
  id: string;
  title: string;
  customUrl: string;
  description: string;
  publishedAt: string;
}
export interface YtVideo {
  id: string;
  title: string;
  description: string;
  publishedAt: string;
  /** Uploaded through the API: its privacy (search shows public ones only), tags, category and file. */
  privacyStatus?: string;
  tags?: string[];
  categoryId?: string;
  file?: string;
}

export interface GbpPost {
  id: string;
  summary?: string;
  createTime: string;
  state: 'LIVE' | 'PROCESSING' | 'REJECTED';
  topicType: string;
  picture?: string;
  languageCode?: string;
  callToAction?: { actionType: string; url?: string };
}
/** A photo or video of the location's gallery. */
export interface GbpMedia {
  id: string;
  mediaFormat: 'PHOTO' | 'VIDEO';
  category: string;
  createTime: string;
  sourceUrl: string;
  /** Relative paths of the kept copy and its cover picture. */
  file: string;
  thumbnail: string;
  width: number;
  height: number;
}
export interface GbpLocation {
  id: string;
  title: string;
  description: string;
  posts: GbpPost[];
  media?: GbpMedia[];
}
export interface GbpAccount {
  id: string;
  accountName: string;
  type: string;
  role: string;
  locations: GbpLocation[];
}

export interface TtUser {
  open_id: string;
  union_id: string;
  display_name: string;
  username: string;
  /** What creator_info/query/ offers this account (a private account cannot post to everyone). */
  privacy_level_options: string[];
  /** Interactions the creator has turned off, and the longest video it may post (creator_info's defaults when absent). */
  comment_disabled?: boolean;
  duet_disabled?: boolean;
  stitch_disabled?: boolean;
  max_video_post_duration_sec?: number;
}
/** The app's registration as TikTok sees it. */
export interface TtClient {
  /** An unaudited client may post only privately. */
  unaudited: boolean;
  /** URL prefixes verified for pulled media; anything else is `url_ownership_unverified`. */
  verifiedUrlPrefixes: string[];
}
export interface TtVideo {
  id: string;
  title: string;
  video_description: string;
  duration: number;
  /** Seconds since the epoch. */
  create_time: number;
  picture: string;
  /** Posted through the API as a video: the kept file (relative path) and its frame size. */
  file?: string;
  width?: number;
  height?: number;
  /** The creator's open_id when it is not the main user's. */
  owner?: string;
}
/** A photo post on its way through TikTok's pipeline. */
export interface TtPublish {
  id: string;
  title: string;
  description: string;
  photos: string[];
  cover: number;
  /** A video post's address to fetch (photo posts have `photos`). */
  videoUrl?: string;
  privacyLevel?: string;
  /** The creator's longest video at the time of the post. */
  maxDurationSec?: number;
  mode: 'DIRECT_POST' | 'MEDIA_UPLOAD';
  /** The poster's open_id. */
  owner?: string;
  stepsLeft: number;
  status: 'PROCESSING_DOWNLOAD' | 'PUBLISH_COMPLETE' | 'SEND_TO_USER_INBOX' | 'FAILED';
  failReason?: string;
  downloadedBytes: number;
  videoId?: string;
}

/** Everything a reset puts back. */
export interface Content {
  shape: SeedShape;
  google: Person;
  facebook: { user: Person; pages: FbPage[]; instagram: IgAccount[] };
  linkedin: { member: Person; organizations: LiOrg[]; posts: LiPost[]; images: LiAsset[]; videos: LiAsset[] };
  youtube: { channel?: YtChannel; videos: YtVideo[] };
  business: { accounts: GbpAccount[] };
  tiktok: {
    user: TtUser;
    /** Other creators one can sign in as; their posts only, never the seed's videos. */
    others: TtUser[];
    client: TtClient;
    videos: TtVideo[];
    publishes?: TtPublish[];
  };
}

const DAY = 86_400_000;
/** Seed times count back from a fixed day so that runs and screenshots agree. */
const T0 = Date.UTC(2026, 6, 14, 9, 30, 0);

export function fbTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+0000');
}
function zTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const FB_MESSAGES = [
  'Fresh sourdough is out of the oven! Come by before 10 for a warm loaf.',
  'Our new cardamom buns are here for the weekend only.',
  'Thank you to everyone who joined the tasting night yesterday!',
  'We are hiring: morning baker, four days a week. Message us to apply.',
  'Rainy day special: any coffee and a croissant for $5.',
  'Behind the scenes: shaping 300 baguettes before sunrise.',
  'Holiday hours: closed Monday, open as usual from Tuesday.',
  'Meet Rosa, our pastry chef of ten years.',
];

const IG_CAPTIONS = [
  'Golden hour, golden crust. #sourdough #bakery',
  'Cardamom bun season is back 🌀',
  'Tasting night, table by table',
  undefined,
  'Flour everywhere, as it should be',
  'A Tuesday kind of croissant',
  'Sunday morning queue ☕',
];

const LI_TEXTS = [
  'Harbor Lane Bakery opens its second shop on Pier Street this autumn.',
  'Watch how our team prepares 300 baguettes every morning.',
  'Why we switched to local stone-ground flour — our story in the Harbor Gazette.',
  'We are proud to have been named Best Neighbourhood Bakery 2026.',
  'A look at the new shop: counters, ovens and the big window.',
  'Join us: we are hiring bakers and counter staff.',
  'Our supplier day: thank you to the farms that grow our grain.',
];

const YT_TITLES = [
  'How we shape 300 baguettes before sunrise',
  'Cardamom buns, start to finish',
  'A tour of the new Pier Street shop',
  'Sourdough starter care in 3 minutes',
  'Tasting night highlights',
  'Meet Rosa, our pastry chef',
  'Laminating croissant dough by hand',
  'Holiday cookies with the kids',
];

const GBP_SUMMARIES = [
  'Fresh sourdough every morning from 7am.',
  'New this week: cardamom buns and rye crackers.',
  'Holiday hours: closed Monday, open from Tuesday.',
  undefined,
  'Order your celebration cake two days ahead.',
  'Rainy day special: coffee and a croissant for $5.',
  'Now serving oat milk at no extra cost.',
];

const TT_TITLES = [
  'POV: it is 4am at the bakery',
  'The croissant pull test',
  'Cardamom bun knot tutorial',
  'Ovens on! Sunrise bake',
  'Rosa decorates a cake in 60 seconds',
  'Baguette scoring ASMR',
  'Sourdough starter feeding day',
  'What 50 kg of flour looks like',
  'Our queue on a Saturday',
];

function cycle<T>(list: readonly T[], i: number): T {
  return list[i % list.length] as T;
}

export interface SeedOptions {
  /** The relay's public address: its uploads are on a URL prefix verified with TikTok. */
  relayBaseUrl?: string;
}

export function buildSeed(shape: SeedShape, opts: SeedOptions = {}): Content {
  const google: Person = {
    id: '109876543210987654321',
    name: 'Dana Harbor',
    givenName: 'Dana',
    familyName: 'Harbor',
    email: 'dana.harbor@harborlane.example',
  };
  const fbUser: Person = {
    id: '100087654321001',
    name: 'Dana Harbor',
    givenName: 'Dana',
    familyName: 'Harbor',
    email: 'dana.fb@harborlane.example',
  };
  const pageNames = ['Harbor Lane Bakery', 'Harbor Lane Catering', 'Harbor Lane Café', 'Harbor Lane Events'];
  const pages: FbPage[] = [];
  const instagram: IgAccount[] = [];
  for (let p = 0; p < shape.facebookPages; p++) {
    const id = `10880000000000${p + 1}`;
    const count = p === 0 ? shape.facebookPosts : 2;
    const posts: FbPost[] = [];
    for (let i = 0; i < count; i++) {
      const post: FbPost = {
        id: `${id}_${72000000000000 + (p + 1) * 1000 + count - i}`,
        created_time: fbTime(T0 - i * DAY - p * 3_600_000),
        message: cycle(FB_MESSAGES, i + p * 3),
      };
      // On the second page one post is text only, as page posts often are.
      if (p === 0 || i === 0) post.picture = picturePath(`fb-${p + 1}-${i + 1}`, 960, 720);
      posts.push(post);
    }
    const page: FbPage = { id, name: cycle(pageNames, p), category: 'Bakery', posts };
    if (p === 0 && shape.instagram) {
      page.instagramId = '17841400000000001';
      instagram.push({
        id: page.instagramId,
        username: 'harborlanebakery',
        name: 'Harbor Lane Bakery',
        pageId: id,
        media: IG_CAPTIONS.map((caption, i) => {
          const m: IgMedia = {
            id: `1790000000000${String(100 + IG_CAPTIONS.length - i)}`,
            media_type: i === 1 ? 'CAROUSEL_ALBUM' : 'IMAGE',
            media: picturePath(`ig-${i + 1}`, 1080, 1080),
            timestamp: fbTime(T0 - i * DAY - 7_200_000),
          };
          if (caption !== undefined) m.caption = caption;
          if (m.media_type === 'CAROUSEL_ALBUM')
            m.children = [m.media as string, picturePath(`ig-${i + 1}-b`, 1080, 1080)];
          return m;
        }),
      });
    }
    pages.push(page);
  }

  const member: Person = {
    id: 'aB3xK9pQ2m',
    name: 'Dana Harbor',
    givenName: 'Dana',
    familyName: 'Harbor',
    email: 'dana.li@harborlane.example',
  };
  const orgNames = ['Harbor Lane Bakery', 'Harbor Lane Catering', 'Pier Street Bakers'];
  const organizations: LiOrg[] = [];
  const liPosts: LiPost[] = [];
  const images: LiAsset[] = [];
  const videos: LiAsset[] = [];
  for (let o = 0; o < shape.linkedinOrganizations; o++) {
    const id = 10450001 + o;
    const author = `urn:li:organization:${id}`;
    organizations.push({
      id,
      localizedName: cycle(orgNames, o),
      vanityName: cycle(orgNames, o).toLowerCase().replace(/\s+/g, '-'),
      role: 'ADMINISTRATOR',
      state: 'APPROVED',
    });
    const img = (n: number) => {
      const asset = {
        id: `urn:li:image:D4E10AQ${id}x${n}`,
        owner: author,
        picture: picturePath(`li-${o}-${n}`, 1200, 627),
      };
      images.push(asset);
      return asset.id;
    };
    const vid = (n: number) => {
      const asset = {
        id: `urn:li:video:D5610AQ${id}v${n}`,
        owner: author,
        picture: picturePath(`li-${o}-v${n}`, 1280, 720),
      };
      videos.push(asset);
      return asset.id;
    };
    // Newest first: image, video, article, text, multi-image, image, video.
    const contents: Array<(() => Record<string, unknown>) | undefined> = shape.linkedinMedia
      ? [
          () => ({ media: { id: img(1), altText: 'The new shop front' } }),
          () => ({ media: { id: vid(1), title: 'Morning bake' } }),
          () => ({
            article: {
              source: 'https://harbor-gazette.example/local-flour',
              title: 'Why local flour matters',
              description: 'Harbor Lane Bakery on stone-ground flour.',
              thumbnail: img(2),
            },
          }),
          undefined,
          () => ({
            multiImage: {
              images: [
                { id: img(3), altText: 'Counter' },
                { id: img(4), altText: 'Ovens' },
              ],
            },
          }),
          () => ({ media: { id: img(5), altText: 'Hiring' } }),
          () => ({ media: { id: vid(2), title: 'Supplier day' } }),
        ]
      : [undefined, undefined, undefined];
    contents.forEach((make, i) => {
      const at = T0 - i * DAY - o * 3_600_000;
      const post: LiPost = {
        id: i % 3 === 1 ? `urn:li:ugcPost:7${id}${100 + i}` : `urn:li:share:7${id}${100 + i}`,
        author,
        commentary: cycle(LI_TEXTS, i),
        createdAt: at - 60_000,
        publishedAt: at,
        lastModifiedAt: at,
      };
      if (make) post.content = make();
      liPosts.push(post);
    });
  }

  // Roles the member holds but may not post with: an analyst's seat and an administrator's revoked one.
  if (shape.linkedinOrganizations > 0)
    organizations.push(
      {
        id: 10459001,
        localizedName: 'Harbor Lane Wholesale',
        vanityName: 'harbor-lane-wholesale',
        role: 'ANALYST',
        state: 'APPROVED',
      },
      {
        id: 10459002,
        localizedName: 'Old Pier Bakery',
        vanityName: 'old-pier-bakery',
        role: 'ADMINISTRATOR',
        state: 'REVOKED',
      },
    );

  const channel: YtChannel | undefined = shape.youtubeChannel
    ? {
        id: 'UCh4rb0rL4neB4kery0001',
        title: 'Harbor Lane Bakery',
        customUrl: '@harborlanebakery',
        description: 'Bread, buns and the people who bake them.',
        publishedAt: '2019-03-02T10:00:00Z',
      }
    : undefined;
  const ytVideos: YtVideo[] = [];
  if (channel)
    for (let i = 0; i < shape.youtubeVideos; i++)
      ytVideos.push({
        id: `hLbVid${String(i + 1).padStart(5, '0')}`,
        title: cycle(YT_TITLES, i),
        description: 'Filmed at Harbor Lane Bakery.',
        publishedAt: zTime(T0 - i * 2 * DAY),
      });

  const locationTitles = [
    'Harbor Lane Bakery',
    'Harbor Lane Bakery — Pier Street',
    'Harbor Lane Bakery — Old Town',
  ];
  const locations: GbpLocation[] = [];
  for (let l = 0; l < shape.businessLocations; l++) {
    const posts: GbpPost[] = [];
    const count = l === 0 ? shape.businessPosts : 1;
    for (let i = 0; i < count; i++) {
      const post: GbpPost = {
        id: `${2871000000000000 + (l + 1) * 1000 + count - i}`,
        createTime: new Date(T0 - i * DAY - l * 3_600_000).toISOString(),
        state: 'LIVE',
        topicType: 'STANDARD',
        picture: picturePath(`gbp-${l + 1}-${i + 1}`, 800, 600),
      };
      const summary = cycle(GBP_SUMMARIES, i);
      if (summary !== undefined) post.summary = summary;
      posts.push(post);
    }
    locations.push({
      id: `1354000000000000${l + 1}`,
      title: cycle(locationTitles, l),
      description: 'Neighbourhood bakery: sourdough, buns and coffee.',
      posts,
    });
  }
  const accounts: GbpAccount[] = [
    {
      id: '112233445566778899',
      accountName: 'Harbor Lane Bakery',
      type: 'LOCATION_GROUP',
      role: 'PRIMARY_OWNER',
      locations,
    },
  ];

  const ttUser: TtUser = {
    open_id: '-000hL3n8Qx2yTtBakeryOpenId',
    union_id: 'c9f1a0b2-harbor-lane-union',
    display_name: 'Harbor Lane Bakery',
    username: 'harborlanebakery',
    privacy_level_options: [
      'PUBLIC_TO_EVERYONE',
      'MUTUAL_FOLLOW_FRIENDS',
      'FOLLOWER_OF_CREATOR',
      'SELF_ONLY',
    ],
  };
  const ttPrivate: TtUser = {
    open_id: '-000pR1v4t3Qx2yTtKitchenOpenId',
    union_id: 'd0e2b1c3-harbor-lane-kitchen-union',
    display_name: 'Harbor Lane Test Kitchen',
    username: 'harborlanekitchen',
    privacy_level_options: ['MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY'],
  };
  const ttVideos: TtVideo[] = [];
  for (let i = 0; i < shape.tiktokVideos; i++)
    ttVideos.push({
      // Built as text: the ids run past 2^53, where adding to a number would give two videos one id.
      id: `739100000000000${String(shape.tiktokVideos - i).padStart(4, '0')}`,
      title: cycle(TT_TITLES, i),
      video_description: `${cycle(TT_TITLES, i)} #bakery #harborlane`,
      duration: 15 + ((i * 7) % 45),
      create_time: Math.floor((T0 - i * DAY - 5_400_000) / 1000),
      picture: picturePath(`tt-${i + 1}`, 540, 960),
    });

  return {
    shape,
    google,
    facebook: { user: fbUser, pages, instagram },
    linkedin: { member, organizations, posts: liPosts, images, videos },
    youtube: { channel, videos: ytVideos },
    business: { accounts },
    tiktok: {
      user: ttUser,
      others: [ttPrivate],
      client: {
        unaudited: false,
        verifiedUrlPrefixes: opts.relayBaseUrl ? [`${opts.relayBaseUrl}uploads/`] : [],
      },
      videos: ttVideos,
    },
  };
}
