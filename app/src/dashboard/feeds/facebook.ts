/**
 * The dashboard's Facebook pages, page posts and the Instagram media behind the selected page. Each operation
 * catches its own failures: they go to the debug console and leave the lists as the last good load left them.
 */
import {
  deletePost,
  type GraphApi,
  getInstagramMedia,
  getPageInstagramAccount,
  getPagePosts,
  getPostPicture,
  graphApi,
} from '../../networks/graph';
import type { AnalyticsParams } from '../../platform/analytics';
import type { InstagramMedium } from '../feed';
import type { _SocialListScreenState } from '../socialListScreenState';

const POST_LIMIT = 5;
const MEDIA_LIMIT = 5;

export function facebookGraph(s: _SocialListScreenState): GraphApi {
  return graphApi(s.platform.settings, s.platform.http);
}

export function facebookUserToken(s: _SocialListScreenState): string {
  return s.fbUserToken ?? '';
}

/** A Graph field as text; a missing one is "". */
export function graphText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Facebook's failures go to the debug console only; the lists stay as the last good load left them. */
export function logError(s: _SocialListScreenState, e: unknown): void {
  s.platform.debug.log('Error: ', e);
}

/** Analytics must never hold up or break a feed, so its failures only reach the debug console. */
async function logEvent(s: _SocialListScreenState, name: string, extra: AnalyticsParams): Promise<void> {
  try {
    await s.platform.analytics.logEvent(name, await s.identityParams(extra));
  } catch (e) {
    logError(s, e);
  }
}

/**
 * Makes the page at `index` of the account lists the selected one. The one-element lists are refilled in place
 * because the composers hold these very objects.
 */
export function selectPage(s: _SocialListScreenState, index: number): void {
  s.selectedPageName = s.accountPageNames[index] ?? '';
  s.selectedPageToken = s.accountPageTokens[index] ?? '';
  s.selectedPageId = s.accountPageIds[index] ?? '';
  s.connections.facebookProfileLink = s.platform.settings.facebookWebUrl + s.selectedPageId;
  s.selectedPageTokens.splice(0, s.selectedPageTokens.length, s.selectedPageToken);
  s.selectedPageNames.splice(0, s.selectedPageNames.length, s.selectedPageName);
  s.selectedPageIds.splice(0, s.selectedPageIds.length, s.selectedPageId);
}

/** Lists the page's latest posts, each with its picture; a post whose picture cannot be read is left out. */
export async function getPagepostIDs(s: _SocialListScreenState, pageToken: string): Promise<void> {
  s.facebookPosts.setLoading(true);
  try {
    const graph = facebookGraph(s);
    const answer = await getPagePosts(graph, pageToken);
    if (answer.status !== 200) {
      s.platform.debug.log('Request failed with status: ', answer.status, '.');
      return;
    }
    const load = s.facebookPostLoads.start();
    s.facebookPosts.clear();
    const posts = Array.isArray(answer.data?.data) ? answer.data.data : [];
    for (const post of posts.slice(0, POST_LIMIT)) {
      const time = graphText(post?.created_time);
      const message = graphText(post?.message);
      const id = graphText(post?.id);
      let picture: string;
      try {
        const pic = await getPostPicture(graph, id, pageToken);
        if (pic.status !== 200) continue;
        picture = pic.data?.full_picture ?? 'null';
      } catch (e) {
        logError(s, e);
        continue;
      }
      if (!s.facebookPostLoads.isLatest(load)) return;
      s.facebookPosts.add({ id, text: message, time, picture });
      s.facebookPosts.setLoading(false);
    }
    s.redraw();
  } catch (e) {
    logError(s, e);
  }
}

/** Finds the page's Instagram business account and lists its media; a page without one shows "No Instagram". */
export async function getIG_User_Id(s: _SocialListScreenState, pageId: string): Promise<void> {
  try {
    const answer = await getPageInstagramAccount(facebookGraph(s), pageId, facebookUserToken(s));
    if (answer.status !== 200) return;
    const account = answer.data?.instagram_business_account;
    if (!account) {
      s.igAccountId = '';
      s.igUserName = 'No Instagram';
      s.connections.instagramProfileLink = '';
      s.redraw();
      s._closePopup();
      return;
    }
    const id = graphText(account.id);
    s.igBusinessId = id;
    s.igBusinessIds.push(id);
    s.igAccountId = id;
    void getIG_Media_Ids(s, id);
  } catch (e) {
    logError(s, e);
  }
}

/** Lists the Instagram account's latest media; until that succeeds the grid keeps its spinner. */
export async function getIG_Media_Ids(s: _SocialListScreenState, igAccountId: string): Promise<void> {
  // No account linked yet: the read could only fail, and it would still count against the app's Graph rate
  // limit under the user's token.
  if (igAccountId === '') return;
  s.igUserName = '';
  s.instagramMedia.clear();
  s.instagramMedia.setLoading(true);
  try {
    const answer = await getInstagramMedia(facebookGraph(s), igAccountId, facebookUserToken(s));
    if (answer.status !== 200) return;
    const { instagramWebUrl, placeholderImageUrl } = s.platform.settings;
    const media = Array.isArray(answer.data?.data) ? answer.data.data : [];
    const rows: InstagramMedium[] = [];
    for (const item of media.slice(0, MEDIA_LIMIT)) {
      const username = graphText(item?.username);
      s.connections.instagramProfileLink = instagramWebUrl + username;
      s.igUserName = username;
      rows.push({
        id: graphText(item?.id),
        mediaType: graphText(item?.media_type),
        picture: item?.media_url ?? placeholderImageUrl,
        time: graphText(item?.timestamp),
        text: graphText(item?.caption),
      });
    }
    // replaced whole: a load that overlapped this one may have filled the feed meanwhile
    s.instagramMedia.replace(rows);
    await logEvent(s, 'facebook_link', { instagramPageName: s.igUserName });
    s.instagramMedia.setLoading(false);
    s._closePopup();
  } catch (e) {
    logError(s, e);
  }
}

/** Deletes a post of the selected page, then lists the page's posts again. */
export async function delPagepost(s: _SocialListScreenState, postId: string): Promise<void> {
  s.facebookPosts.setLoading(true);
  try {
    const answer = await deletePost(facebookGraph(s), postId, s.selectedPageToken);
    if (answer.status !== 200) {
      s.platform.debug.log('Request failed with status: ', answer.status, '.');
      s.facebookPosts.setLoading(false);
      return;
    }
    void getPagepostIDs(s, s.selectedPageToken);
    s.facebookPosts.setLoading(false);
    await logEvent(s, 'facebook_link', { pageName: s.selectedPageName, deleteFBPost: postId });
  } catch (e) {
    logError(s, e);
    s.facebookPosts.setLoading(false);
  }
}

/** The page drop-down: selects the page named `name`, lists its posts, then finds its Instagram account. */
export async function changeSelectedPage(s: _SocialListScreenState, name: string): Promise<void> {
  const i = s.accountPageNames.indexOf(name);
  if (i < 0) {
    s.selectedPageName = name;
    return;
  }
  selectPage(s, i);
  s.selectedPageName = name;
  await getPagepostIDs(s, s.selectedPageToken);
  await getIG_User_Id(s, s.selectedPageId);
}
