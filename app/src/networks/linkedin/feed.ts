/** An organization's latest posts as the dashboard shows them: the posts, the pictures of their media, deletion. */
import { bearer, type HttpAnswer } from '../http';
import { call, type LinkedinApi, organizationUrn } from './api';

export interface LinkedinContent {
  media?: { id?: string };
  article?: { thumbnail?: string };
  multiImage?: { images?: Array<{ id?: string }> };
}

export interface PostsByAuthor {
  elements?: Array<{
    id?: string;
    commentary?: string;
    publishedAt?: number;
    content?: LinkedinContent;
  }>;
}

/**
 * A post's commentary as its readers see it: LinkedIn answers it in its "little" text format, with escapes,
 * hashtag templates and mentions.
 */
export function publishedText(commentary: string): string {
  const unescaped = (s: string) => s.replace(/\\(.)/gsu, '$1');
  return commentary.replace(
    /\{hashtag\|\\?#\|((?:\\.|[^\\{}|])+)\}|@\[((?:\\.|[^\\\]])*)\]\(urn:li:[^)]+\)|\\(.)/gsu,
    (_m, tag?: string, name?: string, ch?: string) =>
      tag !== undefined ? `#${unescaped(tag)}` : name !== undefined ? unescaped(name) : (ch ?? ''),
  );
}

export interface MediaLookup {
  results?: Record<string, { downloadUrl?: string; thumbnail?: string }>;
}

/** The organization's 10 most recently modified posts. */
export function getPostsByAuthor(
  api: LinkedinApi,
  token: string,
  organizationId: string,
): Promise<HttpAnswer<PostsByAuthor>> {
  const author = encodeURIComponent(organizationUrn(organizationId));
  return call(
    api,
    `${api.baseUrl}rest/posts?author=${author}&q=author&count=10&sortBy=LAST_MODIFIED`,
    'GET',
    {
      'X-Restli-Protocol-Version': '2.0.0',
      'LinkedIn-Version': api.version,
      'X-RestLi-Method': 'FINDER',
      Authorization: bearer(token),
    },
    200,
  );
}

function getMedia(
  api: LinkedinApi,
  path: 'rest/images' | 'rest/videos',
  token: string,
  urns: readonly string[],
): Promise<HttpAnswer<MediaLookup>> {
  const ids = urns.map((u) => encodeURIComponent(u)).join(',');
  return call(
    api,
    `${api.baseUrl}${path}?ids=List(${ids})`,
    'GET',
    { Authorization: bearer(token), 'LinkedIn-Version': api.version, 'X-RestLi-Protocol-Version': '2.0.0' },
    200,
  );
}

export function getImages(api: LinkedinApi, token: string, urns: readonly string[]) {
  return getMedia(api, 'rest/images', token, urns);
}

export function getVideos(api: LinkedinApi, token: string, urns: readonly string[]) {
  return getMedia(api, 'rest/videos', token, urns);
}

/** Success is 204 with an empty body. */
export function deletePost(api: LinkedinApi, token: string, postId: string): Promise<HttpAnswer<unknown>> {
  return call(
    api,
    `${api.baseUrl}rest/posts/${encodeURIComponent(postId)}`,
    'DELETE',
    {
      'X-Restli-Protocol-Version': '2.0.0',
      'LinkedIn-Version': api.version,
      'X-RestLi-Method': 'DELETE',
      Authorization: bearer(token),
    },
    204,
  );
}
