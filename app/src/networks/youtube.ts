/**
 * YouTube Data API v3: the channel of the signed-in account, its latest videos and video deletion.
 * Request in, answer out; the dashboard decides what an answer means.
 */
import type { HttpClient } from '../platform/http';

export interface YoutubeApi {
  http: HttpClient;
  /** Ends in "/"; stands for the production host root. */
  baseUrl: string;
  apiKey: string;
}

/** Status, reason and raw body of an answer, with the body decoded only when the status is the success one. */
export interface ApiAnswer<T> {
  status: number;
  statusText: string;
  body: string;
  data: T | null;
}

export interface YoutubeChannelList {
  items?: Array<{ id?: string; snippet?: { title?: string } }>;
}

export interface YoutubeSearchList {
  items?: Array<
    Record<string, unknown> & {
      id?: { videoId?: string };
      snippet?: { title?: string; publishedAt?: string; thumbnails?: { default?: { url?: string } } };
    }
  >;
}

export async function readAnswer<T>(res: Response, success: number): Promise<ApiAnswer<T>> {
  const body = await res.text();
  const data = res.status === success && body !== '' ? (JSON.parse(body) as T) : null;
  return { status: res.status, statusText: res.statusText, body, data };
}

function send(api: YoutubeApi, path: string, init: RequestInit): Promise<Response> {
  // called unbound: a browser's fetch refuses any other receiver than the window
  const { http } = api;
  return http(api.baseUrl + path, init);
}

/** The account's channel. The stray "brandingSettings" key without a value is what the app has always sent. */
export async function getMyChannel(api: YoutubeApi, token: string): Promise<ApiAnswer<YoutubeChannelList>> {
  const res = await send(api, 'youtube/v3/channels?part=snippet,contentDetails&brandingSettings&mine=true', {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  return readAnswer(res, 200);
}

/** The channel's 20 newest search results, read with the application's key and no user token. */
export async function searchChannelVideos(
  api: YoutubeApi,
  channelId: string,
): Promise<ApiAnswer<YoutubeSearchList>> {
  const path =
    `youtube/v3/search?key=${encodeURIComponent(api.apiKey)}&channelId=${encodeURIComponent(channelId)}` +
    '&part=snippet,id&order=date&maxResults=20';
  return readAnswer(await send(api, path, { method: 'GET' }), 200);
}

/** Succeeds with 204 and no body. */
export async function deleteVideo(
  api: YoutubeApi,
  token: string,
  videoId: string,
): Promise<ApiAnswer<never>> {
  const path = `youtube/v3/videos?id=${encodeURIComponent(videoId)}&key=${encodeURIComponent(api.apiKey)}`;
  const res = await send(api, path, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  return readAnswer(res, 204);
}
