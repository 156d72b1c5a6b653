import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NetworkSandbox, type SeedShape, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/adminClient';
import {
  changeSelectedOrganization,
  deleteLinkedInPost,
  getOrganizationID,
  NO_MEDIA_ENTRY,
  retrieveAllPosts,
} from '../src/dashboard/feeds/linkedin';
import { _SocialListScreenState } from '../src/dashboard/socialListScreenState';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { FixedDeviceInfo, MemoryPreferences } from '../src/platform/memory/memoryPorts';
import { AnalyticsRecorder } from '../src/platform/sandbox/analyticsRecorder';
import { parseSettings } from '../src/settings/settings';
import { CommonData } from '../src/state/CommonData';
import { dashboardPorts, RecordingDialogs } from './support/dashboard';

const TOKEN = 'AQVmember-token-0001';
const VERSION = '202607';
const BASE = 'http://127.0.0.1:9/linkedin/';

type Content = Record<string, unknown> | undefined;
interface FakePost {
  id: string;
  commentary?: string;
  publishedAt: number;
  content?: Content;
}
interface FakeOrg {
  id: number;
  name: string;
  posts: FakePost[];
}

const image = (n: number) => `urn:li:image:I${n}`;
const video = (n: number) => `urn:li:video:V${n}`;

/**
 * A LinkedIn stand-in that refuses a wrong token, a missing or retired version, a missing protocol header and
 * URNs left unencoded; batch keys come back as given in the request. Every request is recorded.
 */
function fakeLinkedin(orgs: FakeOrg[]) {
  const requests: Array<{ method: string; url: string; headers: Record<string, string> }> = [];
  const fail: Array<{ path: string; status: number }> = [];
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const pictures = new Map<string, Record<string, string>>();
  for (let n = 1; n <= 20; n++) {
    pictures.set(image(n), { id: image(n), downloadUrl: `http://127.0.0.1:9/media/I${n}.png` });
    pictures.set(video(n), { id: video(n), thumbnail: `http://127.0.0.1:9/media/V${n}.png` });
  }

  const http: typeof fetch = async (input, init) => {
    const raw = String(input);
    const method = init?.method ?? 'GET';
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    requests.push({ method, url: raw, headers });
    const u = new URL(raw);
    const path = u.pathname.replace('/linkedin/', '');
    const injected = fail.findIndex((f) => path.startsWith(f.path));
    if (injected >= 0) {
      const [f] = fail.splice(injected, 1);
      return json(f?.status ?? 500, { status: f?.status, message: 'injected' });
    }
    if (headers.authorization !== `Bearer ${TOKEN}`)
      return json(401, { serviceErrorCode: 65600, message: 'Invalid access token', status: 401 });
    if (headers['linkedin-version'] !== VERSION)
      return json(426, {
        status: 426,
        code: 'NONEXISTENT_VERSION',
        message: 'Requested version is not active',
      });
    if (headers['x-restli-protocol-version'] !== '2.0.0')
      return json(400, { status: 400, message: 'protocol' });
    const list = /^ids=List\((.*)\)$/.exec(u.search.slice(1))?.[1];
    const keys = list ? list.split(',').map(decodeURIComponent) : [];

    if (path === 'rest/organizationAcls' && u.search === '?q=roleAssignee')
      return json(200, {
        elements: orgs.map((o) => ({ organization: `urn:li:organization:${o.id}`, role: 'ADMINISTRATOR' })),
      });
    if (path === 'rest/organizations' && list !== undefined) {
      // written in request order, which for numeric keys differs from what a decoded object would give
      const results = keys
        .map((k) => orgs.find((o) => String(o.id) === k))
        .map((o) => (o ? `"${o.id}":${JSON.stringify({ id: o.id, localizedName: o.name })}` : ''))
        .filter(Boolean);
      return new Response(`{"results":{${results.join(',')}},"statuses":{},"errors":{}}`, { status: 200 });
    }
    if (path === 'rest/posts' && method === 'GET') {
      if (headers['x-restli-method'] !== 'FINDER') return json(400, { status: 400, message: 'finder' });
      const author = /author=([^&]*)/.exec(u.search)?.[1] ?? '';
      if (author.includes(':')) return json(400, { status: 400, message: 'unencoded urn' });
      const org = orgs.find((o) => `urn:li:organization:${o.id}` === decodeURIComponent(author));
      if (!org || u.searchParams.get('count') !== '10') return json(400, { status: 400, message: 'author' });
      return json(200, { elements: org.posts.slice(0, 10) });
    }
    if ((path === 'rest/images' || path === 'rest/videos') && list !== undefined) {
      if (list.includes(':')) return json(400, { status: 400, message: 'unencoded urn' });
      const results = Object.fromEntries(
        keys.filter((k) => pictures.has(k)).map((k) => [k, pictures.get(k)]),
      );
      return json(200, { results, statuses: {}, errors: {} });
    }
    if (path.startsWith('rest/posts/') && method === 'DELETE') {
      if (headers['x-restli-method'] !== 'DELETE') return json(400, { status: 400, message: 'method' });
      const id = decodeURIComponent(path.slice('rest/posts/'.length));
      for (const o of orgs) {
        const i = o.posts.findIndex((p) => p.id === id);
        if (i >= 0) {
          o.posts.splice(i, 1);
          return new Response(null, { status: 204 });
        }
      }
      return json(404, { status: 404, message: 'Not found' });
    }
    return json(404, { status: 404, message: `no ${path}` });
  };
  return { http, requests, fail };
}

/** A null commentary leaves the key out. */
const post = (n: number, content?: Content, commentary: string | null = `post ${n}`): FakePost => ({
  id: `urn:li:share:${n}`,
  ...(commentary === null ? {} : { commentary }),
  publishedAt: 1_700_000_000_000 + n,
  content,
});

/** Posts in the order LinkedIn gives them, most recently modified first. */
function demoPosts(): FakePost[] {
  return [
    post(1, { media: { id: video(1) } }),
    post(2, { media: { id: image(2) } }, null),
    post(3),
    post(4, { multiImage: { images: [{ id: image(4) }, { id: image(5) }] } }),
    post(5, { multiImage: { images: [{ altText: 'no id' }] } }),
    post(6, { article: { source: 'https://example.org/a', thumbnail: image(6) } }),
    post(7, { media: { id: image(7) } }),
    post(8, { media: { id: image(8) } }),
  ];
}

function setUp(orgs: FakeOrg[], real?: { baseUrl: string; token: string }) {
  const fake = fakeLinkedin(orgs);
  const api = real ? { ...fake, http: fetch } : fake;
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
    placeholderImageUrl: 'http://127.0.0.1:9/p.png',
    privacyPolicyUrl: 'http://127.0.0.1:9/privacy-policy.html',
    linkedinApiBaseUrl: real?.baseUrl ?? BASE,
    linkedinVersion: VERSION,
  });
  const debug = new MemoryDebugConsole();
  const analytics = new AnalyticsRecorder();
  const device = new FixedDeviceInfo();
  CommonData.device = device;
  const platform = dashboardPorts({
    settings,
    debug,
    analytics,
    preferences: new MemoryPreferences(),
    http: api.http,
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
  s.linkedinToken = real?.token ?? TOKEN;
  const paths = () => api.requests.map((r) => `${r.method} ${r.url.replace(BASE, '/')}`);
  return { s, api, debug, analytics, closes, toasts, paths };
}

const listed = (s: _SocialListScreenState) => s.linkedinPosts.map((p) => [p.linkedinPostID, p.downloadUrl]);

describe('LinkedIn organizations', () => {
  beforeEach(() => {
    CommonData.LinkedinPageIDListCommon = [];
  });

  it('selects the first organization as LinkedIn lists it and reads its posts', async () => {
    const t = setUp([
      { id: 900, name: 'Harbour Group', posts: demoPosts() },
      { id: 12, name: 'Harbour Cafe', posts: [] },
    ]);
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });

    expect(t.s.linkedinOrgNames).toEqual(['Harbour Group', 'Harbour Cafe']);
    expect(t.s.linkedinOrgIds).toEqual(['900', '12']);
    expect(CommonData.LinkedinPageIDListCommon).toBe(t.s.linkedinOrgIds);
    expect([t.s.linkedinOrgName, t.s.linkedinOrgId]).toEqual(['Harbour Group', '900']);
    expect(t.paths()).toEqual([
      'GET /rest/organizationAcls?q=roleAssignee',
      'GET /rest/organizations?ids=List(900,12)',
      'GET /rest/posts?author=urn%3Ali%3Aorganization%3A900&q=author&count=10&sortBy=LAST_MODIFIED',
      'GET /rest/images?ids=List(urn%3Ali%3Aimage%3AI2,urn%3Ali%3Aimage%3AI4,urn%3Ali%3Aimage%3AI6,urn%3Ali%3Aimage%3AI7,urn%3Ali%3Aimage%3AI8)',
      'GET /rest/videos?ids=List(urn%3Ali%3Avideo%3AV1)',
    ]);
    expect(t.s.linkedinLoading).toBe(false);
  });

  it('lists, among the first five posts read, those with an image and then those with a video', async () => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]);
    t.s.linkedinOrgId = '900';
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });

    // entries: 1 video, 2 image, 3 text, 4 first of several images, 6 article; 5 is dropped; 7 and 8 come too late
    expect(listed(t.s)).toEqual([
      ['urn:li:share:2', 'http://127.0.0.1:9/media/I2.png'],
      ['urn:li:share:4', 'http://127.0.0.1:9/media/I4.png'],
      ['urn:li:share:6', 'http://127.0.0.1:9/media/I6.png'],
      ['urn:li:share:1', 'http://127.0.0.1:9/media/V1.png'],
    ]);
    expect(t.s.linkedinPosts[0]).toEqual({
      commentary: 'No commentary',
      downloadUrl: 'http://127.0.0.1:9/media/I2.png',
      publishedAt: '1700000000002',
      linkedinPostID: 'urn:li:share:2',
    });
    const headers = t.api.requests.map((r) => r.headers);
    expect(
      headers.every((h) => h.authorization === `Bearer ${TOKEN}` && h['linkedin-version'] === VERSION),
    ).toBe(true);
  });

  it('shows the single "No Media found" entry when no post carries media', async () => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: [post(1), post(2, { poll: {} })] }]);
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect(t.s.linkedinPosts).toEqual([NO_MEDIA_ENTRY]);
    expect(t.s.linkedinLoading).toBe(false);
    expect(t.paths().filter((p) => p.includes('/rest/images') || p.includes('/rest/videos'))).toEqual([]);
  });

  it('ends with an empty list when the organization has no post at all', async () => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: [] }]);
    t.s.linkedinPosts.push({ ...NO_MEDIA_ENTRY });
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect(t.s.linkedinPosts).toEqual([]);
    expect(t.s.linkedinLoading).toBe(false);
  });

  it('makes no post request for a member without organizations', async () => {
    const t = setUp([]);
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.s.linkedinLoading).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.paths()).toHaveLength(2), { timeout: 10_000 });
    expect(t.paths()).toEqual([
      'GET /rest/organizationAcls?q=roleAssignee',
      'GET /rest/organizations?ids=List()',
    ]);
    expect([t.s.linkedinOrgName, t.s.linkedinOrgId, t.s.linkedinOrgNames]).toEqual(['', '', []]);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['organizationAcls', 401, 'Failed to fetch company profile. Status code: 401'],
    ['organizations', 500, 'Failed to fetch organization details. Status code: 500'],
  ])('shows a toast when %s answers %i', async (path, status, message) => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]);
    t.api.fail.push({ path: `rest/${path}`, status });
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.toasts).toEqual([message]), { timeout: 10_000 });
    expect(t.debug.lines).toEqual([message]);
    expect(t.s.linkedinLoading).toBe(false);
    expect(t.paths().some((p) => p.includes('/rest/posts'))).toBe(false);
  });

  it('switches organization from the drop-down', async () => {
    const t = setUp([
      { id: 900, name: 'Harbour Group', posts: [post(1)] },
      { id: 12, name: 'Harbour Cafe', posts: [post(2, { media: { id: image(2) } })] },
    ]);
    t.s.linkedinOrgNames.push('Harbour Group', 'Harbour Cafe');
    t.s.linkedinOrgIds.push('900', '12');
    await changeSelectedOrganization(t.s, 'Harbour Cafe');
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    expect([t.s.linkedinOrgName, t.s.linkedinOrgId]).toEqual(['Harbour Cafe', '12']);
    expect(listed(t.s)).toEqual([['urn:li:share:2', 'http://127.0.0.1:9/media/I2.png']]);
  });
});

describe('LinkedIn failures after the organizations', () => {
  it('keeps the list when the post read fails', async () => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]);
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    t.api.fail.push({ path: 'rest/posts', status: 500 });
    await retrieveAllPosts(t.s, '900');
    expect(t.s.linkedinPosts).toHaveLength(4);
    expect(t.s.linkedinLoading).toBe(false);
    expect(t.debug.lines).toEqual([
      'Failed to fetch posts. Status code: 500',
      '{"status":500,"message":"injected"}',
    ]);
  });

  it('still lists the videos when the image step fails, and stays loading when both fail', async () => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]);
    t.api.fail.push({ path: 'rest/images', status: 500 });
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.s.linkedinLoading).toBe(false), { timeout: 10_000 });
    expect(listed(t.s)).toEqual([['urn:li:share:1', 'http://127.0.0.1:9/media/V1.png']]);

    t.api.fail.push({ path: 'rest/images', status: 500 }, { path: 'rest/videos', status: 403 });
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.api.requests.at(-1)?.url).toContain('/rest/videos'), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.debug.lines).toContain('403'), { timeout: 10_000 });
    expect(t.s.linkedinPosts).toEqual([]);
    expect(t.s.linkedinLoading).toBe(true);
    expect(t.closes.count).toBe(1);
  });

  it('lists overlapping loads once', async () => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]);
    await Promise.all([retrieveAllPosts(t.s, '900'), retrieveAllPosts(t.s, '900')]);
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    expect(t.s.linkedinPosts).toHaveLength(4);
  });
});

describe('LinkedIn delete', () => {
  it('reads the list again after a 204 and leaves it alone otherwise', async () => {
    const t = setUp([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]);
    t.s.linkedinOrgId = '900';
    await deleteLinkedInPost(t.s, 'urn:li:share:2', TOKEN);
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    expect(listed(t.s).map(([id]) => id)).toEqual([
      'urn:li:share:4',
      'urn:li:share:6',
      'urn:li:share:7',
      'urn:li:share:1',
    ]);
    expect(t.paths()[0]).toBe('DELETE /rest/posts/urn%3Ali%3Ashare%3A2');
    expect(t.analytics.events).toEqual([
      {
        name: 'googleID_link',
        params: {
          deviceID: 'Google TQ3A.230901.001',
          identifierUID: expect.any(String),
          identifierEmail: expect.any(String),
          deleteLinkedinPost: 'urn:li:share:2',
        },
      },
    ]);

    const before = t.api.requests.length;
    await deleteLinkedInPost(t.s, 'urn:li:share:404', TOKEN);
    expect(t.api.requests.length).toBe(before + 1);
    expect(t.debug.lines).toEqual([
      'Failed to delete post. Status code: 404',
      '{"status":404,"message":"Not found"}',
    ]);
    expect(t.debug.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('against the network sandbox', () => {
  let net: NetworkSandbox;
  beforeAll(async () => {
    net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaSandboxKeyForTheFeedTests' });
  });
  afterAll(() => net.close());

  const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
    callAdmin(net.url, method, path, body);

  async function signedIn(shape: Partial<SeedShape> = {}) {
    await admin('POST', 'reset', { shape });
    const { access_token } = await admin('POST', 'tokens', { provider: 'linkedin' });
    const t = setUp([], { baseUrl: net.baseUrls.linkedinApiBaseUrl, token: access_token });
    const requests = async () =>
      ((await admin('GET', 'log?service=linkedin')).entries as Array<{ method: string; path: string }>).map(
        (e) => `${e.method} ${e.path}`,
      );
    return { ...t, requests, token: access_token as string };
  }

  it('lists the demo organization and its posts with media, their texts as readers see them', async () => {
    const t = await signedIn();
    const { content } = await admin('GET', 'state');
    // LinkedIn answers commentary in its text format: escapes and hashtag templates.
    (content.linkedin.posts[0] as (typeof content.linkedin.posts)[number]).commentary =
      String.raw`Open \(late\) {hashtag|\#|bread}`;
    await admin('PUT', 'state', { content });
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    expect(t.s.linkedinOrgIds).toHaveLength(1);
    expect(t.s.linkedinOrgId).toBe(t.s.linkedinOrgIds[0]);
    expect(t.s.linkedinPosts.length).toBeGreaterThan(0);
    expect(t.s.linkedinPosts.every((p) => p.downloadUrl !== '' && p.linkedinPostID !== '')).toBe(true);
    expect(t.s.linkedinPosts.map((p) => p.commentary)).toContain('Open (late) #bread');
    expect(t.s.linkedinLoading).toBe(false);
    expect(t.debug.lines.join('\n')).not.toContain(t.token);

    const victim = t.s.linkedinPosts[0]?.linkedinPostID as string;
    await deleteLinkedInPost(t.s, victim, t.token);
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    expect(t.s.linkedinPosts.map((p) => p.linkedinPostID)).not.toContain(victim);
    expect(t.debug.lines).toEqual([]);
  });

  it('gives the single "No Media found" entry when the posts carry no media', async () => {
    const t = await signedIn({ linkedinMedia: false });
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect(t.s.linkedinPosts).toEqual([NO_MEDIA_ENTRY]);
  });

  it('makes no post request for a member without organizations', async () => {
    const t = await signedIn({ linkedinOrganizations: 0 });
    await getOrganizationID(t.s);
    await vi.waitFor(async () => expect(await t.requests()).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.s.linkedinLoading).toBe(false), { timeout: 10_000 });
    const paths = await t.requests();
    expect(paths[1]).toMatch(/^GET .*rest\/organizations$/);
    expect(paths.some((p) => p.includes('rest/posts'))).toBe(false);
    expect(t.s.linkedinOrgId).toBe('');
  });
});
