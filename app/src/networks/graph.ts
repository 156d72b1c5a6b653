/**
 * Facebook Graph API (which also serves Instagram business accounts): the page list, page posts and their
 * pictures, a page's Instagram account and media, and post deletion. Request in, answer out; the dashboard
 * decides what an answer means.
 */
import type { Settings } from '../settings/settings';
import { baseName, type HttpAnswer, type HttpClient, multipartBody, request } from './http';

export interface GraphApi {
  http: HttpClient;
  /** Ends in "/"; stands for the production host root. */
  baseUrl: string;
  /** Path segment of every versioned call, e.g. "v26.0". */
  version: string;
}

export function graphApi(
  settings: Pick<Settings, 'facebookGraphBaseUrl' | 'graphApiVersion'>,
  http: HttpClient,
): GraphApi {
  return { http, baseUrl: settings.facebookGraphBaseUrl, version: settings.graphApiVersion };
}

export interface GraphPageList {
  data?: Array<{ access_token?: string; name?: string; id?: string }>;
  paging?: { next?: string };
}

export interface GraphPostList {
  data?: Array<{ created_time?: string; message?: string; id?: string }>;
}

export interface GraphPostPicture {
  full_picture?: string;
  picture?: string;
}

export interface GraphPageInstagram {
  instagram_business_account?: { id?: string };
  id?: string;
}

export interface GraphMediaList {
  data?: Array<{
    id?: string;
    username?: string;
    media_type?: string;
    caption?: string;
    media_url?: string;
    timestamp?: string;
  }>;
}

function call<T>(api: GraphApi, url: string, method: 'GET' | 'DELETE'): Promise<HttpAnswer<T>> {
  return request(api.http, { method, url });
}

function versioned(api: GraphApi, path: string, query: Record<string, string>): string {
  return `${api.baseUrl}${api.version}/${path}?${new URLSearchParams(query)}`;
}

/** First result of the user's page list. The token is appended as it is: the address is used verbatim. */
export function pageListAddress(api: GraphApi, userToken: string): string {
  return `${api.baseUrl}${api.version}/me/accounts?access_token=${userToken}`;
}

/** One result of the page list; `address` is the first one or a "paging" → "next" one. */
export function getPageList(api: GraphApi, address: string): Promise<HttpAnswer<GraphPageList>> {
  return call(api, address, 'GET');
}

/** The page's latest posts with the default fields (id, message, created_time). */
export function getPagePosts(api: GraphApi, pageToken: string): Promise<HttpAnswer<GraphPostList>> {
  return call(api, versioned(api, 'me/posts', { access_token: pageToken }), 'GET');
}

export function getPostPicture(
  api: GraphApi,
  postId: string,
  pageToken: string,
): Promise<HttpAnswer<GraphPostPicture>> {
  const url = versioned(api, encodeURIComponent(postId), {
    fields: 'full_picture,picture',
    access_token: pageToken,
  });
  return call(api, url, 'GET');
}

/** Unversioned on purpose: this lookup has always run against the app's default Graph version. */
export function getPageInstagramAccount(
  api: GraphApi,
  pageId: string,
  userToken: string,
): Promise<HttpAnswer<GraphPageInstagram>> {
  const query = new URLSearchParams({ fields: 'instagram_business_account', access_token: userToken });
  return call(api, `${api.baseUrl}${encodeURIComponent(pageId)}?${query}`, 'GET');
}

export function getInstagramMedia(
  api: GraphApi,
  igAccountId: string,
  userToken: string,
): Promise<HttpAnswer<GraphMediaList>> {
  const url = versioned(api, `${encodeURIComponent(igAccountId)}/media`, {
    fields: 'id,caption,username,media_type,media_url,owner,timestamp',
    access_token: userToken,
  });
  return call(api, url, 'GET');
}

export interface GraphPermissions {
  data?: Array<{ permission?: string; status?: string }>;
}

/** What the user granted and declined on the login dialog. */
export function getPermissions(api: GraphApi, userToken: string): Promise<HttpAnswer<GraphPermissions>> {
  return call(api, versioned(api, 'me/permissions', { access_token: userToken }), 'GET');
}

export function deletePost(api: GraphApi, postId: string, pageToken: string): Promise<HttpAnswer<unknown>> {
  return call(api, versioned(api, encodeURIComponent(postId), { access_token: pageToken }), 'DELETE');
}

/** The reason Facebook gives in an error answer (`{"error": {"message": …}}`), or null when it gives none. */
export function graphErrorMessage(body: string): string | null {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } } | null)?.error?.message;
    return typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

// Page image posts. Unversioned like the page's own Instagram lookup: these run against the app's configured
// version. Both use the page token, so "me" is the page. Transport errors reach the caller.

/** The multipart photo upload, unpublished so that only the feed post appears on the page. */
export function uploadUnpublishedPhoto(
  api: GraphApi,
  pageToken: string,
  image: { file: Blob; name: string },
): Promise<HttpAnswer<{ id?: string | number }>> {
  const form = new FormData();
  form.append('access_token', pageToken);
  form.append('published', 'false');
  // a Blob part is streamed from its source, never read whole first
  form.append('source', image.file, baseName(image.name));
  return request(api.http, { method: 'POST', url: `${api.baseUrl}me/photos`, body: form });
}

/**
 * The page post carrying every uploaded photo: "message", "attached_media[i]" in image order (the text "null"
 * for a photo whose upload gave no id), "access_token", "published".
 */
export function postPhotosToFeed(
  api: GraphApi,
  pageToken: string,
  message: string,
  photoIds: ReadonlyArray<string | null>,
): Promise<HttpAnswer<{ id?: string }>> {
  const form = new URLSearchParams();
  form.append('message', message);
  photoIds.forEach((id, i) => {
    form.append(`attached_media[${i}]`, id === null ? 'null' : JSON.stringify({ media_fbid: id }));
  });
  form.append('access_token', pageToken);
  form.append('published', 'true');
  return request(api.http, { method: 'POST', url: `${api.baseUrl}me/feed`, body: form });
}

/**
 * A page video: text fields "access_token", "description", "title", then the file as "source" named
 * "video.mp4", streamed from the Blob; the texts keep their line feeds. Success is 200 with the video's "id".
 */
export function uploadPageVideo(
  api: GraphApi,
  pageToken: string,
  video: { file: Blob; title: string; description: string },
  /** Bytes of the file sent so far (the form's own few hundred bytes counted in). */
  onProgress?: (sent: number) => void,
): Promise<HttpAnswer<{ id?: string }>> {
  const form = multipartBody([
    ['access_token', pageToken],
    ['description', video.description],
    ['title', video.title],
    ['source', video.file, 'video.mp4'],
  ]);
  const size = video.file.size;
  return request(api.http, {
    method: 'POST',
    url: `${api.baseUrl}${api.version}/me/videos`,
    headers: { 'Content-Type': form.contentType },
    body: form.body,
    onUploadProgress: onProgress && ((sent) => onProgress(Math.min(sent, size))),
  });
}
