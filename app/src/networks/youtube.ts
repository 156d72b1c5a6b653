/**
 * YouTube Data API v3: the channel of the signed-in account, its latest videos, video deletion and the resumable
 * video upload. Request in, answer out; the dashboard and the composer decide what an answer means.
 */
import type { Settings } from '../settings/settings';
import { bearer, type HttpAnswer, type HttpClient, type HttpRequest, request } from './http';

export interface YoutubeApi {
  http: HttpClient;
  /** Ends in "/"; stands for the production host root. */
  baseUrl: string;
  /** Ends in "/"; stands for the upload host root ("…/upload/"). */
  uploadBaseUrl: string;
  apiKey: string;
}

export function youtubeApi(
  settings: Pick<Settings, 'youtubeApiBaseUrl' | 'youtubeUploadBaseUrl' | 'youtubeApiKey'>,
  http: HttpClient,
): YoutubeApi {
  return {
    http,
    baseUrl: settings.youtubeApiBaseUrl,
    uploadBaseUrl: settings.youtubeUploadBaseUrl,
    apiKey: settings.youtubeApiKey,
  };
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

/** The channel's page on the YouTube web site; "" without a channel id. */
export function youtubeChannelLink(webUrl: string, channelId: string): string {
  return channelId === '' ? '' : `${webUrl}channel/${encodeURIComponent(channelId)}`;
}

/** The account's channel. The stray "brandingSettings" key without a value is what the app has always sent. */
export function getMyChannel(api: YoutubeApi, token: string): Promise<HttpAnswer<YoutubeChannelList>> {
  return send(api, 'youtube/v3/channels?part=snippet,contentDetails&brandingSettings&mine=true', {
    method: 'GET',
    headers: { Authorization: bearer(token), Accept: 'application/json' },
  });
}

/** The composer's lookup of the same channel, the three parts asked for as one list. */
export function getMyChannelParts(api: YoutubeApi, token: string): Promise<HttpAnswer<YoutubeChannelList>> {
  return send(api, 'youtube/v3/channels?part=snippet,contentDetails,brandingSettings&mine=true', {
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

// Resumable video upload: one request opens a session (its address comes back in "location"), the file goes to
// that address in one PUT streamed from the Blob; after a broken transfer the session is asked how much it holds
// and the rest follows from there.

export interface YoutubeVideoMeta {
  title: string;
  description: string;
}

/** The status and body are the caller's to read: only the "location" header matters on success. */
export function openUploadSession(
  api: YoutubeApi,
  token: string,
  meta: YoutubeVideoMeta,
): Promise<HttpAnswer<never>> {
  return request(api.http, {
    method: 'POST',
    url: `${api.uploadBaseUrl}youtube/v3/videos?part=snippet,status&uploadType=resumable`,
    headers: { Authorization: bearer(token), 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      snippet: { title: meta.title, description: meta.description },
      status: { privacyStatus: 'public' },
    }),
    success: null,
  });
}

export interface YoutubeUploadedVideo {
  id?: string;
  status?: { uploadStatus?: string; failureReason?: string; rejectionReason?: string };
}

/** Bytes of the file the session has been sent so far, resumed transfers counted from where they resumed. */
export type TransferProgress = (sent: number) => void;

/** The file from byte `from` on; a resumed transfer names its range, the first one does not. */
export function putVideoBytes(
  api: YoutubeApi,
  sessionUrl: string,
  file: Blob,
  from = 0,
  onProgress?: TransferProgress,
): Promise<HttpAnswer<never>> {
  const headers: Record<string, string> = {
    'Content-Type': 'video/*',
    'Content-Length': String(file.size - from),
  };
  if (from > 0) headers['Content-Range'] = `bytes ${from}-${file.size - 1}/${file.size}`;
  return request(api.http, {
    method: 'PUT',
    url: sessionUrl,
    headers,
    body: from > 0 ? file.slice(from) : file,
    success: null,
    onUploadProgress: onProgress && ((sent) => onProgress(from + sent)),
  });
}

/** Asks the session how many bytes it holds: 308 while incomplete, the final answer once complete. */
export function queryUploadStatus(
  api: YoutubeApi,
  sessionUrl: string,
  size: number,
): Promise<HttpAnswer<never>> {
  return request(api.http, {
    method: 'PUT',
    url: sessionUrl,
    headers: { 'Content-Length': '0', 'Content-Range': `bytes */${size}` },
    success: null,
  });
}

/** The offset to continue from after a 308: one past the end of its "Range", 0 when it names none. */
export function resumeOffset(answer: HttpAnswer<unknown>): number {
  const m = /^bytes=0-(\d+)$/.exec(answer.headers.get('range') ?? '');
  return m ? Number(m[1]) + 1 : 0;
}

/** The service answers a completed upload with 200 or 201 and the video resource. */
export function uploadedVideo(answer: HttpAnswer<unknown>): YoutubeUploadedVideo | null {
  if (answer.status < 200 || answer.status > 299) return null;
  try {
    const v = JSON.parse(answer.body) as unknown;
    return v && typeof v === 'object' && typeof (v as YoutubeUploadedVideo).id === 'string'
      ? (v as YoutubeUploadedVideo)
      : null;
  } catch {
    return null;
  }
}

/**
 * Sends the file to the session and resumes a broken transfer up to `resumes` times. Ends with the session's
 * final answer (any status but 308, e.g. 200 or 201 with the video, a 4xx refusal); throws when the connection
 * keeps failing.
 */
export async function sendVideo(
  api: YoutubeApi,
  sessionUrl: string,
  file: Blob,
  resumes = 5,
  onProgress?: TransferProgress,
): Promise<HttpAnswer<never>> {
  let from = 0;
  for (let attempt = 0; ; attempt++) {
    let answer: HttpAnswer<never> | null = null;
    let failure: unknown = null;
    try {
      answer = await putVideoBytes(api, sessionUrl, file, from, onProgress);
    } catch (e) {
      failure = e;
    }
    // 5xx means the transfer broke on the service's side: resumable like a cut connection
    if (answer && answer.status !== 308 && answer.status < 500) return answer;
    if (attempt >= resumes) {
      if (answer) return answer;
      throw failure;
    }
    const status = await queryUploadStatus(api, sessionUrl, file.size);
    if (status.status !== 308) return status;
    from = resumeOffset(status);
    // the bytes the session did not keep are sent again
    onProgress?.(from);
  }
}
