/**
 * What the engine is given and gives back: a post as plain data plus file handles, the ports it works through,
 * the events an observer receives and each network's outcome. Nothing here knows of a screen.
 */
import type { MediaFacts } from '../networks/scheduled';
import type { HttpClient } from '../platform/http';
import type { Settings } from '../settings/settings';
import type { PostText } from './destinationTexts';
import type { PublishError } from './errors';
import type { NetworkId } from './networkId';
import type { PublishTiming } from './timing';

export type { MediaFacts };

/**
 * One file of a post: its facts, and its bytes opened on demand (a `Blob` in the app; on the relay a stored file,
 * e.g. through `fs.openAsBlob`).
 */
export interface MediaFile extends Readonly<MediaFacts> {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** What the picture shows, for screen readers; empty or absent for none. */
  readonly altText?: string;
  open(): Blob | Promise<Blob>;
}

/** What lets the engine act for the user on one network. */
export interface Grant {
  readonly accessToken: string;
}

export interface FacebookTarget {
  readonly pageId: string;
  readonly pageName: string;
  /** The page's own token. */
  readonly grant: Grant;
}

export interface InstagramTarget {
  /** The business account; when absent it is looked up behind `pageIds` in order. */
  readonly accountId?: string;
  readonly pageIds?: readonly string[];
  readonly name: string;
  readonly grant: Grant;
}

export interface LinkedinTarget {
  readonly organizationId: string;
  readonly name: string;
  readonly grant: Grant;
}

export interface BusinessTarget {
  /** "accounts/…" and "locations/…". */
  readonly account: string;
  readonly location: string;
  readonly name: string;
  readonly grant: Grant;
}

export interface TiktokTarget {
  readonly userName: string;
  readonly grant: Grant;
  /** Video posts: the level the user chose among those TikTok offered, and the interaction and disclosure choices. */
  readonly privacyLevel?: string;
  readonly disableDuet?: boolean;
  readonly disableComment?: boolean;
  readonly disableStitch?: boolean;
  readonly brandOrganic?: boolean;
  readonly brandContent?: boolean;
  /** TikTok's longest video for this creator, when it said. */
  readonly maxSeconds?: number | null;
  /** TikTok's own copies of the pictures, when they differ from the post's. */
  readonly media?: readonly MediaFile[];
}

export interface YoutubeTarget {
  readonly channelId: string;
  readonly channelName: string;
  readonly grant: Grant;
}

export interface PostTargets {
  readonly facebook?: FacebookTarget;
  readonly instagram?: InstagramTarget;
  readonly linkedin?: LinkedinTarget;
  readonly gmb?: BusinessTarget;
  readonly tiktok?: TiktokTarget;
  readonly youtube?: YoutubeTarget;
}

/** Google Business's button: "ACTION_TYPE_UNSPECIFIED" for none; "CALL" takes no link. */
export interface BusinessButton {
  readonly actionType: string;
  readonly link: string;
}

/** One post, as the app sends it now or the relay at its due time. */
export interface PostRequest {
  readonly kind: 'image' | 'video';
  /** The networks chosen, in the order they are served. */
  readonly networks: readonly NetworkId[];
  readonly texts: PostText;
  readonly targets: PostTargets;
  readonly button?: BusinessButton;
  /** The pictures in posting order, or the one video. */
  readonly media: readonly MediaFile[];
}

/** Public addresses of a post's files for a network that pulls them; `done` once that network no longer needs them. */
export interface PublicFiles {
  readonly addresses: readonly string[];
  done(): Promise<void>;
}

export interface MediaPort {
  publicAddresses(files: readonly MediaFile[], forNetwork: NetworkId): Promise<PublicFiles>;
}

/** A debug line; never given a token. */
export interface EngineLog {
  debug(...parts: unknown[]): void;
}

/** The networks' addresses and API versions, and where their published posts are seen. */
export type EngineSettings = Pick<
  Settings,
  | 'facebookGraphBaseUrl'
  | 'graphApiVersion'
  | 'facebookWebUrl'
  | 'linkedinApiBaseUrl'
  | 'linkedinVersion'
  | 'linkedinWebUrl'
  | 'tiktokWebUrl'
  | 'youtubeApiBaseUrl'
  | 'youtubeUploadBaseUrl'
  | 'youtubeApiKey'
  | 'youtubeWebUrl'
  | 'businessAccountsBaseUrl'
  | 'businessInformationBaseUrl'
  | 'businessPostsBaseUrl'
  | 'tiktokApiBaseUrl'
>;

export interface EnginePorts {
  readonly http: HttpClient;
  readonly settings: EngineSettings;
  readonly timing: PublishTiming;
  readonly media: MediaPort;
  readonly log: EngineLog;
}

export type RunStep =
  | { readonly name: 'idle' }
  | { readonly name: 'preparing' }
  | { readonly name: 'publishing'; readonly network: NetworkId }
  | { readonly name: 'reporting' }
  | { readonly name: 'done' };

export type EngineEvent =
  | { readonly type: 'step'; readonly step: RunStep }
  | { readonly type: 'networkStarted'; readonly network: NetworkId }
  | { readonly type: 'progress'; readonly network: NetworkId; readonly sent: number; readonly total: number }
  /** The request that publishes is going out (`step` names it, e.g. "the post"). */
  | { readonly type: 'sending'; readonly network: NetworkId; readonly step: string }
  /** The network took the post and is processing it; its outcome follows once it has finished. */
  | { readonly type: 'accepted'; readonly network: NetworkId }
  /** One of several files the network would not take; the post goes on without it. */
  | {
      readonly type: 'mediaLeftOut';
      readonly network: NetworkId;
      readonly index: number;
      readonly error: PublishError;
    }
  | {
      readonly type: 'networkPublished';
      readonly network: NetworkId;
      readonly postId: string;
      readonly postUrl: string | null;
    }
  | { readonly type: 'networkFailed'; readonly network: NetworkId; readonly error: PublishError };

export type NetworkOutcome =
  | { readonly status: 'published'; readonly postId: string; readonly postUrl: string | null }
  | { readonly status: 'failed'; readonly error: PublishError };

/** The outcome of each network the run served; skipped networks are absent. */
export type PostOutcomes = Partial<Record<NetworkId, NetworkOutcome>>;

export interface PublishOptions {
  readonly signal?: AbortSignal;
  /** Networks already published from this post: never posted to again. */
  readonly skip?: ReadonlySet<NetworkId>;
  readonly onEvent?: (e: EngineEvent) => void;
  /** The post's checks before posting have been made by the caller (the app's platform dialog makes them). */
  readonly checked?: boolean;
}
