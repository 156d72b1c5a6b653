import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NetworkSandbox, type SeedShape, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/admin/adminClient';
import type { Content } from '../../sandbox/src/networks/shared/seed';
import {
  _handleAuthorizeScopes,
  onGoogleAccountChanged,
} from '../src/dashboard/connections/googleConnection';
import {
  deleteChannelVideo,
  deleteGMBPost,
  fetchChannelDetails,
  getBusinesses,
  getGMBPost,
} from '../src/dashboard/feeds/google';
import { GoogleAccountHolder } from '../src/platform/googleAccountHolder';
import type { GoogleAccount } from '../src/platform/signin';
import { makeDashboard } from './support/dashboard';

const API_KEY = 'AIzaSandboxKeyForTheGoogleFeedTest01234';

// ---- the recording HTTP client the state is given: what the app sent, exactly as it sent it

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
}

function recordingHttp() {
  const sent: Sent[] = [];
  let inFlight = 0;
  const http: typeof fetch = async (input, init) => {
    sent.push({
      method: init?.method ?? 'GET',
      url: String(input),
      headers: Object.fromEntries(new Headers(init?.headers)),
    });
    inFlight++;
    try {
      const res = await fetch(input, init);
      // read here, so "busy" covers the whole exchange
      const body = await res.arrayBuffer();
      return new Response(res.status === 204 || body.byteLength === 0 ? null : body, {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
      });
    } finally {
      inFlight--;
    }
  };
  return { http, sent, busy: () => inFlight > 0 };
}

// ---- the network sandbox, and the dashboard state on fake platform ports

let net: NetworkSandbox;
beforeAll(async () => {
  net = await startNetworkSandbox({ port: 0, youtubeApiKey: API_KEY });
});
afterAll(() => net.close());

const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
  callAdmin(net.url, method, path, body);

/** Fails the next matching request with the status and a Google error body. */
const failNext = (service: string, method: string, path: string, status: number) =>
  admin('POST', 'faults', {
    service,
    method,
    path,
    status,
    body: { error: { code: status, message: 'Injected failure', status: 'INTERNAL' } },
  });

async function content(): Promise<Content> {
  return (await admin('GET', 'state')).content as Content;
}

async function setUp(shape: Partial<SeedShape> = {}, edit?: (c: Content) => void) {
  await admin('POST', 'reset', { shape });
  if (edit) {
    const c = await content();
    edit(c);
    await admin('PUT', 'state', { content: c });
  }
  const { access_token: token } = (await admin('POST', 'tokens', { provider: 'google' })) as {
    access_token: string;
  };
  const net2 = recordingHttp();
  const b = net.baseUrls;
  const { s, debug, analytics, preferences } = makeDashboard({
    settings: {
      youtubeApiKey: API_KEY,
      placeholderImageUrl: 'http://127.0.0.1:1/placeholder.png',
      youtubeApiBaseUrl: b.youtubeApiBaseUrl,
      businessAccountsBaseUrl: b.businessAccountsBaseUrl,
      businessInformationBaseUrl: b.businessInformationBaseUrl,
      businessPostsBaseUrl: b.businessPostsBaseUrl,
    },
    http: net2.http,
  });
  s.user.userUid = 'u1';
  s.user.userEmail = 'owner@example.com';
  // a stale value shows when an operation forgets to set its link
  s.connections.youtubeProfileLink = s.connections.gmbProfileLink = 'stale';
  let closes = 0;
  s._closePopup = () => {
    closes++;
  };
  s.googleToken = token;
  /** Waits until every request that the operations started in the background has been answered. */
  const idle = async () => {
    for (let quiet = 0; quiet < 10; ) {
      await new Promise((r) => setTimeout(r, 5));
      quiet = net2.busy() ? 0 : quiet + 1;
    }
  };
  return { s, token, net: net2, debug, analytics, preferences, idle, closes: () => closes };
}

type T = Awaited<ReturnType<typeof setUp>>;
const paths = (t: T) => t.net.sent.map((r) => `${r.method} ${new URL(r.url).pathname.replace(net.url, '/')}`);
const extras = (t: T) =>
  t.analytics.events.map(({ name, params: { deviceID, identifierUID, identifierEmail, ...rest } }) => ({
    name,
    ...rest,
  }));
const noTokenLogged = (t: T) => {
  for (const line of t.debug.lines) expect(line).not.toContain(t.token);
};

describe('YouTube feed', () => {
  it('reads the channel with the token and its videos with the key, listing five and keeping every id', async () => {
    const t = await setUp();
    const { youtube } = await content();
    const channelId = youtube.channel?.id ?? '';
    const b = net.baseUrls.youtubeApiBaseUrl;
    await fetchChannelDetails(t.s, t.token);
    await t.idle();

    const [channel, search] = t.net.sent;
    expect(channel?.url).toBe(
      `${b}youtube/v3/channels?part=snippet,contentDetails&brandingSettings&mine=true`,
    );
    expect(channel?.headers).toEqual({ authorization: `Bearer ${t.token}`, accept: 'application/json' });
    expect(search?.url).toBe(
      `${b}youtube/v3/search?key=${API_KEY}&channelId=${channelId}&part=snippet,id&order=date&maxResults=20`,
    );
    expect(search?.headers).toEqual({});

    const ids = youtube.videos.map((v) => v.id);
    expect(ids).toHaveLength(6);
    expect(t.s.youtubeVideos.rows.map((v) => v.id)).toEqual(ids.slice(0, 5));
    expect(t.s.youtubeVideos.rows[0]?.time).toBe(youtube.videos[0]?.publishedAt);
    expect(t.s.youtubeVideos.rows[0]?.text).toBe(youtube.videos[0]?.title);
    expect(t.s.ytVideoIds).toEqual(ids);
    expect([t.s.channelName, t.s.channelTitle, t.s.channelId]).toEqual([
      'Harbor Lane Bakery',
      'Harbor Lane Bakery',
      channelId,
    ]);
    expect(t.s.connections.connectedYtChannelName).toBe('Harbor Lane Bakery');
    expect(t.s.connections.connectedYtChannelId).toBe(channelId);
    expect(t.s.connections.youtubeProfileLink).toBe(`https://www.youtube.com/channel/${channelId}`);
    expect(t.s.youtubeVideos.loading).toBe(false);
    expect(t.closes()).toBe(1);
    expect(extras(t)).toEqual([{ name: 'googleID_link', youtubeChannelName: 'Harbor Lane Bakery' }]);
    expect(t.analytics.events[0]?.params).toMatchObject({ deviceID: 'Google TQ3A', identifierUID: 'u1' });
    expect(t.debug.lines).toContain(`Channel ID: ${channelId}`);
    expect(t.debug.lines).toContain(`Video Title: ${youtube.videos[5]?.title}`);
    noTokenLogged(t);
  });

  it('starts every channel read from an empty feed', async () => {
    const t = await setUp();
    await fetchChannelDetails(t.s, t.token);
    await t.idle();
    await fetchChannelDetails(t.s, t.token);
    await t.idle();
    expect(t.s.youtubeVideos.rows).toHaveLength(5);
    expect(t.s.ytVideoIds).toHaveLength(6);
  });

  it('lists the channel once when reads overlap', async () => {
    const t = await setUp();
    await Promise.all([fetchChannelDetails(t.s, t.token), fetchChannelDetails(t.s, t.token)]);
    await t.idle();
    expect(t.s.youtubeVideos.rows).toHaveLength(5);
    expect(t.s.ytVideoIds).toHaveLength(6);
  });

  it('reads the channel and searches its videos once on a first sign-in, however many ask for the scopes', async () => {
    const t = await setUp();
    /** The account signed in without YouTube's scopes; the consent grants them and announces the account. */
    class Consenting extends GoogleAccountHolder {
      account: GoogleAccount = {
        email: 'owner@example.com',
        displayName: 'Owner',
        idToken: null,
        accessToken: t.token,
        grantedScopes: ['email'],
      };
      protected held() {
        return this.account;
      }
      async signIn(scopes: readonly string[]) {
        await new Promise((r) => setTimeout(r, 20));
        this.account = { ...this.account, grantedScopes: [...scopes] };
        this.announce(this.account);
        return this.account;
      }
      async signInSilently() {
        this.announce(this.account);
        return this.account;
      }
      async disconnect() {}
      async signOut() {}
    }
    const google = new Consenting();
    t.s.platform.googleSignIn = google;
    // As the dashboard starts: the account listener, the silent sign-in, then its own scope request.
    google.onAccountChanged((a) => void onGoogleAccountChanged(t.s, a));
    void google.signInSilently();
    await _handleAuthorizeScopes(t.s);
    await t.idle();
    const youtubeReads = paths(t).filter((p) => /\/youtube\/v3\/(channels|search)$/.test(p));
    expect(youtubeReads.map((p) => p.replace(/.*\//, ''))).toEqual(['channels', 'search']);
    expect(t.s._isAuthorized).toBe(true);
    expect(t.s.youtubeVideos.rows).toHaveLength(5);
  });

  it('ends loading with an empty list for a channel without videos', async () => {
    const t = await setUp({ youtubeVideos: 0 });
    await fetchChannelDetails(t.s, t.token);
    await t.idle();
    expect(t.s.youtubeVideos.rows).toEqual([]);
    expect(t.s.youtubeVideos.loading).toBe(false);
    expect(t.s.channelName).toBe('Harbor Lane Bakery');
    expect(t.closes()).toBe(1);
  });

  it('does not search when the Google account has no channel, and ends loading', async () => {
    const t = await setUp({ youtubeChannel: false });
    await fetchChannelDetails(t.s, t.token);
    await t.idle();
    expect(paths(t)).toEqual(['GET /youtube/youtube/v3/channels']);
    expect(t.s.connections.youtubeProfileLink).toBe('');
    expect(t.s.youtubeVideos.rows).toEqual([]);
    expect(t.s.youtubeVideos.loading).toBe(false);
    expect(t.closes()).toBe(1);
  });

  it.each([
    ['the channel read', '/youtube/v3/channels', 401, 'Failed to fetch channel details. Error: 401', 1],
    ['the video search', '/youtube/v3/search', 403, 'Failed to retrieve channel videos. Status Code: 403', 2],
  ])('ends loading without closing the dialog when %s fails', async (_n, path, status, line, requests) => {
    const t = await setUp();
    await failNext('youtube', 'GET', path, status);
    await fetchChannelDetails(t.s, t.token);
    await t.idle();
    expect(t.net.sent).toHaveLength(requests);
    expect(t.s.youtubeVideos.loading).toBe(false);
    expect(t.s.youtubeVideos.rows).toEqual([]);
    expect(t.debug.lines).toContain(line);
    expect(t.closes()).toBe(0);
  });

  it('deletes a video and reloads the feed without it', async () => {
    const t = await setUp();
    await fetchChannelDetails(t.s, t.token);
    await t.idle();
    const victim = t.s.ytVideoIds[1] ?? '';
    t.net.sent.length = 0;
    t.analytics.events.length = 0;

    await deleteChannelVideo(t.s, t.token, victim);
    await t.idle();
    expect(t.net.sent[0]).toEqual({
      method: 'DELETE',
      url: `${net.baseUrls.youtubeApiBaseUrl}youtube/v3/videos?id=${victim}&key=${API_KEY}`,
      headers: { authorization: `Bearer ${t.token}`, accept: 'application/json' },
    });
    expect(t.s.ytVideoIds).toHaveLength(5);
    expect(t.s.ytVideoIds).not.toContain(victim);
    expect(t.s.youtubeVideos.loading).toBe(false);
    expect(extras(t)).toContainEqual({ name: 'googleID_link', deleteYTPost: victim });
    expect(t.debug.lines).toContain('Video deleted successfully');
  });

  it('keeps the video and stops loading when the deletion is refused', async () => {
    const t = await setUp();
    await fetchChannelDetails(t.s, t.token);
    await t.idle();
    const victim = t.s.ytVideoIds[1] ?? '';
    await failNext('youtube', 'DELETE', '/youtube/v3/videos', 403);
    await deleteChannelVideo(t.s, t.token, victim);
    await t.idle();
    expect(t.s.ytVideoIds).toContain(victim);
    expect(t.s.youtubeVideos.rows).toHaveLength(5);
    expect(t.s.youtubeVideos.loading).toBe(false);
    expect(t.debug.lines).toContain('Failed to fetch channel details. Error: 403');
  });
});

describe('Google Business feed', () => {
  it('stores a sole location as the saved one and lists its five newest posts', async () => {
    const t = await setUp();
    const [account] = (await content()).business.accounts;
    const location = account?.locations[0];
    const accountName = `accounts/${account?.id}`;
    const locationName = `locations/${location?.id}`;
    const b = net.baseUrls;
    t.s.gmbLocationTitles.push('stale');
    const shared = t.s.gmbLocationIds;
    await getBusinesses(t.s);
    await t.idle();

    expect(t.net.sent.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', `${b.businessAccountsBaseUrl}v1/accounts/`, { authorization: `Bearer ${t.token}` }],
      [
        'GET',
        `${b.businessInformationBaseUrl}v1/${accountName}/locations?access_token=${t.token}&readMask=name,title,profile,metadata.mapsUri`,
        {},
      ],
      [
        'GET',
        `${b.businessPostsBaseUrl}v4/${accountName}/${locationName}/localPosts`,
        { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
      ],
    ]);
    expect([t.s.gmbAccount, t.s.gmbAccountName]).toEqual([accountName, account?.accountName]);
    expect(t.s.gmbLocationIds).toBe(shared);
    expect(t.s.gmbLocationIds).toEqual([locationName]);
    expect(t.s.gmbLocationTitles).toEqual([location?.title]);
    expect(t.s.gmbLocationsLoaded).toBe(true);
    expect([t.s.gmbLocation, t.s.gmbLocationTitle, t.s.savedLocationId]).toEqual([
      locationName,
      location?.title,
      locationName,
    ]);
    expect(Object.fromEntries(t.preferences.values)).toEqual({
      locationId: locationName,
      locationName: location?.title,
    });
    const seeded = location?.posts ?? [];
    expect(seeded).toHaveLength(6);
    expect(t.s.businessPosts.rows.map((r) => r.id)).toEqual(seeded.slice(0, 5).map((p) => p.id));
    expect(t.s.businessPosts.rows.map((r) => r.time)).toEqual(seeded.slice(0, 5).map((p) => p.createTime));
    expect(t.s.businessPosts.rows.map((r) => r.text)).toEqual(seeded.slice(0, 5).map((p) => p.summary ?? ''));
    expect(t.s.businessPosts.rows.map((r) => r.picture).every((u) => u.startsWith(net.url))).toBe(true);
    expect(t.s.businessPosts.loading).toBe(false);
    expect(t.s.connections.gmbProfileLink).toBe(`https://maps.google.com/maps?cid=${location?.id}`);
    expect(t.closes()).toBe(1);
    expect(extras(t)).toEqual([{ name: 'googleID_link', gmbPageName: location?.title }]);
    expect(t.debug.lines).toContain(`Business ID: ${accountName}, Business Name: ${account?.accountName}`);
    expect(
      t.debug.lines.some((l) =>
        l.endsWith(`, Location ID: ${locationName}, Location Name: ${location?.title}`),
      ),
    ).toBe(true);
    expect(t.debug.lines).toContain('Post get successfully!');
    noTokenLogged(t);
  });

  it('chooses and stores the first of three locations but keeps the saved location read at start-up', async () => {
    const t = await setUp({ businessLocations: 3 });
    const locations = (await content()).business.accounts[0]?.locations ?? [];
    t.s.savedLocationId = 'locations/read-at-start-up';
    await getBusinesses(t.s);
    await t.idle();
    expect(t.s.gmbLocationTitles).toEqual(locations.map((l) => l.title));
    expect([t.s.gmbLocation, t.s.gmbLocationTitle]).toEqual([
      `locations/${locations[0]?.id}`,
      locations[0]?.title,
    ]);
    expect(t.s.savedLocationId).toBe('locations/read-at-start-up');
    expect(t.preferences.values.get('locationId')).toBe(`locations/${locations[0]?.id}`);
    expect(t.s.businessPosts.rows.map((r) => r.id)).toEqual(locations[0]?.posts.slice(0, 5).map((p) => p.id));
    expect(t.s.connections.gmbProfileLink).toBe(`https://maps.google.com/maps?cid=${locations[0]?.id}`);
    // the link follows the location whose posts are shown
    await getGMBPost(t.s, `locations/${locations[2]?.id}`, t.token);
    expect(t.s.connections.gmbProfileLink).toBe(`https://maps.google.com/maps?cid=${locations[2]?.id}`);
  });

  it('has no Maps link for a location the service has not placed on Maps', async () => {
    const t = await setUp();
    const [account] = (await content()).business.accounts;
    const location = account?.locations[0];
    await admin('POST', 'faults', {
      service: 'gbp-info',
      method: 'GET',
      path: '/locations',
      status: 200,
      body: { locations: [{ name: `locations/${location?.id}`, title: location?.title }] },
    });
    await getBusinesses(t.s);
    await t.idle();
    expect(t.s.businessPosts.rows.map((r) => r.id)).toHaveLength(5);
    expect(t.s.connections.gmbProfileLink).toBe('');
  });

  it('fills a post without summary or picture with "" and the placeholder', async () => {
    const t = await setUp({ businessPosts: 1 }, (c) => {
      const post = c.business.accounts[0]?.locations[0]?.posts[0];
      if (post) {
        delete post.summary;
        delete post.picture;
      }
    });
    await getBusinesses(t.s);
    await t.idle();
    expect(t.s.businessPosts.rows.map((r) => r.text)).toEqual(['']);
    expect(t.s.businessPosts.rows.map((r) => r.picture)).toEqual(['http://127.0.0.1:1/placeholder.png']);
  });

  it('ends loading with an empty list for a location without posts', async () => {
    const t = await setUp({ businessPosts: 0 });
    await getBusinesses(t.s);
    await t.idle();
    expect(t.s.gmbLocationsLoaded).toBe(true);
    expect(t.s.businessPosts.rows.map((r) => r.time)).toEqual([]);
    expect(t.s.businessPosts.loading).toBe(false);
    expect(t.closes()).toBe(1);
  });

  it('hides the section and asks for no posts when the account has no location', async () => {
    const t = await setUp({ businessLocations: 0 });
    await getBusinesses(t.s);
    await t.idle();
    expect(t.net.sent).toHaveLength(2);
    expect(t.s.gmbLocationsLoaded).toBe(false);
    expect(t.s.businessPosts.loading).toBe(false);
    expect(t.preferences.values.size).toBe(0);
  });

  it.each([
    ['accounts', 'gbp-accounts', 401, ['Error fetching businesses: 401'], 1],
    ['locations', 'gbp-info', 400, ['Error fetching locations: 400', 'Error response: {"error"'], 2],
    ['posts', 'gbp-posts', 500, ['Error getting post: 500', 'Error response: {"error"'], 3],
  ])('reports a refused %s read on the debug console only', async (_n, service, status, lines, requests) => {
    const t = await setUp();
    t.s.gmbLocationIds.push('locations/old');
    await failNext(service, 'GET', '/', status);
    await getBusinesses(t.s);
    await t.idle();
    expect(t.net.sent).toHaveLength(requests);
    for (const line of lines) expect(t.debug.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(t.s.businessPosts.rows.map((r) => r.time)).toEqual([]);
    expect(t.closes()).toBe(0);
    if (status !== 401) expect(t.s.gmbLocationIds).not.toContain('locations/old');
    if (status === 500) expect(t.s.businessPosts.loading).toBe(false);
  });

  it('an empty location id fails the post read without visible change', async () => {
    const t = await setUp();
    t.s.gmbAccount = `accounts/${(await content()).business.accounts[0]?.id}`;
    await getGMBPost(t.s, '', t.token);
    expect(t.net.sent[0]?.url).toBe(`${net.baseUrls.businessPostsBaseUrl}v4/${t.s.gmbAccount}//localPosts`);
    expect(t.s.businessPosts.loading).toBe(false);
    expect(t.s.businessPosts.rows.map((r) => r.time)).toEqual([]);
    expect(t.debug.lines.some((l) => l.startsWith('Error getting post: 4'))).toBe(true);
  });

  it('deletes a post and reloads the stored location', async () => {
    const t = await setUp();
    await getBusinesses(t.s);
    await t.idle();
    const victim = t.s.businessPosts.rows[2]?.id ?? '';
    const postsUrl = `${net.baseUrls.businessPostsBaseUrl}v4/${t.s.gmbAccount}/${t.s.savedLocationId}/localPosts`;
    const headers = { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' };
    t.net.sent.length = 0;
    t.analytics.events.length = 0;

    await deleteGMBPost(t.s, t.s.gmbAccount, t.s.savedLocationId, victim, t.token);
    await t.idle();
    expect(t.net.sent.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['DELETE', `${postsUrl}/${victim}`, headers],
      ['GET', postsUrl, headers],
    ]);
    expect(t.s.businessPosts.rows.map((r) => r.id)).toHaveLength(5);
    expect(t.s.businessPosts.rows.map((r) => r.id)).not.toContain(victim);
    expect(extras(t)).toContainEqual({ name: 'googleID_link', deleteGMBPost: victim });
    expect(t.debug.lines).toContain('Post deleted successfully!');
  });

  it.each([
    ['never stored', null],
    ['stored as ""', ''],
  ])('deletes without reloading when "locationId" is %s', async (_n, stored) => {
    const t = await setUp();
    const [account] = (await content()).business.accounts;
    const location = account?.locations[0];
    const victim = location?.posts[0]?.id ?? '';
    if (stored !== null) t.preferences.values.set('locationId', stored);
    await deleteGMBPost(t.s, `accounts/${account?.id}`, `locations/${location?.id}`, victim, t.token);
    await t.idle();
    expect(t.net.sent.map((r) => r.method)).toEqual(['DELETE']);
    const left = (await content()).business.accounts[0]?.locations[0]?.posts.map((p) => p.id);
    expect(left).toHaveLength(5);
    expect(left).not.toContain(victim);
    expect(t.debug.lines).toContain('Post deleted successfully!');
  });

  it('leaves the list as it was when the deletion is refused', async () => {
    const t = await setUp();
    await getBusinesses(t.s);
    await t.idle();
    const before = [...t.s.businessPosts.rows.map((r) => r.id)];
    await deleteGMBPost(t.s, t.s.gmbAccount, t.s.savedLocationId, '999', t.token);
    await t.idle();
    expect(t.s.businessPosts.rows.map((r) => r.id)).toEqual(before);
    expect(t.debug.lines).toContain('Error deleting post: 404');
    expect(t.debug.lines.some((l) => l.startsWith('Error response: {"error"'))).toBe(true);
  });
});
