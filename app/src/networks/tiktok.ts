/** TikTok API v2 display calls: the user's basic profile and the latest videos. */
import type { Settings } from '../settings/settings';
import { bearer, type HttpAnswer, type HttpClient, type HttpRequest, request } from './http';

export interface TiktokApi {
  http: HttpClient;
  /** Ends in "/"; stands for the production host root. */
  baseUrl: string;
}

export function tiktokApi(settings: Pick<Settings, 'tiktokApiBaseUrl'>, http: HttpClient): TiktokApi {
  return { http, baseUrl: settings.tiktokApiBaseUrl };
}

export interface TiktokUserInfo {
  data?: { user?: { open_id?: string; display_name?: string } };
  [key: string]: unknown;
}

export interface TiktokVideoList {
  data?: { videos?: Array<Record<string, unknown>> };
}

function call<T>(
  api: TiktokApi,
  path: string,
  init: Pick<HttpRequest, 'method' | 'headers' | 'body'>,
): Promise<HttpAnswer<T>> {
  return request(api.http, { ...init, url: api.baseUrl + path });
}

export function getUserInfo(api: TiktokApi, token: string): Promise<HttpAnswer<TiktokUserInfo>> {
  return call(api, 'v2/user/info/?fields=open_id,union_id,avatar_url,display_name', {
    method: 'GET',
    headers: { Authorization: bearer(token) },
  });
}

/** The five newest videos; no cursor, so only the first page. */
export function listVideos(api: TiktokApi, token: string): Promise<HttpAnswer<TiktokVideoList>> {
  return call(api, 'v2/video/list/?fields=id,title,video_description,duration,cover_image_url,embed_link', {
    method: 'POST',
    headers: { Authorization: bearer(token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ max_count: 5 }),
  });
}

export interface TiktokCreatorInfo {
  data?: {
    creator_username?: string;
    creator_nickname?: string;
    privacy_level_options?: unknown;
    comment_disabled?: boolean;
    duet_disabled?: boolean;
    stitch_disabled?: boolean;
    max_video_post_duration_sec?: number;
  };
}

/** What the signed-in creator may post now; TikTok wants it asked before each direct post. */
export function queryCreatorInfo(api: TiktokApi, token: string): Promise<HttpAnswer<TiktokCreatorInfo>> {
  return call(api, 'v2/post/publish/creator_info/query/', {
    method: 'POST',
    headers: { Authorization: bearer(token), 'Content-Type': 'application/json; charset=UTF-8' },
  });
}

/** The privacy levels of a creator-info answer, in TikTok's order. */
export function privacyLevelOptions(answer: TiktokCreatorInfo | null): string[] {
  const options = answer?.data?.privacy_level_options;
  return Array.isArray(options) ? options.filter((o): o is string => typeof o === 'string') : [];
}

export interface TiktokPublishInit {
  data?: { publish_id?: unknown };
}

export interface TiktokPublishStatus {
  data?: {
    status?: string;
    fail_reason?: string;
    downloaded_bytes?: number;
    /** TikTok's own spelling; filled only for a public post, once moderated. */
    publicaly_available_post_id?: unknown[];
  };
}

/** A photo post that TikTok pulls from the given addresses; members in the order TikTok documents them. */
export function initPhotoPost(
  api: TiktokApi,
  token: string,
  post: { title: string; description: string; photoImages: readonly string[] },
): Promise<HttpAnswer<TiktokPublishInit>> {
  const body = {
    post_info: {
      title: post.title,
      description: post.description,
      disable_comment: true,
      privacy_level: 'PUBLIC_TO_EVERYONE',
      auto_add_music: false,
    },
    source_info: { source: 'PULL_FROM_URL', photo_cover_index: 0, photo_images: [...post.photoImages] },
    post_mode: 'DIRECT_POST',
    media_type: 'PHOTO',
  };
  return call(api, 'v2/post/publish/content/init/', {
    method: 'POST',
    headers: { Authorization: bearer(token), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export interface TiktokVideoPost {
  /** The caption. */
  title: string;
  privacyLevel: string;
  disableDuet: boolean;
  disableComment: boolean;
  disableStitch: boolean;
  /** Promotes the creator's own business. */
  brandOrganic: boolean;
  /** Paid partnership with a third party; TikTok refuses it with "SELF_ONLY". */
  brandContent: boolean;
  videoUrl: string;
}

/** A direct video post that TikTok pulls from `videoUrl`. */
export function initVideoPost(
  api: TiktokApi,
  token: string,
  post: TiktokVideoPost,
): Promise<HttpAnswer<TiktokPublishInit>> {
  const body = {
    post_info: {
      title: post.title,
      privacy_level: post.privacyLevel,
      disable_duet: post.disableDuet,
      disable_comment: post.disableComment,
      disable_stitch: post.disableStitch,
      video_cover_timestamp_ms: 1000,
      brand_content_toggle: post.brandContent,
      brand_organic_toggle: post.brandOrganic,
    },
    source_info: { source: 'PULL_FROM_URL', video_url: post.videoUrl },
  };
  return call(api, 'v2/post/publish/video/init/', {
    method: 'POST',
    headers: { Authorization: bearer(token), 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
}

export function fetchPublishStatus(
  api: TiktokApi,
  token: string,
  publishId: string,
): Promise<HttpAnswer<TiktokPublishStatus>> {
  return call(api, 'v2/post/publish/status/fetch/', {
    method: 'POST',
    headers: { Authorization: bearer(token), 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ publish_id: publishId }),
  });
}
