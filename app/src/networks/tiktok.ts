/** TikTok API v2 display calls: the user's basic profile and the latest videos. */
import type { HttpClient } from '../platform/http';

export interface TiktokApi {
  http: HttpClient;
  /** Ends in "/"; stands for the production host root. */
  baseUrl: string;
}

export interface TiktokAnswer<T> {
  status: number;
  statusText: string;
  body: string;
  /** Decoded only on 200. */
  data: T | null;
}

export interface TiktokUserInfo {
  data?: { user?: { open_id?: string; display_name?: string } };
  [key: string]: unknown;
}

export interface TiktokVideoList {
  data?: { videos?: Array<Record<string, unknown>> };
}

async function call<T>(api: TiktokApi, path: string, init: RequestInit): Promise<TiktokAnswer<T>> {
  const { http } = api;
  const res = await http(api.baseUrl + path, init);
  const body = await res.text();
  return {
    status: res.status,
    statusText: res.statusText,
    body,
    data: res.status === 200 ? (JSON.parse(body) as T) : null,
  };
}

export function getUserInfo(api: TiktokApi, token: string): Promise<TiktokAnswer<TiktokUserInfo>> {
  return call(api, 'v2/user/info/?fields=open_id,union_id,avatar_url,display_name', {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
  });
}

/** The five newest videos; no cursor, so only the first page. */
export function listVideos(api: TiktokApi, token: string): Promise<TiktokAnswer<TiktokVideoList>> {
  return call(api, 'v2/video/list/?fields=id,title,video_description,duration,cover_image_url,embed_link', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ max_count: 5 }),
  });
}
