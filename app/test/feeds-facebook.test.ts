import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NetworkSandbox, type SeedShape, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/adminClient';
import { _login, getPageName } from '../src/dashboard/connections/facebookConnection';
import {
  changeSelectedPage,
  delPagepost,
  getIG_Media_Ids,
  getPagepostIDs,
} from '../src/dashboard/feeds/facebook';
import { _SocialListScreenState } from '../src/dashboard/socialListScreenState';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { FixedDeviceInfo, MemoryPreferences } from '../src/platform/memory/memoryPorts';
import { AnalyticsRecorder } from '../src/platform/sandbox/analyticsRecorder';
import type { FacebookLoginClient } from '../src/platform/signin';
import { parseSettings } from '../src/settings/settings';
import { CommonData } from '../src/state/CommonData';
import { connectionValues } from '../src/state/connectionValues';
import { dashboardPorts, RecordingDialogs } from './support/dashboard';

const USER_TOKEN = 'EAAuser-token-0001';
const VERSION = 'v26.0';
const BASE = 'http://127.0.0.1:9/graph/';
const PLACEHOLDER = 'http://127.0.0.1:9/media/placeholder.png';

interface FakePost {
  id: string;
  created_time: string;
  message?: string;
  picture?: string;
  /** The picture request of this post answers with this status. */
  pictureStatus?: number;
}
interface FakePage {
  id: string;
  name: string;
  token: string;
  instagram?: { id: string; media: Array<Record<string, string>> };
  posts: FakePost[];
}

/**
 * A Graph stand-in that refuses what the real one refuses: an unknown token, a missing version on versioned
 * paths, a field list other than the one asked for. Every request is recorded.
 */
function fakeGraph(pages: FakePage[], opts: { pagesPerResult?: number } = {}) {
  const requests: Array<{ method: string; url: string }> = [];
  const fail: Array<{ match: (u: URL, method: string) => boolean; status: number }> = [];
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const oauth = () =>
    json(400, { error: { message: 'Invalid OAuth access token', type: 'OAuthException', code: 190 } });
  const unsupported = () => json(400, { error: { message: 'Unsupported get request.', code: 100 } });
  const per = opts.pagesPerResult ?? 25;

  const http: typeof fetch = async (input, init) => {
    const raw = String(input);
    const method = init?.method ?? 'GET';
    requests.push({ method, url: raw });
    const u = new URL(raw);
    const injected = fail.findIndex((f) => f.match(u, method));
    if (injected >= 0) {
      const [f] = fail.splice(injected, 1);
      return json(f?.status ?? 500, { error: { message: 'injected', code: 2 } });
    }
    const token = u.searchParams.get('access_token') ?? '';
    const parts = u.pathname.replace('/graph/', '').split('/');
    const versioned = parts[0] === VERSION;
    const rest = versioned ? parts.slice(1) : parts;
    const page = pages.find((p) => p.token === token);

    if (versioned && rest.join('/') === 'me/accounts' && method === 'GET') {
      if (token !== USER_TOKEN) return oauth();
      const after = Number(u.searchParams.get('after') ?? '0');
      const slice = pages.slice(after, after + per);
      const next =
        after + per < pages.length
          ? { next: `${BASE}${VERSION}/me/accounts?access_token=${token}&after=${after + per}` }
          : {};
      return json(200, {
        data: slice.map((p) => ({ access_token: p.token, name: p.name, id: p.id })),
        paging: { cursors: {}, ...next },
      });
    }
    if (versioned && rest.join('/') === 'me/posts' && method === 'GET') {
      if (!page) return oauth();
      return json(200, {
        data: page.posts.map(({ id, created_time, message }) => ({
          id,
          created_time,
          ...(message ? { message } : {}),
        })),
      });
    }
    if (!versioned && rest.length === 1 && method === 'GET') {
      if (token !== USER_TOKEN) return oauth();
      if (u.searchParams.get('fields') !== 'instagram_business_account') return unsupported();
      const p = pages.find((x) => x.id === rest[0]);
      if (!p) return unsupported();
      return json(200, {
        id: p.id,
        ...(p.instagram ? { instagram_business_account: { id: p.instagram.id } } : {}),
      });
    }
    if (versioned && rest.length === 2 && rest[1] === 'media' && method === 'GET') {
      if (token !== USER_TOKEN) return oauth();
      if (u.searchParams.get('fields') !== 'id,caption,username,media_type,media_url,owner,timestamp')
        return unsupported();
      const ig = pages.find((p) => p.instagram?.id === rest[0])?.instagram;
      if (!ig) return unsupported();
      return json(200, { data: ig.media });
    }
    if (versioned && rest.length === 1 && page) {
      const i = page.posts.findIndex((p) => p.id === rest[0]);
      const post = page.posts[i];
      if (!post) return unsupported();
      if (method === 'DELETE') {
        page.posts.splice(i, 1);
        return json(200, { success: true });
      }
      if (u.searchParams.get('fields') !== 'full_picture,picture') return unsupported();
      if (post.pictureStatus) return json(post.pictureStatus, { error: { message: 'x', code: 100 } });
      return json(200, {
        id: post.id,
        ...(post.picture ? { full_picture: post.picture, picture: post.picture } : {}),
      });
    }
    return token === '' ? oauth() : unsupported();
  };
  return { http, requests, fail };
}

function posts(pageId: string, n: number): FakePost[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${pageId}_${i + 1}`,
    created_time: `2024-05-0${9 - i}T10:00:00+0000`,
    message: `post ${i + 1}`,
    picture: `http://127.0.0.1:9/media/${pageId}_${i + 1}.png`,
  }));
}

function demoPages(): FakePage[] {
  return [
    {
      id: '101',
      name: 'Harbour Bakery',
      token: 'EAApage-101-token',
      instagram: {
        id: '17841',
        media: [
          {
            id: 'm1',
            username: 'harbourbakery',
            media_type: 'IMAGE',
            media_url: 'http://127.0.0.1:9/media/m1.jpg',
            timestamp: '2024-05-01T08:00:00+0000',
            caption: 'Bread',
          },
          { id: 'm2', username: 'harbourbakery', media_type: 'VIDEO', timestamp: '2024-04-30T08:00:00+0000' },
        ],
      },
      posts: posts('101', 6),
    },
    { id: '202', name: 'Harbour Cafe', token: 'EAApage-202-token', posts: posts('202', 1) },
  ];
}

function setUp(graph: { http: typeof fetch }, opts: { graphBaseUrl?: string; userToken?: string } = {}) {
  const settings = parseSettings({
    firebase: { apiKey: 'k', projectId: 'demo-x', databaseURL: 'http://127.0.0.1:9/db' },
    relayBaseUrl: 'http://127.0.0.1:9/relay/',
    relayBearerToken: '0123456789abcdef',
    bannerAdUnitId: 'unit',
    googleClientId: 'g',
    facebookAppId: 'f',
    linkedinClientId: 'l',
    tiktokClientKey: 'abcdefgh12345678',
    pinterestClientId: 'p',
    youtubeApiKey: 'y',
    placeholderImageUrl: PLACEHOLDER,
    privacyPolicyUrl: 'http://127.0.0.1:9/privacy-policy.html',
    facebookGraphBaseUrl: opts.graphBaseUrl ?? BASE,
    graphApiVersion: VERSION,
    facebookWebUrl: 'http://127.0.0.1:9/fb/',
    instagramWebUrl: 'http://127.0.0.1:9/ig/',
  });
  const debug = new MemoryDebugConsole();
  const analytics = new AnalyticsRecorder();
  const logIns: string[][] = [];
  const facebookLogin: FacebookLoginClient = {
    logIn: async (permissions) => {
      logIns.push([...permissions]);
      return { status: 'cancelled', accessToken: null };
    },
    currentAccessToken: async () => USER_TOKEN,
    getUserData: async () => ({}),
    logOut: async () => undefined,
  };
  const device = new FixedDeviceInfo();
  CommonData.device = device;
  const platform = dashboardPorts({
    settings,
    debug,
    analytics,
    preferences: new MemoryPreferences(),
    facebookLogin,
    http: graph.http,
  });
  const toasts: string[] = [];
  const s = new _SocialListScreenState({
    platform,
    notices: { toast: (m: string) => toasts.push(m), snackBar: () => undefined },
    dialogs: new RecordingDialogs(),
    leaveToSignIn: () => undefined,
  });
  const closes = { count: 0 };
  s._closePopup = () => {
    closes.count++;
  };
  s.fbUserToken = opts.userToken ?? USER_TOKEN;
  return { s, debug, analytics, logIns, closes, toasts };
}

const paths = (g: ReturnType<typeof fakeGraph>) =>
  g.requests.map((r) => `${r.method} ${r.url.replace(BASE, '/')}`);

describe('Facebook pages and posts', () => {
  beforeEach(() => {
    connectionValues.facebookProfileLink = '';
    connectionValues.instagramProfileLink = '';
    CommonData.fbPageIDListCommon = [];
  });

  it('reads a page list over two results twice, lists each page once and selects the first', async () => {
    const graph = fakeGraph(demoPages(), { pagesPerResult: 1 });
    const t = setUp(graph);
    const companyScreenList = t.s.accountPageIds;
    await getPageName(t.s);
    await getPageName(t.s);

    expect(t.s.accountPageNames).toEqual(['Harbour Bakery', 'Harbour Cafe']);
    expect(t.s.accountPageTokens).toEqual(['EAApage-101-token', 'EAApage-202-token']);
    expect(t.s.accountPageIds).toBe(companyScreenList);
    expect(companyScreenList).toEqual(['101', '202']);
    expect(CommonData.fbPageIDListCommon).toBe(t.s.accountPageIds);
    expect([t.s.selectedPageName, t.s.selectedPageToken, t.s.selectedPageId]).toEqual([
      'Harbour Bakery',
      'EAApage-101-token',
      '101',
    ]);
    expect([t.s.selectedPageNames, t.s.selectedPageTokens, t.s.selectedPageIds]).toEqual([
      ['Harbour Bakery'],
      ['EAApage-101-token'],
      ['101'],
    ]);
    expect(connectionValues.facebookProfileLink).toBe('http://127.0.0.1:9/fb/101');
    // the token goes into the first address as it is, the following one is taken verbatim from "next"
    expect(paths(graph)).toContain(`GET /${VERSION}/me/accounts?access_token=${USER_TOKEN}`);
    expect(paths(graph)).toContain(`GET /${VERSION}/me/accounts?access_token=${USER_TOKEN}&after=1`);
    // one post and Instagram load per result of each read; overlapping loads must not repeat rows
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.s.fbPostIds).toHaveLength(5), { timeout: 10_000 });
    expect(t.s.fbPostIds).toEqual(['101_1', '101_2', '101_3', '101_4', '101_5']);
    expect(t.s.igMediaTypes).toEqual(['IMAGE', 'VIDEO']);
  });

  it('lists the first five posts with their pictures, dropping one whose picture request fails', async () => {
    const pages = demoPages();
    const page = pages[0] as FakePage;
    delete page.posts[1]?.picture;
    (page.posts[2] as FakePost).pictureStatus = 400;
    const graph = fakeGraph(pages);
    const t = setUp(graph);
    await getPagepostIDs(t.s, page.token);

    // post 3 is dropped, post 6 lies beyond the five read
    expect(t.s.fbPostIds).toEqual(['101_1', '101_2', '101_4', '101_5']);
    expect(t.s.fbPostPictures).toEqual([
      'http://127.0.0.1:9/media/101_1.png',
      'null',
      'http://127.0.0.1:9/media/101_4.png',
      'http://127.0.0.1:9/media/101_5.png',
    ]);
    expect(t.s.fbPostMessages).toEqual(['post 1', 'post 2', 'post 4', 'post 5']);
    expect(t.s.fbPostTimes[0]).toBe('2024-05-09T10:00:00+0000');
    expect(t.s.fbPostsLoading).toBe(false);
    expect(paths(graph)).toContain(
      `GET /${VERSION}/101_1?fields=full_picture%2Cpicture&access_token=${page.token}`,
    );
    expect(paths(graph).filter((p) => p.includes('fields=full_picture'))).toHaveLength(5);
  });

  it('keeps the old posts and the spinners when the post list cannot be read', async () => {
    const graph = fakeGraph(demoPages());
    const t = setUp(graph);
    await getPagepostIDs(t.s, 'EAApage-101-token');
    graph.fail.push({ match: (u) => u.pathname.endsWith('/me/posts'), status: 500 });
    await getPagepostIDs(t.s, 'EAApage-101-token');
    expect(t.s.fbPostIds).toHaveLength(5);
    expect(t.s.fbPostsLoading).toBe(true);
    expect(t.debug.lines).toContain('Request failed with status: 500.');
  });

  it('starts the Facebook login again when the login manages no page', async () => {
    const graph = fakeGraph([]);
    const t = setUp(graph);
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.logIns).toHaveLength(1), { timeout: 10_000 });
    expect(t.s.accountPageNames).toEqual([]);
    expect(t.s.selectedPageId).toBe('');
    expect(paths(graph)).toEqual([`GET /${VERSION}/me/accounts?access_token=${USER_TOKEN}`]);
  });

  it('writes a failed page list to the debug console without the token', async () => {
    const graph = fakeGraph(demoPages());
    const t = setUp(graph);
    t.s.fbUserToken = 'EAAexpired-token';
    await getPageName(t.s);
    expect(t.s.accountPageNames).toEqual([]);
    expect(t.debug.lines).toEqual(['Request failed with status: 400.']);
    expect(t.logIns).toEqual([]);
  });

  it('deletes a post and lists the page again without it; a refused delete keeps it', async () => {
    const graph = fakeGraph(demoPages());
    const t = setUp(graph);
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.s.fbPostIds).toHaveLength(5), { timeout: 10_000 });

    await delPagepost(t.s, '101_2');
    expect(t.s.fbPostsLoading).toBe(false);
    await vi.waitFor(() => expect(t.s.fbPostIds).toEqual(['101_1', '101_3', '101_4', '101_5', '101_6']), {
      timeout: 10_000,
    });
    expect(paths(graph)).toContain(`DELETE /${VERSION}/101_2?access_token=EAApage-101-token`);
    expect(t.analytics.events.at(-1)).toEqual({
      name: 'facebook_link',
      params: {
        deviceID: 'Google TQ3A.230901.001',
        identifierUID: expect.any(String),
        identifierEmail: expect.any(String),
        pageName: 'Harbour Bakery',
        deleteFBPost: '101_2',
      },
    });

    await delPagepost(t.s, '101_99');
    expect(t.s.fbPostsLoading).toBe(false);
    expect(t.s.fbPostIds).toContain('101_1');
    expect(t.debug.lines.at(-1)).toBe('Request failed with status: 400.');
  });
});

describe('Instagram behind the selected page', () => {
  it('lists the media of the first page, with the placeholder for a media without an address', async () => {
    const graph = fakeGraph(demoPages());
    const t = setUp(graph);
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });

    expect(t.s.igLoading).toBe(false);
    expect(t.s.igAccountId).toBe('17841');
    expect(t.s.igBusinessId).toBe('17841');
    expect(t.s.igBusinessIds).toEqual(['17841']);
    expect(t.s.igUserName).toBe('harbourbakery');
    expect(t.s.igMediaTypes).toEqual(['IMAGE', 'VIDEO']);
    expect(t.s.igMediaUrls).toEqual(['http://127.0.0.1:9/media/m1.jpg', PLACEHOLDER]);
    expect(t.s.igCaptions).toEqual(['Bread', '']);
    expect(t.s.igTimestamps).toEqual(['2024-05-01T08:00:00+0000', '2024-04-30T08:00:00+0000']);
    expect(connectionValues.instagramProfileLink).toBe('http://127.0.0.1:9/ig/harbourbakery');
    expect(t.closes.count).toBe(1);
    expect(t.analytics.events.map((e) => [e.name, e.params.instagramPageName])).toEqual([
      ['facebook_link', 'harbourbakery'],
    ]);
    expect(paths(graph)).toContain(`GET /101?fields=instagram_business_account&access_token=${USER_TOKEN}`);
    expect(t.debug.lines.join('\n')).not.toContain('token');
  });

  it('switching to a page without Instagram gives "No Instagram" and closes the popup once', async () => {
    const graph = fakeGraph(demoPages());
    const t = setUp(graph);
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });

    await changeSelectedPage(t.s, 'Harbour Cafe');
    expect([t.s.selectedPageName, t.s.selectedPageId, t.s.selectedPageTokens]).toEqual([
      'Harbour Cafe',
      '202',
      ['EAApage-202-token'],
    ]);
    expect(t.s.fbPostIds).toEqual(['202_1']);
    expect(t.s.igAccountId).toBe('');
    expect(t.s.igUserName).toBe('No Instagram');
    expect(connectionValues.instagramProfileLink).toBe('');
    expect(connectionValues.facebookProfileLink).toBe('http://127.0.0.1:9/fb/202');
    expect(t.closes.count).toBe(2);
    // the earlier page's media stay in their lists; the grid is hidden by the empty account id
    expect(t.s.igTimestamps).toHaveLength(2);
  });

  it('keeps the spinner and does not close the popup when the media cannot be read', async () => {
    const graph = fakeGraph(demoPages());
    const t = setUp(graph);
    graph.fail.push({ match: (u) => u.pathname.endsWith('/media'), status: 500 });
    await getIG_Media_Ids(t.s, '17841');
    expect(t.s.igLoading).toBe(true);
    expect(t.s.igUserName).toBe('');
    expect(t.closes.count).toBe(0);
    expect(t.analytics.events).toEqual([]);
  });
});

describe('against the network sandbox', () => {
  let net: NetworkSandbox;
  beforeAll(async () => {
    net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaSandboxKeyForTheFeedTests' });
  });
  afterAll(() => net.close());

  const admin = (method: string, path: string, body?: unknown) => callAdmin(net.url, method, path, body);

  async function connected(shape: Partial<SeedShape> = {}) {
    await admin('POST', 'reset', { shape });
    const { access_token } = await admin('POST', 'tokens', { provider: 'facebook' });
    const { content } = await admin('GET', 'state');
    const pages = content.facebook.pages as Array<{ id: string; name: string; posts: Array<{ id: string }> }>;
    const t = setUp(
      { http: fetch },
      { graphBaseUrl: net.baseUrls.facebookGraphBaseUrl, userToken: access_token },
    );
    return { ...t, pages, token: access_token as string };
  }

  it('lists two pages spread over two results once each, however often they are read', async () => {
    const t = await connected({ pagesPerResult: 1 });
    await getPageName(t.s);
    await getPageName(t.s);
    expect(t.s.accountPageIds).toEqual(t.pages.map((p) => p.id));
    expect(t.s.selectedPageId).toBe(t.pages[0]?.id);
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    // rows arrive one by one after the loading flag drops: wait for the newest load to finish its rows
    await vi.waitFor(() => expect(t.s.fbPostIds).toHaveLength(5), { timeout: 10_000 });
    expect(new Set(t.s.fbPostIds).size).toBe(5);
    expect(t.s.igAccountId).not.toBe('');
    expect(t.s.igTimestamps.length).toBeGreaterThan(0);
    expect(t.s.igTimestamps.length).toBeLessThanOrEqual(5);
    expect(t.debug.lines.join('\n')).not.toContain(t.token);
  });

  it('a login that declined pages_read_engagement: its page calls are refused, and a message names it with a way to log in again', async () => {
    const t = await connected();
    const granted = ['pages_show_list', 'business_management', 'pages_manage_posts', 'instagram_basic'];
    const { access_token: declinedToken } = await admin('POST', 'tokens', {
      provider: 'facebook',
      scopes: [...granted, 'instagram_content_publish', 'email', 'public_profile'],
      declined: ['pages_read_engagement'],
    });
    const logIns: Array<{ permissions: string[]; rerequest?: boolean }> = [];
    t.s.platform.facebookLogin.logIn = async (permissions, opts) => {
      logIns.push({ permissions: [...permissions], rerequest: opts?.rerequest });
      return { status: 'success', accessToken: declinedToken };
    };
    const snacks: Array<{ message: string; action?: { label: string; onPress: () => void } }> = [];
    t.s.deps.notices.snackBar = (message, action) => snacks.push({ message, action });

    await _login(t.s);

    expect(logIns[0]?.permissions.at(-1)).toBe('pages_read_engagement');
    expect(logIns[0]?.rerequest).toBe(true);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]?.message).toContain('pages_read_engagement');
    expect(snacks[0]?.action?.label).toBe('Log in again');
    // the refused page reads take the dashboard's refused path: nothing listed, the status in the debug console
    await vi.waitFor(() => expect(t.debug.lines).toContain('Request failed with status: 403.'), {
      timeout: 10_000,
    });
    expect(t.s.fbPostIds).toEqual([]);
    snacks[0]?.action?.onPress();
    await vi.waitFor(() => expect(logIns).toHaveLength(2), { timeout: 10_000 });
    expect(t.debug.lines.join('\n')).not.toContain(declinedToken);
  });

  it('starts the login again for a login without pages', async () => {
    const t = await connected({ facebookPages: 0 });
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.logIns).toHaveLength(1), { timeout: 10_000 });
    expect(t.s.accountPageIds).toEqual([]);
  });

  it('drops the post whose picture request fails', async () => {
    const t = await connected();
    const page = t.pages[0] as (typeof t.pages)[number];
    const first = page.posts[0]?.id as string;
    await admin('POST', 'faults', {
      service: 'graph',
      path: encodeURIComponent(first),
      query: 'full_picture',
      status: 500,
    });
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.s.fbPostIds).toHaveLength(4), { timeout: 10_000 });
    expect(t.s.fbPostIds).not.toContain(first);
  });

  it('gives "No Instagram" for a page without an Instagram account', async () => {
    const t = await connected({ instagram: false });
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect([t.s.igAccountId, t.s.igUserName, connectionValues.instagramProfileLink]).toEqual([
      '',
      'No Instagram',
      '',
    ]);
  });

  it('deletes a post, which is then gone from the list', async () => {
    const t = await connected();
    await getPageName(t.s);
    await vi.waitFor(() => expect(t.s.fbPostIds).toHaveLength(5), { timeout: 10_000 });
    const victim = t.s.fbPostIds[0] as string;
    await delPagepost(t.s, victim);
    await vi.waitFor(() => expect(t.s.fbPostIds).not.toContain(victim), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.s.fbPostIds).toHaveLength(5), { timeout: 10_000 });
    expect(t.debug.lines).toEqual([]);
  });
});
