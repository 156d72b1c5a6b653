import { beforeEach, describe, expect, it } from 'vitest';
import { connectionValues } from '../src/dashboard/connections/connectionValues';
import {
  deleteChannelVideo,
  deleteGMBPost,
  fetchChannelDetails,
  getBusinesses,
  getGMBPost,
} from '../src/dashboard/feeds/google';
import { _SocialListScreenState } from '../src/dashboard/socialListScreenState';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { FixedDeviceInfo, MemoryPreferences } from '../src/platform/memory/memoryPorts';
import type { Platform } from '../src/platform/platform';
import { AnalyticsRecorder } from '../src/platform/sandbox/analyticsRecorder';
import { parseSettings } from '../src/settings/settings';
import { CommonData } from '../src/shell/CommonData';
import { userValues } from '../src/shell/userValues';

const TOKEN = 'ya29.a0-good-google-token';
const API_KEY = 'AIzaSyTestKey-0123456789abcdefghijklmn';

// ---- a small stand-in of the three Google APIs, answering through fetch

interface Video {
  id: string;
  title: string;
}
interface Post {
  id: string;
  summary?: string;
  media?: boolean;
}
interface Location {
  id: string;
  title: string;
  posts: Post[];
}
interface World {
  channel: { id: string; title: string } | null;
  videos: Video[];
  accountId: string;
  locations: Location[] | null;
}

function seed(over: Partial<World> = {}): World {
  return {
    channel: { id: 'UCbakery', title: 'Harbor Lane Bakery' },
    videos: Array.from({ length: 6 }, (_, i) => ({ id: `vid${i}`, title: `Video ${i}` })),
    accountId: '1122',
    locations: [{ id: '501', title: 'Harbor Lane', posts: posts(6) }],
    ...over,
  };
}

function posts(n: number): Post[] {
  return Array.from({ length: n }, (_, i) => ({ id: `p${i}`, summary: `Post ${i}`, media: true }));
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const unauthenticated = () =>
  json(401, { error: { code: 401, message: 'Invalid Credentials', status: 'UNAUTHENTICATED' } });
const notFound = () => json(404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });

function googleStandIn(w: World) {
  return async (url: URL, method: string, headers: Headers): Promise<Response> => {
    const p = url.pathname;
    const q = url.searchParams;
    const bearer = headers.get('authorization') === `Bearer ${TOKEN}`;
    if (p === '/yt/youtube/v3/channels' && method === 'GET') {
      if (!bearer) return unauthenticated();
      return json(
        200,
        w.channel ? { items: [{ id: w.channel.id, snippet: { title: w.channel.title } }] } : {},
      );
    }
    if (p === '/yt/youtube/v3/search' && method === 'GET') {
      if (q.get('key') !== API_KEY) return json(400, { error: { code: 400, message: 'API key not valid.' } });
      const vids = q.get('channelId') === w.channel?.id ? w.videos : [];
      return json(200, {
        items: vids.slice(0, Number(q.get('maxResults'))).map((v) => ({
          id: { kind: 'youtube#video', videoId: v.id },
          snippet: {
            title: v.title,
            publishedAt: '2024-03-01T10:00:00Z',
            thumbnails: { default: { url: 'u' } },
          },
        })),
      });
    }
    if (p === '/yt/youtube/v3/videos' && method === 'DELETE') {
      if (!bearer) return unauthenticated();
      const i = w.videos.findIndex((v) => v.id === q.get('id'));
      if (i < 0) return notFound();
      w.videos.splice(i, 1);
      return new Response(null, { status: 204 });
    }
    if (p === '/acc/v1/accounts/' && method === 'GET') {
      if (!bearer) return unauthenticated();
      return json(200, {
        accounts: [{ name: `accounts/${w.accountId}`, accountName: 'Harbor Lane Bakery' }],
      });
    }
    if (p === `/info/v1/accounts/${w.accountId}/locations` && method === 'GET') {
      if (q.get('access_token') !== TOKEN) return unauthenticated();
      if (!q.get('readMask')) return json(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      if (!w.locations) return json(200, {});
      return json(200, {
        locations: w.locations.map((l) => ({ name: `locations/${l.id}`, title: l.title })),
      });
    }
    const m = /^\/posts\/v4\/accounts\/([^/]+)\/locations\/([^/]+)\/localPosts(?:\/([^/]+))?$/.exec(p);
    if (m) {
      if (!bearer) return unauthenticated();
      const loc = m[1] === w.accountId ? w.locations?.find((l) => l.id === m[2]) : undefined;
      if (!loc) return notFound();
      if (method === 'DELETE' && m[3]) {
        const i = loc.posts.findIndex((x) => x.id === m[3]);
        if (i < 0) return notFound();
        loc.posts.splice(i, 1);
        return json(200, {});
      }
      if (method === 'GET' && !m[3]) {
        if (loc.posts.length === 0) return json(200, {});
        return json(200, {
          localPosts: loc.posts.map((x) => ({
            name: `accounts/${m[1]}/locations/${m[2]}/localPosts/${x.id}`,
            createTime: '2024-03-02T09:30:00Z',
            ...(x.summary === undefined ? {} : { summary: x.summary }),
            ...(x.media
              ? { media: [{ mediaFormat: 'PHOTO', googleUrl: `https://lh3.example/${x.id}` }] }
              : {}),
          })),
        });
      }
    }
    return notFound();
  };
}

// ---- the recording HTTP client the state is given

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
}
interface Fault {
  method: string;
  path: string;
  status: number;
  body?: unknown;
}

function recordingHttp(answer: (url: URL, method: string, headers: Headers) => Promise<Response>) {
  const sent: Sent[] = [];
  const faults: Fault[] = [];
  let inFlight = 0;
  const http: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    sent.push({ method, url: url.href, headers: Object.fromEntries(headers) });
    inFlight++;
    try {
      await new Promise((r) => setTimeout(r, 1));
      const i = faults.findIndex((f) => f.method === method && url.pathname.includes(f.path));
      if (i >= 0) {
        const [f] = faults.splice(i, 1);
        return json(f?.status ?? 500, f?.body ?? { error: { code: f?.status } });
      }
      return await answer(url, method, headers);
    } finally {
      inFlight--;
    }
  };
  return { http, sent, faults, busy: () => inFlight > 0 };
}

// ---- the dashboard state on fake platform ports

function setUp(w: World = seed()) {
  const net = recordingHttp(googleStandIn(w));
  const debug = new MemoryDebugConsole();
  debug.redactor.addSecret(TOKEN);
  const analytics = new AnalyticsRecorder();
  const preferences = new MemoryPreferences();
  const settings = parseSettings({
    firebase: { apiKey: 'fake-firebase-key', projectId: 'demo-brimlet', databaseURL: 'http://127.0.0.1:1' },
    relayBaseUrl: 'http://127.0.0.1:1/',
    relayBearerToken: 'relay-bearer-token',
    bannerAdUnitId: 'ca-app-pub-test',
    googleClientId: 'google-client',
    facebookAppId: 'fb-app',
    linkedinClientId: 'linkedin-client',
    tiktokClientKey: 'tiktok-client',
    pinterestClientId: '1234567',
    youtubeApiKey: API_KEY,
    placeholderImageUrl: 'http://127.0.0.1:1/placeholder.png',
    privacyPolicyUrl: 'http://127.0.0.1:1/privacy-policy.html',
    youtubeApiBaseUrl: 'http://127.0.0.1:1/yt/',
    businessAccountsBaseUrl: 'http://127.0.0.1:1/acc/',
    businessInformationBaseUrl: 'http://127.0.0.1:1/info/',
    businessPostsBaseUrl: 'http://127.0.0.1:1/posts/',
  });
  const platform = { settings, debug, analytics, preferences, http: net.http } as unknown as Platform;
  const deps = {
    platform,
    notices: { toast: () => undefined, snackBar: () => undefined },
    dialogs: { closeTopmostProgressDialog: () => false },
    closeTopmostProgressDialog: () => undefined,
    leaveToSignIn: () => undefined,
  };
  const s = new _SocialListScreenState(
    deps as unknown as ConstructorParameters<typeof _SocialListScreenState>[0],
  );
  let closes = 0;
  s._closePopup = () => {
    closes++;
  };
  s.googleToken = TOKEN;
  /** Waits until every request that the operations started in the background has been answered. */
  const idle = async () => {
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((r) => setTimeout(r, 2));
      quiet = net.busy() ? 0 : quiet + 1;
    }
  };
  return { s, w, net, debug, analytics, preferences, idle, closes: () => closes };
}

type T = ReturnType<typeof setUp>;
const paths = (t: T) => t.net.sent.map((r) => `${r.method} ${new URL(r.url).pathname}`);
const extras = (t: T) =>
  t.analytics.events.map(({ name, params: { deviceID, identifierUID, identifierEmail, ...rest } }) => ({
    name,
    ...rest,
  }));
const noTokenLogged = (t: T) => {
  for (const line of t.debug.lines) expect(line).not.toContain(TOKEN);
};

beforeEach(() => {
  CommonData.device = new FixedDeviceInfo('Google', 'TQ3A');
  userValues.userUid = 'u1';
  userValues.userEmail = 'owner@example.com';
  connectionValues.connectedYtChannelName = connectionValues.connectedYtChannelId = '';
});

describe('YouTube feed', () => {
  it('reads the channel with the token and its videos with the key, listing five and keeping every id', async () => {
    const t = setUp();
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();

    const [channel, search] = t.net.sent;
    expect(channel?.url).toBe(
      'http://127.0.0.1:1/yt/youtube/v3/channels?part=snippet,contentDetails&brandingSettings&mine=true',
    );
    expect(channel?.headers).toEqual({ authorization: `Bearer ${TOKEN}`, accept: 'application/json' });
    expect(search?.url).toBe(
      `http://127.0.0.1:1/yt/youtube/v3/search?key=${API_KEY}&channelId=UCbakery&part=snippet,id&order=date&maxResults=20`,
    );
    expect(search?.headers).toEqual({});

    expect(t.s.ytVideos.map((v) => v.id?.videoId)).toEqual(['vid0', 'vid1', 'vid2', 'vid3', 'vid4']);
    expect(t.s.ytVideos[0]?.snippet?.publishedAt).toBe('2024-03-01T10:00:00Z');
    expect(t.s.ytVideoIds).toEqual(['vid0', 'vid1', 'vid2', 'vid3', 'vid4', 'vid5']);
    expect([t.s.channelName, t.s.channelTitle, t.s.channelId]).toEqual([
      'Harbor Lane Bakery',
      'Harbor Lane Bakery',
      'UCbakery',
    ]);
    expect(connectionValues.connectedYtChannelName).toBe('Harbor Lane Bakery');
    expect(connectionValues.connectedYtChannelId).toBe('UCbakery');
    expect(t.s.ytLoading).toBe(false);
    expect(t.closes()).toBe(1);
    expect(extras(t)).toEqual([{ name: 'googleID_link', youtubeChannelName: 'Harbor Lane Bakery' }]);
    expect(t.analytics.events[0]?.params).toMatchObject({ deviceID: 'Google TQ3A', identifierUID: 'u1' });
    expect(t.debug.lines).toContain('Channel ID: UCbakery');
    expect(t.debug.lines).toContain('Video Title: Video 5');
    noTokenLogged(t);
  });

  it('starts every channel read from an empty feed', async () => {
    const t = setUp();
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();
    expect(t.s.ytVideos).toHaveLength(5);
    expect(t.s.ytVideoIds).toHaveLength(6);
  });

  it('ends loading with an empty list for a channel without videos', async () => {
    const t = setUp(seed({ videos: [] }));
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();
    expect(t.s.ytVideos).toEqual([]);
    expect(t.s.ytLoading).toBe(false);
    expect(t.s.channelName).toBe('Harbor Lane Bakery');
    expect(t.closes()).toBe(1);
  });

  it('does not search when the Google account has no channel, and ends loading', async () => {
    const t = setUp(seed({ channel: null }));
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();
    expect(paths(t)).toEqual(['GET /yt/youtube/v3/channels']);
    expect(t.s.ytVideos).toEqual([]);
    expect(t.s.ytLoading).toBe(false);
    expect(t.closes()).toBe(1);
  });

  it.each([
    ['the channel read', '/youtube/v3/channels', 401, 'Failed to fetch channel details. Error: 401', 1],
    ['the video search', '/youtube/v3/search', 403, 'Failed to retrieve channel videos. Status Code: 403', 2],
  ])('ends loading without closing the dialog when %s fails', async (_n, path, status, line, requests) => {
    const t = setUp();
    t.net.faults.push({ method: 'GET', path, status });
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();
    expect(t.net.sent).toHaveLength(requests);
    expect(t.s.ytLoading).toBe(false);
    expect(t.s.ytVideos).toEqual([]);
    expect(t.debug.lines).toContain(line);
    expect(t.closes()).toBe(0);
  });

  it('deletes a video and reloads the feed without it', async () => {
    const t = setUp();
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();
    t.net.sent.length = 0;
    t.analytics.events.length = 0;

    await deleteChannelVideo(t.s, TOKEN, 'vid1');
    await t.idle();
    expect(t.net.sent[0]).toEqual({
      method: 'DELETE',
      url: `http://127.0.0.1:1/yt/youtube/v3/videos?id=vid1&key=${API_KEY}`,
      headers: { authorization: `Bearer ${TOKEN}`, accept: 'application/json' },
    });
    expect(t.s.ytVideoIds).toEqual(['vid0', 'vid2', 'vid3', 'vid4', 'vid5']);
    expect(t.s.ytLoading).toBe(false);
    expect(extras(t)).toContainEqual({ name: 'googleID_link', deleteYTPost: 'vid1' });
    expect(t.debug.lines).toContain('Video deleted successfully');
  });

  it('keeps the video and stops loading when the deletion is refused', async () => {
    const t = setUp();
    await fetchChannelDetails(t.s, TOKEN);
    await t.idle();
    t.net.faults.push({ method: 'DELETE', path: '/youtube/v3/videos', status: 403 });
    await deleteChannelVideo(t.s, TOKEN, 'vid1');
    await t.idle();
    expect(t.s.ytVideoIds).toContain('vid1');
    expect(t.s.ytVideos).toHaveLength(5);
    expect(t.s.ytLoading).toBe(false);
    expect(t.debug.lines).toContain('Failed to fetch channel details. Error: 403');
  });
});

describe('Google Business feed', () => {
  it('stores a sole location as the saved one and lists its five newest posts', async () => {
    const t = setUp();
    t.s.gmbLocationTitles.push('stale');
    const shared = t.s.gmbLocationIds;
    await getBusinesses(t.s);
    await t.idle();

    expect(t.net.sent.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', 'http://127.0.0.1:1/acc/v1/accounts/', { authorization: `Bearer ${TOKEN}` }],
      [
        'GET',
        `http://127.0.0.1:1/info/v1/accounts/1122/locations?access_token=${TOKEN}&readMask=name,title,profile`,
        {},
      ],
      [
        'GET',
        'http://127.0.0.1:1/posts/v4/accounts/1122/locations/501/localPosts',
        { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      ],
    ]);
    expect([t.s.gmbAccount, t.s.gmbAccountName]).toEqual(['accounts/1122', 'Harbor Lane Bakery']);
    expect(t.s.gmbLocationIds).toBe(shared);
    expect(t.s.gmbLocationIds).toEqual(['locations/501']);
    expect(t.s.gmbLocationTitles).toEqual(['Harbor Lane']);
    expect(t.s.gmbLocationsLoaded).toBe(true);
    expect([t.s.gmbLocation, t.s.gmbLocationTitle, t.s.savedLocationId]).toEqual([
      'locations/501',
      'Harbor Lane',
      'locations/501',
    ]);
    expect(Object.fromEntries(t.preferences.values)).toEqual({
      locationId: 'locations/501',
      locationName: 'Harbor Lane',
    });
    expect(t.s.gmbPostIds).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    expect(t.s.gmbPostSummaries[0]).toBe('Post 0');
    expect(t.s.gmbPostImages[0]).toBe('https://lh3.example/p0');
    expect(t.s.gmbPostTimes[0]).toBe('2024-03-02T09:30:00Z');
    expect(t.s.gmbLoading).toBe(false);
    expect(t.closes()).toBe(1);
    expect(extras(t)).toEqual([{ name: 'googleID_link', gmbPageName: 'Harbor Lane' }]);
    expect(t.debug.lines).toContain('Business ID: accounts/1122, Business Name: Harbor Lane Bakery');
    expect(t.debug.lines).toContain(
      'Location Group ID: , Location ID: locations/501, Location Name: Harbor Lane',
    );
    expect(t.debug.lines).toContain('Post get successfully!');
    noTokenLogged(t);
  });

  it('chooses and stores the first of three locations but keeps the saved location read at start-up', async () => {
    const t = setUp(
      seed({
        locations: [
          { id: '501', title: 'Harbor Lane', posts: posts(2) },
          { id: '502', title: 'Pier Street', posts: posts(1) },
          { id: '503', title: 'Old Town', posts: [] },
        ],
      }),
    );
    t.s.savedLocationId = 'locations/503';
    await getBusinesses(t.s);
    await t.idle();
    expect(t.s.gmbLocationTitles).toEqual(['Harbor Lane', 'Pier Street', 'Old Town']);
    expect([t.s.gmbLocation, t.s.gmbLocationTitle]).toEqual(['locations/501', 'Harbor Lane']);
    expect(t.s.savedLocationId).toBe('locations/503');
    expect(t.preferences.values.get('locationId')).toBe('locations/501');
    expect(t.s.gmbPostIds).toEqual(['p0', 'p1']);
  });

  it('fills a post without summary or picture with "" and the placeholder', async () => {
    const t = setUp(seed({ locations: [{ id: '501', title: 'Harbor Lane', posts: [{ id: 'bare' }] }] }));
    await getBusinesses(t.s);
    await t.idle();
    expect(t.s.gmbPostSummaries).toEqual(['']);
    expect(t.s.gmbPostImages).toEqual(['http://127.0.0.1:1/placeholder.png']);
  });

  it('ends loading with an empty list for a location without posts', async () => {
    const t = setUp(seed({ locations: [{ id: '501', title: 'Harbor Lane', posts: [] }] }));
    await getBusinesses(t.s);
    await t.idle();
    expect(t.s.gmbPostTimes).toEqual([]);
    expect(t.s.gmbLoading).toBe(false);
    expect(t.closes()).toBe(1);
  });

  it('hides the section and asks for no posts when the account has no location', async () => {
    const t = setUp(seed({ locations: null }));
    await getBusinesses(t.s);
    await t.idle();
    expect(paths(t)).toEqual(['GET /acc/v1/accounts/', 'GET /info/v1/accounts/1122/locations']);
    expect(t.s.gmbLocationsLoaded).toBe(false);
    expect(t.s.gmbLoading).toBe(false);
    expect(t.preferences.values.size).toBe(0);
  });

  it.each([
    ['accounts', 'GET', '/v1/accounts/', 401, ['Error fetching businesses: 401'], 1],
    ['locations', 'GET', '/locations', 400, ['Error fetching locations: 400', 'Error response: '], 2],
    ['posts', 'GET', '/localPosts', 500, ['Error getting post: 500', 'Error response: '], 3],
  ])(
    'reports a refused %s read on the debug console only',
    async (_n, method, path, status, lines, requests) => {
      const t = setUp();
      t.s.gmbLocationIds.push('locations/old');
      t.net.faults.push({ method, path, status });
      await getBusinesses(t.s);
      await t.idle();
      expect(t.net.sent).toHaveLength(requests);
      for (const line of lines) expect(t.debug.lines.some((l) => l.startsWith(line))).toBe(true);
      expect(t.s.gmbPostTimes).toEqual([]);
      expect(t.closes()).toBe(0);
      if (status !== 401) expect(t.s.gmbLocationIds).not.toContain('locations/old');
      if (status === 500) expect(t.s.gmbLoading).toBe(false);
    },
  );

  it('an empty location id fails the post read without visible change', async () => {
    const t = setUp();
    t.s.gmbAccount = 'accounts/1122';
    await getGMBPost(t.s, '', TOKEN);
    expect(t.net.sent[0]?.url).toBe('http://127.0.0.1:1/posts/v4/accounts/1122//localPosts');
    expect(t.s.gmbLoading).toBe(false);
    expect(t.s.gmbPostTimes).toEqual([]);
  });

  it('deletes a post and reloads the stored location', async () => {
    const t = setUp();
    await getBusinesses(t.s);
    await t.idle();
    t.net.sent.length = 0;
    t.analytics.events.length = 0;

    await deleteGMBPost(t.s, t.s.gmbAccount, t.s.savedLocationId, 'p2', TOKEN);
    await t.idle();
    expect(t.net.sent.map((r) => [r.method, r.url, r.headers])).toEqual([
      [
        'DELETE',
        'http://127.0.0.1:1/posts/v4/accounts/1122/locations/501/localPosts/p2',
        { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      ],
      [
        'GET',
        'http://127.0.0.1:1/posts/v4/accounts/1122/locations/501/localPosts',
        { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      ],
    ]);
    expect(t.s.gmbPostIds).toEqual(['p0', 'p1', 'p3', 'p4', 'p5']);
    expect(extras(t)).toContainEqual({ name: 'googleID_link', deleteGMBPost: 'p2' });
    expect(t.debug.lines).toContain('Post deleted successfully!');
  });

  it.each([
    ['never stored', null],
    ['stored as ""', ''],
  ])('deletes without reloading when "locationId" is %s', async (_n, stored) => {
    const t = setUp();
    t.s.gmbAccount = 'accounts/1122';
    if (stored !== null) t.preferences.values.set('locationId', stored);
    await deleteGMBPost(t.s, 'accounts/1122', 'locations/501', 'p0', TOKEN);
    await t.idle();
    expect(paths(t)).toEqual(['DELETE /posts/v4/accounts/1122/locations/501/localPosts/p0']);
    expect(t.w.locations?.[0]?.posts.map((p) => p.id)).not.toContain('p0');
    expect(t.debug.lines).toContain('Post deleted successfully!');
  });

  it('leaves the list as it was when the deletion is refused', async () => {
    const t = setUp();
    await getBusinesses(t.s);
    await t.idle();
    const before = [...t.s.gmbPostIds];
    await deleteGMBPost(t.s, t.s.gmbAccount, t.s.savedLocationId, 'gone', TOKEN);
    await t.idle();
    expect(t.s.gmbPostIds).toEqual(before);
    expect(t.debug.lines).toContain('Error deleting post: 404');
    expect(t.debug.lines.some((l) => l.startsWith('Error response: {"error"'))).toBe(true);
  });
});
