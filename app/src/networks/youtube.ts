/**
 * YouTube Data API v3: the channel of the signed-in account, its latest videos and video deletion.
 * Request in, answer out; the dashboard decides what an answer means.
 */
import type { Settings } from '../settings/settings';
import { bearer, type HttpAnswer, type HttpClient, type HttpRequest, request } from './http';

export interface YoutubeApi {
  http: HttpClient;
  /** Ends in "/"; stands for the production host root. */
  baseUrl: string;
  apiKey: string;
}

export function youtubeApi(settings: Settings, http: HttpClient): YoutubeApi {
  return { http, baseUrl: settings.youtubeApiBaseUrl, apiKey: settings.youtubeApiKey };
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

function send<T>(
  api: YoutubeApi,
  path: string,
  init: Pick<HttpRequest, 'method' | 'headers' | 'success'>,
): Promise<HttpAnswer<T>> {
  return request(api.http, { ...init, url: api.baseUrl + path });
}

/** The account's channel. The stray "brandingSettings" key without a value is what the app has always sent. */
export function getMyChannel(api: YoutubeApi, token: string): Promise<HttpAnswer<YoutubeChannelList>> {
  return send(api, 'youtube/v3/channels?part=snippet,contentDetails&brandingSettings&mine=true', {
    method: 'GET',
    headers: { Authorization: bearer(token), Accept: 'application/json' },
  });
}

/** The channel's 20 newest search results, read with the application's key and no user token. */
export function searchChannelVideos(
  api: YoutubeApi,
  channelId: string,
): Promise<HttpAnswer<YoutubeSearchList>> {
  const path =
    `youtube/v3/search?key=${encodeURIComponent(api.apiKey)}&channelId=${encodeURIComponent(channelId)}` +
    '&part=snippet,id&order=date&maxResults=20';
  return send(api, path, { method: 'GET' });
}

/** Succeeds with 204 and no body. */
export function deleteVideo(api: YoutubeApi, token: string, videoId: string): Promise<HttpAnswer<never>> {
  const path = `youtube/v3/videos?id=${encodeURIComponent(videoId)}&key=${encodeURIComponent(api.apiKey)}`;
  return send(api, path, {
    method: 'DELETE',
    headers: { Authorization: bearer(token), Accept: 'application/json' },
    success: 204,
  });
}
