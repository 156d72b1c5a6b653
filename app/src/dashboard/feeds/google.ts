/**
 * The dashboard's YouTube and Google Business feeds. Each operation catches its own failures: they reach the
 * debug console only, and the section's loading flag ends where the user would otherwise see a spinner forever.
 */
import {
  type BusinessProfileApi,
  businessProfileApi,
  deleteLocalPost,
  listAccounts,
  listLocalPosts,
  listLocations,
} from '../../networks/businessProfile';
import {
  deleteVideo,
  getMyChannel,
  searchChannelVideos,
  type YoutubeApi,
  youtubeApi,
  youtubeChannelLink,
} from '../../networks/youtube';
import type { AnalyticsParams } from '../../platform/analytics';
import type { FeedPost } from '../feed';
import type { _SocialListScreenState } from '../socialListScreenState';

const LOCATION_ID_KEY = 'locationId';
const LOCATION_NAME_KEY = 'locationName';
const FEED_LIMIT = 5;

function youtube(s: _SocialListScreenState): YoutubeApi {
  return youtubeApi(s.platform.settings, s.platform.http);
}

function business(s: _SocialListScreenState): BusinessProfileApi {
  return businessProfileApi(s.platform.settings, s.platform.http);
}

/** A read's answer under the Google token `used`: a refused one means the kept sign-in has run out. */
function answered(s: _SocialListScreenState, answer: { status: number; body: string }, used: string): void {
  s.expiredSignIns.answered('google', answer, used, s.googleToken);
}

/** Waits for the device id only; the feed does not wait for the analytics service. */
async function logGoogleLink(s: _SocialListScreenState, extra: AnalyticsParams): Promise<void> {
  const failed = (e: unknown) => s.platform.debug.log('Error: ', e);
  try {
    s.platform.analytics.logEvent('googleID_link', await s.identityParams(extra)).catch(failed);
  } catch (e) {
    failed(e);
  }
}

// ---- YouTube

export async function fetchChannelDetails(s: _SocialListScreenState, token: string): Promise<void> {
  s.ytVideoIds.length = 0;
  s.youtubeVideos.clear();
  s.youtubeVideos.setLoading(true);
  try {
    const answer = await getMyChannel(youtube(s), token);
    answered(s, answer, token);
    if (answer.status !== 200) {
      s.youtubeVideos.setLoading(false);
      s.platform.debug.log('Failed to fetch channel details. Error: ', answer.status);
      return;
    }
    const channel = answer.data?.items?.[0];
    if (!channel) {
      // A Google account without a channel: show an empty feed rather than searching with no channel id,
      // and still close the caller's dialog as a channel without videos would.
      s.channelId = s.channelTitle = s.channelName = '';
      s.connections.connectedYtChannelName = s.connections.connectedYtChannelId = '';
      s.connections.youtubeProfileLink = '';
      s.youtubeVideos.setLoading(false);
      s._closePopup();
      s.platform.debug.log('No YouTube channel for this Google account');
      return;
    }
    s.channelId = channel.id ?? '';
    s.channelTitle = channel.snippet?.title ?? '';
    s.connections.connectedYtChannelName = s.channelTitle;
    s.connections.connectedYtChannelId = s.channelId;
    s.connections.youtubeProfileLink = youtubeChannelLink(s.platform.settings.youtubeWebUrl, s.channelId);
    void fetchChannelVideos(s, s.channelTitle, s.channelId);
    s.platform.debug.log('Channel ID: ', s.channelId);
    s.platform.debug.log('Channel Name: ', s.channelTitle);
    await logGoogleLink(s, { youtubeChannelName: s.channelTitle });
  } catch (e) {
    s.youtubeVideos.setLoading(false);
    s.platform.debug.log('Error: ', e);
  }
}

export async function fetchChannelVideos(
  s: _SocialListScreenState,
  title: string,
  id: string,
): Promise<void> {
  try {
    const answer = await searchChannelVideos(youtube(s), id);
    if (answer.status !== 200) {
      s.youtubeVideos.setLoading(false);
      s.platform.debug.log('Failed to retrieve channel videos. Status Code: ', answer.status);
      return;
    }
    const items = answer.data?.items ?? [];
    // Loads overlap (scope grant, account change, refresh): the newest answer replaces the list, never adds to it.
    s.ytVideoIds.length = 0;
    s.youtubeVideos.replace(
      items.slice(0, FEED_LIMIT).map((v) => ({
        id: v.id?.videoId ?? '',
        text: v.snippet?.title ?? '',
        time: v.snippet?.publishedAt ?? '',
        picture: v.snippet?.thumbnails?.default?.url ?? '',
      })),
    );
    for (const item of items) {
      s.ytVideoIds.push(item.id?.videoId ?? '');
      s.platform.debug.log('Video ID: ', item.id?.videoId ?? '');
      s.platform.debug.log('Video Title: ', item.snippet?.title ?? '');
    }
    s.channelName = title;
    s.youtubeVideos.setLoading(false);
    s._closePopup();
  } catch (e) {
    s.youtubeVideos.setLoading(false);
    s.platform.debug.log('Error: ', e);
  }
}

export async function deleteChannelVideo(
  s: _SocialListScreenState,
  token: string,
  videoId: string,
): Promise<void> {
  s.youtubeVideos.setLoading(true);
  try {
    const answer = await deleteVideo(youtube(s), token, videoId);
    answered(s, answer, token);
    if (answer.status !== 204) {
      s.youtubeVideos.setLoading(false);
      s.platform.debug.log('Failed to fetch channel details. Error: ', answer.status);
      return;
    }
    void fetchChannelDetails(s, token);
    await logGoogleLink(s, { deleteYTPost: videoId });
    s.platform.debug.log('Video deleted successfully');
  } catch (e) {
    s.youtubeVideos.setLoading(false);
    s.platform.debug.log('Error: ', e);
  }
}

// ---- Google Business Profile

export async function getBusinesses(s: _SocialListScreenState): Promise<void> {
  const used = s.googleToken;
  try {
    const answer = await listAccounts(business(s), used);
    answered(s, answer, used);
    if (answer.status !== 200) {
      s.platform.debug.log('Error fetching businesses: ', answer.status);
      return;
    }
    for (const account of answer.data?.accounts ?? []) {
      s.gmbAccount = account.name ?? '';
      s.gmbAccountName = account.accountName ?? '';
      s.platform.debug.log('Business ID: ', s.gmbAccount, ', Business Name: ', s.gmbAccountName);
      // All accounts' locations are read at once; the last answer to arrive fills the lists.
      void getLocationData(s, s.gmbAccount, s.googleToken);
    }
    void getLocationName(s).then(() => s.redraw());
  } catch (e) {
    s.platform.debug.log('Error fetching businesses: ', e);
  }
}

export async function getLocationData(
  s: _SocialListScreenState,
  account: string,
  token: string,
): Promise<void> {
  try {
    const answer = await listLocations(business(s), account, token);
    answered(s, answer, token);
    // in place: the company screens hold these very lists
    s.gmbLocationTitles.length = 0;
    s.gmbLocationIds.length = 0;
    if (answer.status !== 200) {
      s.platform.debug.log('Error fetching locations: ', answer.status);
      s.platform.debug.log('Error response: ', answer.body);
      return;
    }
    const locations = answer.data?.locations ?? [];
    if (locations.length === 0) {
      s.gmbLocationsLoaded = false;
      s.businessPosts.setLoading(false);
      return;
    }
    // In place: the company screens hold these lists. Emptied again here because loads overlap.
    s.gmbLocationIds.length = 0;
    s.gmbLocationTitles.length = 0;
    s.gmbLocationMapsUris.clear();
    for (const l of locations) {
      const mapsUri = l.metadata?.mapsUri;
      if (l.name && typeof mapsUri === 'string') s.gmbLocationMapsUris.set(l.name, mapsUri);
      s.gmbLocationIds.push(l.name ?? '');
      s.gmbLocationTitles.push(l.title ?? '');
      s.platform.debug.log(
        'Location Group ID: ',
        l.locationGroupName ?? '',
        ', Location ID: ',
        l.name ?? '',
        ', Location Name: ',
        l.title ?? '',
      );
    }
    s.gmbLocationsLoaded = true;
    const start = s.startIndex('gmb', s.gmbLocationIds);
    const name = s.gmbLocationIds[start] ?? '';
    const title = s.gmbLocationTitles[start] ?? '';
    // Only a sole location becomes the remembered one; with a choice, the value read at start-up stays.
    if (locations.length === 1) s.savedLocationId = name;
    s.gmbLocationTitle = title;
    s.gmbLocation = name;
    saveLocationId(s, name, title);
    s.redraw();
    void getGMBPost(s, name, token);
  } catch (e) {
    s.platform.debug.log('Error fetching locations: ', e);
  }
}

export async function getGMBPost(s: _SocialListScreenState, location: string, token: string): Promise<void> {
  s.connections.gmbProfileLink = s.gmbLocationMapsUris.get(location) ?? '';
  s.businessPosts.clear();
  await logGoogleLink(s, { gmbPageName: s.gmbLocationTitle });
  s.businessPosts.setLoading(true);
  try {
    const answer = await listLocalPosts(business(s), s.gmbAccount, location, token);
    answered(s, answer, token);
    if (answer.status !== 200) {
      s.platform.debug.log('Error getting post: ', answer.status);
      s.platform.debug.log('Error response: ', answer.body);
      s.businessPosts.setLoading(false);
      return;
    }
    const posts = answer.data?.localPosts;
    if (!posts) {
      s.businessPosts.setLoading(false);
      s._closePopup();
      return;
    }
    const rows: FeedPost[] = [];
    for (const post of posts.slice(0, FEED_LIMIT)) {
      const createTime = post.createTime ?? '';
      // a text-only post has no media; its row gets the placeholder picture like any missing picture
      const googleUrl = post.media?.[0]?.googleUrl ?? s.platform.settings.placeholderImageUrl;
      const postId = (post.name ?? '').split('/').pop() ?? '';
      rows.push({
        id: postId,
        text: typeof post.summary === 'string' ? post.summary : '',
        time: createTime,
        picture: googleUrl,
      });
      s.platform.debug.log('Create Time: ', createTime);
      s.platform.debug.log('Google URL: ', googleUrl);
      s.platform.debug.log('postId: ', postId);
    }
    s.businessPosts.replace(rows);
    s.businessPosts.setLoading(false);
    s._closePopup();
    s.platform.debug.log('Post get successfully!');
  } catch (e) {
    s.platform.debug.log('Error getting post: ', e);
    s.businessPosts.setLoading(false);
  }
}

export async function deleteGMBPost(
  s: _SocialListScreenState,
  account: string,
  location: string,
  postId: string,
  token: string,
): Promise<void> {
  try {
    const answer = await deleteLocalPost(business(s), account, location, postId, token);
    answered(s, answer, token);
    if (answer.status !== 200) {
      s.platform.debug.log('Error deleting post: ', answer.status);
      s.platform.debug.log('Error response: ', answer.body);
      return;
    }
    void getLocationId(s).then((stored) => {
      if (stored) void getGMBPost(s, stored, token);
    });
    s.platform.debug.log('Post deleted successfully!');
    await logGoogleLink(s, { deleteGMBPost: postId });
  } catch (e) {
    s.platform.debug.log('Error deleting post: ', e);
  }
}

/** Remembers the chosen location across runs; the writes are not waited for. */
export function saveLocationId(s: _SocialListScreenState, name: string, title: string): void {
  const { preferences, debug } = s.platform;
  const failed = (e: unknown) => debug.log('Error: ', e);
  preferences.set(LOCATION_ID_KEY, name).catch(failed);
  preferences.set(LOCATION_NAME_KEY, title).catch(failed);
}

export async function getLocationId(s: _SocialListScreenState): Promise<string | null> {
  return readPreference(s, LOCATION_ID_KEY);
}

export async function getLocationName(s: _SocialListScreenState): Promise<string | null> {
  return readPreference(s, LOCATION_NAME_KEY);
}

async function readPreference(s: _SocialListScreenState, key: string): Promise<string | null> {
  try {
    return await s.platform.preferences.get(key);
  } catch (e) {
    s.platform.debug.log('Error: ', e);
    return null;
  }
}
