import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FacebookLoginClient } from '../src/platform/signin';
import { makeDashboard } from './support/dashboard';
import { FixedDeviceInfo } from './support/memory/memoryPorts';
import { type Content, Sandbox, type SeedShape } from './support/sandbox';

const VERSION = 'v26.0';
const PLACEHOLDER = 'http://127.0.0.1:9/media/placeholder.png';

const sandbox = new Sandbox();
beforeAll(() => sandbox.start());
afterAll(() => sandbox.stop());

/** A dashboard signed in to Facebook on the sandbox, its seed shaped and edited as the case needs. */
async function connected(shape: Partial<SeedShape> = {}, edit?: (c: Content) => void) {
  const content = await sandbox.reset(shape, edit);
  const token = await sandbox.token('facebook');
  const pageTokens = await sandbox.pageTokens();
  const logIns: string[][] = [];
  const facebookLogin: FacebookLoginClient = {
    logIn: async (permissions) => {
      logIns.push([...permissions]);
      return { status: 'cancelled', accessToken: null };
    },
    currentAccessToken: async () => token,
    getUserData: async () => ({}),
    logOut: async () => undefined,
  };
  const toasts: string[] = [];
  const t = makeDashboard({
    device: new FixedDeviceInfo(),
    settings: {
      ...sandbox.settings,
      graphApiVersion: VERSION,
      placeholderImageUrl: PLACEHOLDER,
      facebookWebUrl: 'http://127.0.0.1:9/fb/',
      instagramWebUrl: 'http://127.0.0.1:9/ig/',
    },
    facebookLogin,
    notices: { toast: (m) => toasts.push(m), snackBar: () => undefined, allShown: async () => undefined },
  });
  const closes = { count: 0 };
  t.s._closePopup = () => {
    closes.count++;
  };
  t.s.facebook.signedIn(token);
  const pages = content.facebook.pages;
  const page = pages[0] as (typeof pages)[number];
  const media = content.facebook.instagram[0]?.media ?? [];
  return { ...t, content, pages, page, media, token, pageTokens, logIns, closes, toasts };
}

const graphLog = async (path = '') => sandbox.log({ service: 'graph', path });

describe('Facebook pages and posts', () => {
  it('reads a page list over two results twice, lists each page once and selects the first', async () => {
    const t = await connected({ pagesPerResult: 1 });
    const [first, second] = t.pages.map((p) => p.id) as [string, string];
    const companyScreenList = t.s.facebook.pageIds;
    await t.s.facebook.getPageName();
    await t.s.facebook.getPageName();

    expect(t.s.facebook.pageNames).toEqual(['Harbor Lane Bakery', 'Harbor Lane Catering']);
    expect(t.s.facebook.pageTokens).toEqual([t.pageTokens[first], t.pageTokens[second]]);
    expect(t.s.facebook.pageIds).toBe(companyScreenList);
    expect(companyScreenList).toEqual([first, second]);
    expect(t.s.common.fbPageIDListCommon).toBe(t.s.facebook.pageIds);
    expect([
      t.s.facebook.selectedPageName,
      t.s.facebook.selectedPageToken,
      t.s.facebook.selectedPageId,
    ]).toEqual(['Harbor Lane Bakery', t.pageTokens[first], first]);
    expect([
      t.s.facebook.selectedPageNames,
      t.s.facebook.selectedPageTokens,
      t.s.facebook.selectedPageIds,
    ]).toEqual([['Harbor Lane Bakery'], [t.pageTokens[first]], [first]]);
    expect(t.s.connections.facebookProfileLink).toBe(`http://127.0.0.1:9/fb/${first}`);
    // each read: the first address with the token alone, then the "next" one as given, both accepted
    const lists = await graphLog('/accounts');
    expect(lists.map((e) => [Object.keys(e.query).length > 1, e.status])).toEqual([
      [false, 200],
      [true, 200],
      [false, 200],
      [true, 200],
    ]);
    // one post and Instagram load per result of each read; overlapping loads must not repeat rows
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    // rows arrive one by one after the loading flag drops: wait for the newest load to finish its rows
    await vi.waitFor(() => expect(t.s.facebook.posts.rows.map((r) => r.id)).toHaveLength(5), {
      timeout: 10_000,
    });
    expect(t.s.facebook.posts.rows.map((r) => r.id)).toEqual(t.page.posts.slice(0, 5).map((p) => p.id));
    expect(t.s.facebook.instagramMedia.rows.map((r) => r.mediaType)).toEqual(
      t.media.slice(0, 5).map((m) => m.media_type),
    );
    expect(t.debug.lines.join('\n')).not.toContain(t.token);
  });

  it('lists the first five posts with their pictures, dropping one whose picture request fails', async () => {
    const t = await connected({}, (c) => {
      delete c.facebook.pages[0]?.posts[1]?.picture;
    });
    const ids = t.page.posts.map((p) => p.id);
    await sandbox.fault({
      service: 'graph',
      path: encodeURIComponent(ids[2] as string),
      query: 'full_picture',
      status: 400,
    });
    await t.s.facebook.getPagepostIDs(t.pageTokens[t.page.id] as string);

    // post 3 is dropped, post 6 lies beyond the five read
    expect(t.s.facebook.posts.rows.map((r) => r.id)).toEqual([ids[0], ids[1], ids[3], ids[4]]);
    expect(t.s.facebook.posts.rows[1]?.picture).toBe('null');
    expect(t.s.facebook.posts.rows.map((r) => r.picture).filter((p) => p !== 'null')).toHaveLength(3);
    for (const p of [t.s.facebook.posts.rows[0]?.picture, t.s.facebook.posts.rows[2]?.picture])
      expect(p).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(t.s.facebook.posts.rows.map((r) => r.text)).toEqual(
      [0, 1, 3, 4].map((i) => t.page.posts[i]?.message),
    );
    expect(t.s.facebook.posts.rows[0]?.time).toBe(t.page.posts[0]?.created_time);
    expect(t.s.facebook.posts.loading).toBe(false);
    const pictures = await graphLog();
    const asked = pictures.filter((e) => e.query.fields === 'full_picture,picture');
    expect(asked.map((e) => e.path)).toEqual(
      ids.slice(0, 5).map((id) => `/graph/${VERSION}/${encodeURIComponent(id)}`),
    );
  });

  it('keeps the old posts and the spinners when the post list cannot be read', async () => {
    const t = await connected();
    const pageToken = t.pageTokens[t.page.id] as string;
    await t.s.facebook.getPagepostIDs(pageToken);
    await sandbox.fault({ service: 'graph', path: '/me/posts', status: 500 });
    await t.s.facebook.getPagepostIDs(pageToken);
    expect(t.s.facebook.posts.rows.map((r) => r.id)).toHaveLength(5);
    expect(t.s.facebook.posts.loading).toBe(true);
    expect(t.debug.lines).toContain('Request failed with status: 500.');
  });

  it('starts the Facebook login again when the login manages no page', async () => {
    const t = await connected({ facebookPages: 0 });
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.logIns).toHaveLength(1), { timeout: 10_000 });
    expect(t.s.facebook.pageNames).toEqual([]);
    expect(t.s.facebook.selectedPageId).toBe('');
    expect((await graphLog()).map((e) => `${e.method} ${e.path}`)).toEqual([
      `GET /graph/${VERSION}/me/accounts`,
    ]);
  });

  it('writes a failed page list to the debug console without the token', async () => {
    const t = await connected();
    await sandbox.admin('POST', 'revoke', { token: t.token });
    await t.s.facebook.getPageName();
    expect(t.s.facebook.pageNames).toEqual([]);
    expect(t.debug.lines).toEqual(['Request failed with status: 400.']);
    expect(t.logIns).toEqual([]);
  });

  it('deletes a post and lists the page again without it; a refused delete keeps it', async () => {
    const t = await connected();
    const ids = t.page.posts.map((p) => p.id);
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.s.facebook.posts.rows.map((r) => r.id)).toHaveLength(5), {
      timeout: 10_000,
    });

    await t.s.facebook.delPagepost(ids[1] as string);
    expect(t.s.facebook.posts.loading).toBe(false);
    await vi.waitFor(
      () => expect(t.s.facebook.posts.rows.map((r) => r.id)).toEqual([ids[0], ...ids.slice(2, 6)]),
      { timeout: 10_000 },
    );
    const deletes = await sandbox.log({ service: 'graph', method: 'DELETE' });
    expect(deletes.map((e) => [e.path, e.status])).toEqual([
      [`/graph/${VERSION}/${encodeURIComponent(ids[1] as string)}`, 200],
    ]);
    expect(t.analytics.events.at(-1)).toEqual({
      name: 'facebook_link',
      params: {
        deviceID: 'Google TQ3A.230901.001',
        identifierUID: expect.any(String),
        identifierEmail: expect.any(String),
        pageName: 'Harbor Lane Bakery',
        deleteFBPost: ids[1],
      },
    });

    await t.s.facebook.delPagepost(`${t.page.id}_99`);
    expect(t.s.facebook.posts.loading).toBe(false);
    expect(t.s.facebook.posts.rows.map((r) => r.id)).toContain(ids[0]);
    expect(t.debug.lines.at(-1)).toBe('Request failed with status: 400.');
  });
});

describe('Instagram behind the selected page', () => {
  it('lists the media of the first page, with the placeholder for a media without an address', async () => {
    const t = await connected({}, (c) => {
      const second = c.facebook.instagram[0]?.media[1];
      if (second) delete second.media;
    });
    const ig = t.content.facebook.instagram[0] as (typeof t.content.facebook.instagram)[number];
    const shown = t.media.slice(0, 5);
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });

    expect(t.s.facebook.instagramMedia.loading).toBe(false);
    expect(t.s.facebook.igAccountId).toBe(ig.id);
    expect(t.s.facebook.igBusinessId).toBe(ig.id);
    expect(t.s.facebook.igBusinessIds).toEqual([ig.id]);
    expect(t.s.facebook.igUserName).toBe('harborlanebakery');
    expect(t.s.facebook.instagramMedia.rows.map((r) => r.mediaType)).toEqual(shown.map((m) => m.media_type));
    expect(t.s.facebook.instagramMedia.rows[1]?.picture).toBe(PLACEHOLDER);
    expect(t.s.facebook.instagramMedia.rows[0]?.picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(t.s.facebook.instagramMedia.rows.map((r) => r.text)).toEqual(shown.map((m) => m.caption ?? ''));
    expect(t.s.facebook.instagramMedia.rows.map((r) => r.time)).toEqual(shown.map((m) => m.timestamp));
    expect(t.s.connections.instagramProfileLink).toBe('http://127.0.0.1:9/ig/harborlanebakery');
    expect(t.closes.count).toBe(1);
    expect(t.analytics.events.map((e) => [e.name, e.params.instagramPageName])).toEqual([
      ['facebook_link', 'harborlanebakery'],
    ]);
    const lookups = await graphLog(`/graph/${t.page.id}`);
    expect(lookups.map((e) => [e.query.fields, e.status])).toEqual([['instagram_business_account', 200]]);
    expect(t.debug.lines.join('\n')).not.toContain('token');
  });

  it('switching to a page without Instagram gives "No Instagram" and closes the popup once', async () => {
    const t = await connected();
    const cafe = t.pages[1] as (typeof t.pages)[number];
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    const mediaShown = t.s.facebook.instagramMedia.rows.length;

    await t.s.facebook.changeSelectedPage('Harbor Lane Catering');
    expect([
      t.s.facebook.selectedPageName,
      t.s.facebook.selectedPageId,
      t.s.facebook.selectedPageTokens,
    ]).toEqual(['Harbor Lane Catering', cafe.id, [t.pageTokens[cafe.id]]]);
    expect(t.s.facebook.posts.rows.map((r) => r.id)).toEqual(cafe.posts.map((p) => p.id));
    expect(t.s.facebook.igAccountId).toBe('');
    expect(t.s.facebook.igUserName).toBe('No Instagram');
    expect(t.s.connections.instagramProfileLink).toBe('');
    expect(t.s.connections.facebookProfileLink).toBe(`http://127.0.0.1:9/fb/${cafe.id}`);
    expect(t.closes.count).toBe(2);
    // the earlier page's media stay in their lists; the grid is hidden by the empty account id
    expect(t.s.facebook.instagramMedia.rows.map((r) => r.time)).toHaveLength(mediaShown);
  });

  it('keeps the spinner and does not close the popup when the media cannot be read', async () => {
    const t = await connected();
    const ig = t.content.facebook.instagram[0]?.id as string;
    await sandbox.fault({ service: 'graph', path: '/media', status: 500 });
    await t.s.facebook.getIG_Media_Ids(ig);
    expect(t.s.facebook.instagramMedia.loading).toBe(true);
    expect(t.s.facebook.igUserName).toBe('');
    expect(t.closes.count).toBe(0);
    expect(t.analytics.events).toEqual([]);
  });
});

describe('sign-in edges', () => {
  it('lists two pages spread over two results once each, however often they are read', async () => {
    const t = await connected({ pagesPerResult: 1 });
    await t.s.facebook.getPageName();
    await t.s.facebook.getPageName();
    expect(t.s.facebook.pageIds).toEqual(t.pages.map((p) => p.id));
    expect(t.s.facebook.selectedPageId).toBe(t.pages[0]?.id);
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    // rows arrive one by one after the loading flag drops: wait for the newest load to finish its rows
    await vi.waitFor(() => expect(t.s.facebook.posts.rows.map((r) => r.id)).toHaveLength(5), {
      timeout: 10_000,
    });
    expect(new Set(t.s.facebook.posts.rows.map((r) => r.id)).size).toBe(5);
    expect(t.s.facebook.igAccountId).not.toBe('');
    expect(t.s.facebook.instagramMedia.rows.length).toBeGreaterThan(0);
    expect(t.s.facebook.instagramMedia.rows.length).toBeLessThanOrEqual(5);
    expect(t.debug.lines.join('\n')).not.toContain(t.token);
  });

  it('a login that declined pages_read_engagement: its page calls are refused, and a message names it with a way to log in again', async () => {
    const t = await connected();
    const granted = ['pages_show_list', 'business_management', 'pages_manage_posts', 'instagram_basic'];
    const { access_token: declinedToken } = await sandbox.admin('POST', 'tokens', {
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

    await t.s.facebook._login();

    expect(logIns[0]?.permissions.at(-1)).toBe('pages_read_engagement');
    expect(logIns[0]?.rerequest).toBe(true);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]?.message).toContain('pages_read_engagement');
    expect(snacks[0]?.action?.label).toBe('Log in again');
    // the refused page reads take the dashboard's refused path: nothing listed, the status in the debug console
    await vi.waitFor(() => expect(t.debug.lines).toContain('Request failed with status: 403.'), {
      timeout: 10_000,
    });
    expect(t.s.facebook.posts.rows.map((r) => r.id)).toEqual([]);
    snacks[0]?.action?.onPress();
    await vi.waitFor(() => expect(logIns).toHaveLength(2), { timeout: 10_000 });
    expect(t.debug.lines.join('\n')).not.toContain(declinedToken);
  });

  it('starts the login again for a login without pages', async () => {
    const t = await connected({ facebookPages: 0 });
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.logIns).toHaveLength(1), { timeout: 10_000 });
    expect(t.s.facebook.pageIds).toEqual([]);
  });

  it('drops the post whose picture request fails', async () => {
    const t = await connected();
    const page = t.pages[0] as (typeof t.pages)[number];
    const first = page.posts[0]?.id as string;
    await sandbox.admin('POST', 'faults', {
      service: 'graph',
      path: encodeURIComponent(first),
      query: 'full_picture',
      status: 500,
    });
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.s.facebook.posts.rows.map((r) => r.id)).toHaveLength(4), {
      timeout: 10_000,
    });
    expect(t.s.facebook.posts.rows.map((r) => r.id)).not.toContain(first);
  });

  it('gives "No Instagram" for a page without an Instagram account', async () => {
    const t = await connected({ instagram: false });
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect([t.s.facebook.igAccountId, t.s.facebook.igUserName, t.s.connections.instagramProfileLink]).toEqual(
      ['', 'No Instagram', ''],
    );
  });

  it('deletes a post, which is then gone from the list', async () => {
    const t = await connected();
    await t.s.facebook.getPageName();
    await vi.waitFor(() => expect(t.s.facebook.posts.rows.map((r) => r.id)).toHaveLength(5), {
      timeout: 10_000,
    });
    const victim = t.s.facebook.posts.rows[0]?.id as string;
    await t.s.facebook.delPagepost(victim);
    await vi.waitFor(() => expect(t.s.facebook.posts.rows.map((r) => r.id)).not.toContain(victim), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(t.s.facebook.posts.rows.map((r) => r.id)).toHaveLength(5), {
      timeout: 10_000,
    });
    expect(t.debug.lines).toEqual([]);
  });
});
