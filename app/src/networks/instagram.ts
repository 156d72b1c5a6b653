/**
 * Instagram content publishing through the Graph API: media containers (single image, carousel items and
 * carousels), their processing status, and publishing. Request in, status and raw body out; the publisher
 * decides what an answer means.
 */
import type { GraphApi } from './graph';
import { type HttpAnswer, type HttpRequest, request } from './http';

export { getPageInstagramAccount } from './graph';

/** The body stays raw: the publisher reads "id" and "status_code" from it whatever the status. */
export type InstagramAnswer = HttpAnswer<never>;

function send(
  api: GraphApi,
  url: string,
  init: { method: HttpRequest['method']; body?: URLSearchParams },
): Promise<InstagramAnswer> {
  return request(api.http, { ...init, url, success: null });
}

function mediaAddress(api: GraphApi, igId: string, edge: 'media' | 'media_publish'): string {
  return `${api.baseUrl}${api.version}/${encodeURIComponent(igId)}/${edge}`;
}

function form(fields: [string, string][]): URLSearchParams {
  const body = new URLSearchParams();
  for (const [k, v] of fields) body.append(k, v);
  return body;
}

/** Single-image container: every field in the query string, the body empty. */
/** Image containers take an alternative text; none is sent when the user left it empty. */
function altText(text: string | undefined): Array<[string, string]> {
  return text?.trim() ? [['alt_text', text.trim()]] : [];
}

export function postImageContainer(
  api: GraphApi,
  igId: string,
  req: { imageUrl: string; caption: string; altText?: string },
  token: string,
): Promise<InstagramAnswer> {
  const query = form([
    ['image_url', req.imageUrl],
    ['caption', req.caption],
    ['media_type', ''],
    ...altText(req.altText),
    ['access_token', token],
  ]);
  return send(api, `${mediaAddress(api, igId, 'media')}?${query}`, { method: 'POST' });
}

/** A reel container: every value in the query string, the body empty; Instagram fetches the video itself. */
export function postReelContainer(
  api: GraphApi,
  igId: string,
  req: { videoUrl: string; caption: string },
  token: string,
): Promise<InstagramAnswer> {
  const query = form([
    ['video_url', req.videoUrl],
    ['media_type', 'REELS'],
    ['caption', req.caption],
    ['access_token', token],
  ]);
  return send(api, `${mediaAddress(api, igId, 'media')}?${query}`, { method: 'POST' });
}

/** Publishes a single-image or reel container; query string, empty body. */
export function postPublishQuery(
  api: GraphApi,
  igId: string,
  creationId: string,
  token: string,
): Promise<InstagramAnswer> {
  const query = form([
    ['creation_id', creationId],
    ['access_token', token],
  ]);
  return send(api, `${mediaAddress(api, igId, 'media_publish')}?${query}`, { method: 'POST' });
}

export function postCarouselItem(
  api: GraphApi,
  igId: string,
  imageUrl: string,
  token: string,
  alt?: string,
): Promise<InstagramAnswer> {
  const body = form([
    ['image_url', imageUrl],
    ['is_carousel_item', 'true'],
    ...altText(alt),
    ['access_token', token],
  ]);
  return send(api, mediaAddress(api, igId, 'media'), { method: 'POST', body });
}

export function postCarouselContainer(
  api: GraphApi,
  igId: string,
  req: { caption: string; children: readonly string[] },
  token: string,
): Promise<InstagramAnswer> {
  const body = form([
    ['caption', req.caption],
    ['media_type', 'CAROUSEL'],
    ['children', req.children.join(',')],
    ['access_token', token],
  ]);
  return send(api, mediaAddress(api, igId, 'media'), { method: 'POST', body });
}

export function postCarouselPublish(
  api: GraphApi,
  igId: string,
  creationId: string,
  token: string,
): Promise<InstagramAnswer> {
  const body = form([
    ['creation_id', creationId],
    ['access_token', token],
  ]);
  return send(api, mediaAddress(api, igId, 'media_publish'), { method: 'POST', body });
}

/** A container's processing state: "IN_PROGRESS", "FINISHED", "PUBLISHED", "ERROR" or "EXPIRED". */
export function getContainerStatus(
  api: GraphApi,
  containerId: string,
  token: string,
): Promise<InstagramAnswer> {
  const query = form([
    ['fields', 'status_code'],
    ['access_token', token],
  ]);
  return send(api, `${api.baseUrl}${api.version}/${encodeURIComponent(containerId)}?${query}`, {
    method: 'GET',
  });
}

/** A published media's public address ("permalink"); a container has none. */
export function getMediaPermalink(api: GraphApi, mediaId: string, token: string): Promise<InstagramAnswer> {
  const query = form([
    ['fields', 'permalink'],
    ['access_token', token],
  ]);
  return send(api, `${api.baseUrl}${api.version}/${encodeURIComponent(mediaId)}?${query}`, { method: 'GET' });
}

/** A text member of a JSON answer body, or null: not JSON, not an object, or not text there. */
function answerText(body: string, key: 'id' | 'permalink' | 'status_code'): string | null {
  try {
    const v = JSON.parse(body) as Record<string, unknown> | null;
    const value = v && typeof v === 'object' ? v[key] : undefined;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The text "id" of a JSON answer body, or null. */
export const answerId = (body: string) => answerText(body, 'id');

/** "permalink" of a published media, or null. */
export const answerPermalink = (body: string) => answerText(body, 'permalink');

/** "status_code" of a status answer, or null. */
export const answerStatusCode = (body: string) => answerText(body, 'status_code');
