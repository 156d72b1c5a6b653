/** An organization's latest posts as the dashboard shows them: the posts, the pictures of their media, deletion. */
import { bearer, type HttpAnswer } from '../http';
import { type LinkedinApi, organizationUrn, rest } from './api';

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
  return rest(api, `posts?author=${author}&q=author&count=10&sortBy=LAST_MODIFIED`, {
    method: 'GET',
    headers: {
      'X-Restli-Protocol-Version': '2.0.0',
      'LinkedIn-Version': api.version,
      'X-RestLi-Method': 'FINDER',
      Authorization: bearer(token),
    },
  });
}

function getMedia(
  api: LinkedinApi,
  path: 'images' | 'videos',
  token: string,
  urns: readonly string[],
): Promise<HttpAnswer<MediaLookup>> {
  const ids = urns.map((u) => encodeURIComponent(u)).join(',');
  return rest(api, `${path}?ids=List(${ids})`, {
    method: 'GET',
    headers: {
      Authorization: bearer(token),
      'LinkedIn-Version': api.version,
      'X-RestLi-Protocol-Version': '2.0.0',
    },
  });
}

export function getImages(api: LinkedinApi, token: string, urns: readonly string[]) {
  return getMedia(api, 'images', token, urns);
}

export function getVideos(api: LinkedinApi, token: string, urns: readonly string[]) {
  return getMedia(api, 'videos', token, urns);
}

/** Success is 204 with an empty body. */
export function deletePost(api: LinkedinApi, token: string, postId: string): Promise<HttpAnswer<unknown>> {
  return rest(api, `posts/${encodeURIComponent(postId)}`, {
    method: 'DELETE',
    headers: {
      'X-Restli-Protocol-Version': '2.0.0',
      'LinkedIn-Version': api.version,
      'X-RestLi-Method': 'DELETE',
      Authorization: bearer(token),
    },
    success: 204,
  });
}
