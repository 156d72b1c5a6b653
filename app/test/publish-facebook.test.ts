import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type NetworkSandbox, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/adminClient';
import { _MyAppState, type ImageUploadArgs, NETWORKS, type PostImage } from '../src/compose/image/myAppState';
import { FBpostMultiPhotoToFeed } from '../src/compose/image/publishers/facebook';
import { getPagePosts, graphApi } from '../src/networks/graph';
import type { CloudDatabase } from '../src/platform/database';
import { userValues } from '../src/state/userValues';
import { makeDashboard } from './support/dashboard';
import { type FakeAuth, user } from './support/fakes';

const PAGE_TOKEN = 'EAApage-token-0001';
const BASE = 'http://127.0.0.1:9/graph/';

type Fault = { path: string; nth: number; answer: number | 'drop' };

/**
 * A Graph stand-in for the page's photo uploads and feed post that refuses what the real service refuses: a
 * wrong token, a versioned or unknown path, a body in the wrong form, fields out of order, a feed post naming
 * a photo that was not uploaded unpublished. Every request is recorded with its decoded body.
 */
function fakeGraph() {
  const photos = new Map<string, { name: string; bytes: string }>();
  const feed: Array<{ message: string; media: string[] }> = [];
  const requests: Array<{ method: string; path: string; keys: string[]; fields: Record<string, string> }> =
    [];
  const faults: Fault[] = [];
  const seen = new Map<string, number>();
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const graphError = (status: number, code: number, message: string) =>
    json(status, { error: { message, type: 'OAuthException', code, fbtrace_id: 'Atrace' } });

  const http: typeof fetch = async (input, init) => {
    const req = new Request(String(input), init);
    const path = new URL(req.url).pathname.replace('/graph/', '');
    const n = (seen.get(path) ?? 0) + 1;
    seen.set(path, n);
    const type = req.headers.get('content-type') ?? '';
    const entries: Array<[string, FormDataEntryValue]> = type.startsWith('multipart/form-data')
      ? [...(await req.formData()).entries()]
      : [...new URLSearchParams(await req.text()).entries()];
    const fields = Object.fromEntries(
      entries.map(([k, v]) => [k, typeof v === 'string' ? v : `<file ${v.name}>`]),
    );
    requests.push({ method: req.method, path, keys: entries.map(([k]) => k), fields });

    const fault = faults.find((f) => f.path === path && f.nth === n);
    if (fault?.answer === 'drop') throw new TypeError('fetch failed');
    if (fault) return graphError(fault.answer, 2, 'An unexpected error has occurred.');
    if (req.method !== 'POST') return graphError(400, 100, 'Unsupported request');
    if (fields.access_token !== PAGE_TOKEN) return graphError(400, 190, 'Invalid OAuth access token');

    if (path === 'me/photos') {
      const source = entries.find(([k]) => k === 'source')?.[1];
      const order = entries.map(([k]) => k).join(',');
      if (!type.startsWith('multipart/form-data') || order !== 'access_token,published,source')
        return graphError(400, 100, '(#100) Invalid parameter');
      if (fields.published !== 'false' || !(source instanceof File) || source.size === 0)
        return graphError(400, 324, '(#324) Requires upload file');
      const id = `90${photos.size + 1}`;
      photos.set(id, { name: source.name, bytes: await source.text() });
      return json(200, { id });
    }
    if (path === 'me/feed') {
      if (!type.startsWith('application/x-www-form-urlencoded')) return graphError(400, 100, '(#100) form');
      const keys = entries.map(([k]) => k);
      const media = keys.filter((k) => k.startsWith('attached_media['));
      const expected = [
        'message',
        ...media.map((_, i) => `attached_media[${i}]`),
        'access_token',
        'published',
      ];
      if (keys.join(',') !== expected.join(',') || fields.published !== 'true')
        return graphError(400, 100, '(#100) Invalid parameter');
      const ids: string[] = [];
      for (const k of media) {
        let id: unknown;
        try {
          id = (JSON.parse(fields[k] ?? '') as { media_fbid?: unknown } | null)?.media_fbid;
        } catch {
          id = undefined;
        }
        if (typeof id !== 'string' || !photos.has(id))
          return graphError(400, 100, `(#100) param ${k} must be a valid media object`);
        ids.push(id);
      }
      feed.push({ message: fields.message ?? '', media: ids });
      return json(200, { id: `101_${feed.length}` });
    }
    return graphError(400, 100, 'Unknown path');
  };
  return { http, photos, feed, requests, faults };
}

/** Activity writes, with the last entry the run started as the one outcomes update. */
class ActivityLog implements CloudDatabase {
  readonly updates: Array<Record<string, unknown>> = [];
  async set() {}
  async update(_path: string, values: Record<string, unknown>) {
    this.updates.push(values);
  }
  async get() {
    return null;
  }
  async getEntries() {
    return null;
  }
  async lastChildByKey() {
    return { key: '2026-01-01-10-00-00', value: { type: 1 } };
  }
}

const args: ImageUploadArgs = {
  fbPageTokens: [PAGE_TOKEN],
  fbPageNames: ['Harbor Page', 'Second Page'],
  fbPageIds: ['101'],
  fbUserToken: 'EAAuser',
  igAccountId: '',
  igUserName: '',
  tiktokToken: null,
  tiktokUser: '',
  gmbAccount: '',
  gmbLocation: '',
  gmbLocationTitle: '',
  googleToken: '',
  linkedinOrgId: '',
  linkedinOrgName: '',
  linkedinToken: '',
};

const images = (n: number): PostImage[] =>
  Array.from({ length: n }, (_, i) => ({ file: new Blob([`jpeg bytes ${i + 1}`]), name: `pic${i + 1}.jpg` }));

function composer(http: typeof fetch, baseUrl = BASE, pageToken = PAGE_TOKEN) {
  const database = new ActivityLog();
  const { platform, debug, analytics } = makeDashboard({
    http,
    database,
    settings: { facebookGraphBaseUrl: baseUrl },
  });
  (platform.auth as FakeAuth).currentUser = user({ uid: 'uid-1' });
  const toasts: string[] = [];
  platform.notices = { toast: (m) => toasts.push(m), snackBar: (m) => toasts.push(`snack: ${m}`) };
  const progress: Array<[string, string]> = [];
  const closed: string[] = [];
  const c = new _MyAppState(
    { ...args, fbPageTokens: [pageToken] },
    {
      platform,
      dialogs: {
        openProgress: (text, picture) => progress.push([text, picture]),
        closeProgress: () => undefined,
        showAspectRatioError: async () => undefined,
      },
      close: (r) => closed.push(r),
    },
  );
  c.fbPageToken = pageToken;
  // only Facebook is being published, so its success may close the composer
  for (const n of NETWORKS) c.pending[n] = n === 'facebook';
  c.outcome.facebook = 2;
  c.title = 'Fresh bread';
  c.description = 'Out of the oven at 7';
  return { c, database, debug, analytics, toasts, progress, closed };
}

beforeEach(() => {
  userValues.userUid = 'uid-1';
  userValues.userEmail = 'dana@example.com';
});
afterEach(() => {
  userValues.userUid = null;
  userValues.userEmail = null;
});

describe('Facebook multi-photo page post against a recording Graph fake', () => {
  it.each([
    { tags: ['bread', 'bakery'], message: 'Fresh bread\n\nOut of the oven at 7\n#bread #bakery' },
    { tags: [], message: 'Fresh bread\n\nOut of the oven at 7\n' },
  ])(
    'three images: three unpublished uploads, then one post with attached_media[0..2] (tags $tags)',
    async ({ tags, message }) => {
      const g = fakeGraph();
      const s = composer(g.http);
      s.c.tags = tags;
      const sent = images(3);

      await FBpostMultiPhotoToFeed(s.c, PAGE_TOKEN, sent);

      expect(g.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST me/photos',
        'POST me/photos',
        'POST me/photos',
        'POST me/feed',
      ]);
      expect([...g.photos.values()]).toEqual([
        { name: 'pic1.jpg', bytes: 'jpeg bytes 1' },
        { name: 'pic2.jpg', bytes: 'jpeg bytes 2' },
        { name: 'pic3.jpg', bytes: 'jpeg bytes 3' },
      ]);
      expect(g.feed).toEqual([{ message, media: ['901', '902', '903'] }]);
      expect(g.requests[3]?.fields['attached_media[1]']).toBe('{"media_fbid":"902"}');

      expect(s.progress).toEqual([['Uploading in progress to Facebook', 'assets/facebook.gif']]);
      expect(s.toasts).toEqual(['successfully shared on Facebook']);
      expect(s.debug.lines).toContain('Post successful!');
      expect(s.database.updates).toEqual([
        { type: 3, facebook: { page_name: 'Harbor Page', post_type: 'Image', status: 2 } },
      ]);
      expect(s.analytics.events).toEqual([
        {
          name: 'create_image_post',
          params: expect.objectContaining({
            identifierUID: 'uid-1',
            identifierEmail: 'dana@example.com',
            postTitle: 'Fresh bread',
            postTags: tags.map((t) => `#${t}`).join(' '),
            socialMedia: 'Facebook',
          }),
        },
      ]);
      expect(s.analytics.events[0]?.params.deviceID).toEqual(expect.any(String));
      expect(s.c.pending.facebook).toBe(false);
      expect(s.c.outcome.facebook).toBe(2);
      expect(s.c.progressShowing).toBe(false);
      expect(s.closed).toEqual(['reload']);
    },
  );

  it('a refused feed post: outcome 1 in the activity entry, nothing shown, Facebook stays pending', async () => {
    const g = fakeGraph();
    g.faults.push({ path: 'me/feed', nth: 1, answer: 400 });
    const s = composer(g.http);

    await FBpostMultiPhotoToFeed(s.c, PAGE_TOKEN, images(2));

    expect(s.c.outcome.facebook).toBe(1);
    expect(s.c.pending.facebook).toBe(true);
    expect(s.toasts).toEqual([]);
    expect(s.analytics.events).toEqual([]);
    expect(s.debug.lines).toContain('Failed to post: 400');
    expect(s.database.updates).toEqual([
      { type: 3, facebook: { page_name: 'Harbor Page', post_type: 'Image', status: 1 } },
    ]);
    expect(s.c.progressShowing).toBe(false);
    expect(s.closed).toEqual([]);
  });

  it('a refused photo upload goes into the post as "null", which Facebook refuses', async () => {
    const g = fakeGraph();
    g.faults.push({ path: 'me/photos', nth: 2, answer: 400 });
    const s = composer(g.http);

    await FBpostMultiPhotoToFeed(s.c, PAGE_TOKEN, images(3));

    const post = g.requests.at(-1);
    expect(post?.path).toBe('me/feed');
    expect(post?.keys).toEqual([
      'message',
      'attached_media[0]',
      'attached_media[1]',
      'attached_media[2]',
      'access_token',
      'published',
    ]);
    expect(post?.fields['attached_media[1]']).toBe('null');
    expect(s.debug.lines).toContain('Failed to upload image. Status code: 400');
    expect(s.c.outcome.facebook).toBe(1);
    expect(s.c.pending.facebook).toBe(true);
  });

  it.each([
    { where: 'the second photo upload', fault: { path: 'me/photos', nth: 2 }, requests: 2 },
    { where: 'the feed post', fault: { path: 'me/feed', nth: 1 }, requests: 4 },
  ])(
    'a transport error in $where is a failure: its toast, outcome 1, the mark cleared, the composer closes',
    async ({ fault, requests }) => {
      const g = fakeGraph();
      g.faults.push({ ...fault, answer: 'drop' });
      const s = composer(g.http);

      await FBpostMultiPhotoToFeed(s.c, PAGE_TOKEN, images(3));

      expect(g.requests).toHaveLength(requests);
      expect(s.c.progressShowing).toBe(false);
      expect(s.toasts).toEqual(['Post Failed at Facebook']);
      expect(s.database.updates).toEqual([{ type: 3, facebook: expect.objectContaining({ status: 1 }) }]);
      expect([s.c.outcome.facebook, s.c.pending.facebook]).toEqual([1, false]);
      expect(s.closed).toEqual(['reload']);
    },
  );

  it('never writes the page token to the debug console', async () => {
    const g = fakeGraph();
    g.faults.push({ path: 'me/photos', nth: 1, answer: 400 }, { path: 'me/feed', nth: 1, answer: 400 });
    const s = composer(g.http);

    await FBpostMultiPhotoToFeed(s.c, PAGE_TOKEN, images(1));

    expect(s.debug.lines.length).toBeGreaterThan(0);
    expect(s.debug.lines.join('\n')).not.toContain(PAGE_TOKEN);
  });
});

const jpeg = (width: number, height: number, red: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: red, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();

describe('Facebook multi-photo page post against the network sandbox', () => {
  let net: NetworkSandbox;
  let page: { id: string; name: string; token: string };

  const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
    callAdmin(net.url, method, path, body);
  const requests = async () =>
    (
      (await admin('GET', 'log?service=graph')).entries as Array<{
        method: string;
        path: string;
        formFields?: string[];
      }>
    )
      .filter((e) => e.method === 'POST')
      .map((e) => `${e.path} ${(e.formFields ?? []).join(',')}`);

  beforeAll(async () => {
    net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaSandboxKeyForPublishing' });
  });
  afterAll(async () => {
    await net.close();
  });
  beforeEach(async () => {
    await admin('POST', 'reset', {});
    const state = await admin('GET', 'state');
    const first = state.content.facebook.pages[0] as { id: string; name: string };
    page = { ...first, token: state.facebookPageTokens[first.id] as string };
  });

  it('three photos become one page post with all three attached', async () => {
    const s = composer(fetch, net.baseUrls.facebookGraphBaseUrl, page.token);
    s.c.tags = ['bread'];
    const sent: PostImage[] = await Promise.all(
      [
        [1080, 1080],
        [1200, 800],
        [800, 1000],
      ].map(async ([w, h], i) => ({
        file: new Blob([new Uint8Array(await jpeg(w as number, h as number, 60 * i))], {
          type: 'image/jpeg',
        }),
        name: `shot${i + 1}.jpg`,
      })),
    );

    await FBpostMultiPhotoToFeed(s.c, page.token, sent);

    expect(await requests()).toEqual([
      '/graph/me/photos access_token,published,source',
      '/graph/me/photos access_token,published,source',
      '/graph/me/photos access_token,published,source',
      '/graph/me/feed message,attached_media[0],attached_media[1],attached_media[2],access_token,published',
    ]);
    expect(s.toasts).toEqual(['successfully shared on Facebook']);
    expect(s.c.pending.facebook).toBe(false);
    const state = await admin('GET', 'state');
    const stored = state.content.facebook.pages
      .find((p) => p.id === page.id)
      ?.posts.find((p) => p.message === 'Fresh bread\n\nOut of the oven at 7\n#bread');
    expect(stored?.photos).toHaveLength(3);
    const feed = await getPagePosts(graphApi(s.c.platform.settings, fetch), page.token);
    expect(feed.data?.data?.map((p) => p.id)).toContain(stored?.id);
    expect(s.debug.lines.join('\n')).not.toContain(page.token);
  });

  it('a feed post Facebook refuses: outcome 1, no message, the composer stays open', async () => {
    await admin('POST', 'faults', {
      service: 'graph',
      path: 'me/feed',
      status: 400,
      body: {
        error: {
          message: '(#506) Duplicate status message',
          type: 'OAuthException',
          code: 506,
          fbtrace_id: 'A1',
        },
      },
    });
    const s = composer(fetch, net.baseUrls.facebookGraphBaseUrl, page.token);
    const file = new Blob([new Uint8Array(await jpeg(600, 600, 10))], { type: 'image/jpeg' });

    await FBpostMultiPhotoToFeed(s.c, page.token, [{ file, name: 'one.jpg' }]);

    expect(s.c.outcome.facebook).toBe(1);
    expect(s.toasts).toEqual([]);
    expect(s.c.pending.facebook).toBe(true);
    expect(s.closed).toEqual([]);
    expect(s.database.updates).toEqual([
      { type: 3, facebook: { page_name: 'Harbor Page', post_type: 'Image', status: 1 } },
    ]);
  });

  it('a file Facebook cannot read as an image is posted as "null", and the post is refused', async () => {
    const s = composer(fetch, net.baseUrls.facebookGraphBaseUrl, page.token);
    const good = new Blob([new Uint8Array(await jpeg(600, 600, 10))], { type: 'image/jpeg' });

    await FBpostMultiPhotoToFeed(s.c, page.token, [
      { file: good, name: 'good.jpg' },
      { file: new Blob(['not an image at all']), name: 'broken.jpg' },
    ]);

    expect(s.debug.lines).toContain('Failed to upload image. Status code: 400');
    expect(s.c.outcome.facebook).toBe(1);
    expect(s.c.pending.facebook).toBe(true);
  });
});
