/**
 * The dashboard's LinkedIn organizations and the selected organization's latest posts that carry an image or a
 * video. Only the two organization failures are shown to the user; every other failure goes to the debug
 * console and leaves the list as it was.
 */
import {
  deletePost,
  getImages,
  getOrganizationAcls,
  getOrganizations,
  getPostsByAuthor,
  getVideos,
  type LinkedinApi,
  linkedinApi,
  mayPostAs,
  type PostsByAuthor,
  publishedText,
} from '../../networks/linkedin';
import type { FeedPost } from '../feed';
import type { _SocialListScreenState } from '../socialListScreenState';

/** A post as read, before its media address is known. */
export interface LinkedinPostEntry extends Omit<FeedPost, 'picture'> {
  mediaId: string;
}

const POSTS_READ = 10;
const POSTS_LISTED = 5;

export const NO_MEDIA_ENTRY: Readonly<FeedPost> = { id: '', text: 'No Media found', time: '', picture: '' };

function api(s: _SocialListScreenState): LinkedinApi {
  return linkedinApi(s.platform.settings, s.platform.http, s.linkedinVersion);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function failed(s: _SocialListScreenState, e: unknown): void {
  s.platform.debug.log('Error: ', e);
}

function toastAndLog(s: _SocialListScreenState, message: string): void {
  s.deps.notices.toast(message);
  s.platform.debug.log(message);
}

/** Reads the organizations the member may post to (role and state), then their names. */
export async function getOrganizationID(s: _SocialListScreenState): Promise<void> {
  s.linkedinPosts.setLoading(true);
  try {
    const answer = await getOrganizationAcls(api(s), s.linkedinToken);
    if (answer.status !== 200) {
      toastAndLog(s, `Failed to fetch company profile. Status code: ${answer.status}`);
      s.linkedinPosts.setLoading(false);
      return;
    }
    const elements = Array.isArray(answer.data?.elements) ? answer.data.elements : [];
    const ids = elements.filter(mayPostAs).map((e) => {
      const urn = text(e?.organization);
      return urn.slice(urn.lastIndexOf(':') + 1);
    });
    void getOrganizationDetails(s, ids);
  } catch (e) {
    failed(s, e);
    s.linkedinPosts.setLoading(false);
  }
}

/** Reads the organizations' names and selects the first one, whose posts are then read. */
export async function getOrganizationDetails(
  s: _SocialListScreenState,
  ids: readonly string[],
): Promise<void> {
  s.linkedinOrgNames.length = 0;
  s.linkedinOrgIds.length = 0;
  try {
    const answer = await getOrganizations(api(s), s.linkedinToken, ids);
    if (answer.status !== 200 || !answer.data) {
      toastAndLog(s, `Failed to fetch organization details. Status code: ${answer.status}`);
      s.linkedinPosts.setLoading(false);
      return;
    }
    const results = answer.data.results ?? {};
    for (const key of answer.data.resultOrder) {
      const org = results[key];
      if (!org) continue;
      s.linkedinOrgNames.push(text(org.localizedName));
      s.linkedinOrgIds.push(text(org.id));
    }
    s.common.LinkedinPageIDListCommon = s.linkedinOrgIds;
    s.linkedinPosts.setLoading(false);
    const start = s.startIndex('linkedin', s.linkedinOrgIds);
    const id = s.linkedinOrgIds[start];
    if (id !== undefined) {
      void retrieveAllPosts(s, id);
      s.linkedinOrgName = s.linkedinOrgNames[start] ?? '';
      s.linkedinOrgId = id;
    }
  } catch (e) {
    failed(s, e);
    s.linkedinPosts.setLoading(false);
  }
}

/** Reads the organization's latest posts; their pictures follow. Nothing is read before one is known. */
export async function retrieveAllPosts(s: _SocialListScreenState, organizationId: string): Promise<void> {
  // No organization known: the finder could only refuse, and each call counts against the member's and the
  // app's daily LinkedIn limits.
  if (organizationId === '') return;
  s.linkedinPosts.setLoading(true);
  try {
    const answer = await getPostsByAuthor(api(s), s.linkedinToken, organizationId);
    if (answer.status !== 200 || !answer.data) {
      s.linkedinPosts.setLoading(false);
      s.platform.debug.log('Failed to fetch posts. Status code: ', answer.status);
      s.platform.debug.log(answer.body);
      return;
    }
    void extractMediaAndCommentary(s, answer.data);
  } catch (e) {
    failed(s, e);
    s.linkedinPosts.setLoading(false);
  }
}

/** The media URN a post is shown with: "" for none, null when the post is not listed at all. */
function chooseMedia(post: NonNullable<PostsByAuthor['elements']>[number]): string | null {
  const content = post?.content;
  if (!content) return '';
  if (content.media?.id) return text(content.media.id);
  if (content.article) return text(content.article.thumbnail);
  if (content.multiImage) {
    const first = content.multiImage.images?.[0];
    return first?.id ? text(first.id) : null;
  }
  return '';
}

/** Picks each post's media and lists the posts whose media resolve: images first, then videos. */
export async function extractMediaAndCommentary(
  s: _SocialListScreenState,
  response: PostsByAuthor,
): Promise<void> {
  const listing = s.linkedinListings.start();
  s.linkedinPosts.clear();
  const elements = Array.isArray(response?.elements) ? response.elements : [];
  if (elements.length === 0) {
    s.linkedinPosts.setLoading(false);
    s._closePopup();
    return;
  }
  const urns: string[] = [];
  const entries: LinkedinPostEntry[] = [];
  for (const post of elements.slice(0, POSTS_READ)) {
    const mediaId = chooseMedia(post);
    if (mediaId === null) continue;
    if (mediaId !== '') urns.push(mediaId);
    entries.push({
      mediaId,
      text: typeof post?.commentary === 'string' ? publishedText(post.commentary) : 'No commentary',
      time: text(post?.publishedAt),
      id: text(post?.id),
    });
  }
  if (urns.length > 0) {
    await fetchPictures(s, 'image', urns, entries, listing);
    await fetchPictures(s, 'video', urns, entries, listing);
    return;
  }
  s.linkedinPosts.setLoading(false);
  s.linkedinPosts.add({ ...NO_MEDIA_ENTRY });
  s._closePopup();
}

async function fetchPictures(
  s: _SocialListScreenState,
  kind: 'image' | 'video',
  urns: readonly string[],
  entries: readonly LinkedinPostEntry[],
  listing: number | undefined,
): Promise<void> {
  s.linkedinPosts.setLoading(true);
  try {
    const chosen = urns.filter((u) => u.includes(kind));
    const answer = await (kind === 'image' ? getImages : getVideos)(api(s), s.linkedinToken, chosen);
    if (answer.status !== 200 || !answer.data) {
      s.platform.debug.log(answer.status);
      s.platform.debug.log(answer.body);
      return;
    }
    const results = answer.data.results ?? {};
    for (const entry of s.linkedinListings.isLatest(listing) ? entries.slice(0, POSTS_LISTED) : []) {
      const result = Object.hasOwn(results, entry.mediaId) ? results[entry.mediaId] : undefined;
      const picture = kind === 'image' ? result?.downloadUrl : result?.thumbnail;
      if (typeof picture !== 'string') continue;
      s.linkedinPosts.add({ id: entry.id, text: entry.text, time: entry.time, picture });
    }
    s.linkedinPosts.setLoading(false);
    s._closePopup();
  } catch (e) {
    failed(s, e);
  }
}

/** Resolves the image URNs among `urns` to picture addresses and lists the entries that have one. */
export function fetchLinkedInImages(
  s: _SocialListScreenState,
  urns: readonly string[],
  entries: readonly LinkedinPostEntry[],
): Promise<void> {
  return fetchPictures(s, 'image', urns, entries, s.linkedinListings.current);
}

/** Resolves the video URNs among `urns` to thumbnail addresses and lists the entries that have one. */
export function fetchLinkedInVideos(
  s: _SocialListScreenState,
  urns: readonly string[],
  entries: readonly LinkedinPostEntry[],
): Promise<void> {
  return fetchPictures(s, 'video', urns, entries, s.linkedinListings.current);
}

/** Deletes a post; the list is read again only when LinkedIn confirms with 204. */
export async function deleteLinkedInPost(
  s: _SocialListScreenState,
  postId: string,
  token: string,
): Promise<void> {
  try {
    const answer = await deletePost(api(s), token, postId);
    if (answer.status !== 204) {
      s.platform.debug.log('Failed to delete post. Status code: ', answer.status);
      s.platform.debug.log(answer.body);
      return;
    }
    void retrieveAllPosts(s, s.linkedinOrgId);
    try {
      await s.platform.analytics.logEvent(
        'googleID_link',
        await s.identityParams({ deleteLinkedinPost: postId }),
      );
    } catch (e) {
      failed(s, e);
    }
  } catch (e) {
    failed(s, e);
  }
}

/** The organization drop-down: selects the organization named `name` and reads its posts. */
export async function changeSelectedOrganization(s: _SocialListScreenState, name: string): Promise<void> {
  s.linkedinOrgName = name;
  s.redraw();
  const i = s.linkedinOrgNames.indexOf(name);
  if (i < 0) return;
  s.linkedinOrgId = s.linkedinOrgIds[i] ?? '';
  await retrieveAllPosts(s, s.linkedinOrgId);
}
