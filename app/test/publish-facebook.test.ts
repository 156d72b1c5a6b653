import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _MyAppState, type ImageUploadArgs, NETWORKS, type PostImage } from '../src/compose/image/myAppState';
import { FBpostMultiPhotoToFeed } from '../src/compose/image/publishers/facebook';
import { getPagePosts, graphApi } from '../src/networks/graph';
import type { CloudDatabase } from '../src/platform/database';
import { userValues } from '../src/state/userValues';
import { makeDashboard } from './support/dashboard';
import { type FakeAuth, user } from './support/fakes';
import { NOTHING_LINKED } from './support/imageArgs';
import { Sandbox } from './support/sandbox';

const sandbox = new Sandbox();
beforeAll(() => sandbox.start());
afterAll(() => sandbox.stop());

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
  async lastChildrenByKey() {
    return [];
  }
}

const args: ImageUploadArgs = {
  ...NOTHING_LINKED,
  fbPageNames: ['Harbor Page', 'Second Page'],
  fbPageIds: ['101'],
  fbUserToken: 'EAAuser',
};

function composer(pageToken: string) {
  const database = new ActivityLog();
  const { platform, debug, analytics } = makeDashboard({ database, settings: sandbox.settings });
  (platform.auth as FakeAuth).currentUser = user({ uid: 'uid-1' });
  const toasts: string[] = [];
  const actions: Array<() => void> = [];
  platform.notices = {
    toast: (m) => toasts.push(m),
    snackBar: (m, action) => {
      toasts.push(`snack: ${m}`);
      if (action) actions.push(action.onPress);
    },
    allShown: async () => undefined,
  };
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
  return { c, database, debug, analytics, toasts, actions, progress, closed };
}

beforeEach(() => {
  userValues.userUid = 'uid-1';
  userValues.userEmail = 'dana@example.com';
});
afterEach(() => {
  userValues.userUid = null;
  userValues.userEmail = null;
});

const jpeg = (width: number, height: number, red: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: red, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();

/** Decodable JPEGs of distinct sizes, so each stored photo tells which upload it was. */
const images = (n: number): Promise<PostImage[]> =>
  Promise.all(
    Array.from({ length: n }, async (_, i) => ({
      file: new Blob([new Uint8Array(await jpeg(600 + 10 * i, 600, 40 * i))], { type: 'image/jpeg' }),
      name: `pic${i + 1}.jpg`,
    })),
  );

let page: { id: string; name: string; token: string };
beforeEach(async () => {
  const content = await sandbox.reset();
  const first = content.facebook.pages[0] as { id: string; name: string };
  page = { id: first.id, name: first.name, token: (await sandbox.pageTokens())[first.id] as string };
});

/** The Graph POSTs since the reset: path and the form's field names in order. */
const posts = async () =>
  (await sandbox.log({ service: 'graph', method: 'POST' })).map(
    (e) => `${e.path} ${(e.formFields ?? []).join(',')}`,
  );
const UPLOAD = '/graph/me/photos access_token,published,source';
const FEED = (n: number) =>
  `/graph/me/feed message,${Array.from({ length: n }, (_, i) => `attached_media[${i}]`).join(',')},access_token,published`;

async function storedPage() {
  const { content } = await sandbox.admin('GET', 'state');
  return content.facebook.pages.find((p) => p.id === page.id);
}

describe('Facebook multi-photo page post', () => {
  it.each([
    { tags: ['bread', 'bakery'], message: 'Fresh bread\n\nOut of the oven at 7\n#bread #bakery' },
    { tags: [], message: 'Fresh bread\n\nOut of the oven at 7' },
  ])(
    'three images: three unpublished uploads, then one post with attached_media[0..2] (tags $tags)',
    async ({ tags, message }) => {
      const s = composer(page.token);
      s.c.tags = tags;
      const sent = await images(3);

      await FBpostMultiPhotoToFeed(s.c, page.token, sent);

      expect(await posts()).toEqual([UPLOAD, UPLOAD, UPLOAD, FEED(3)]);
      const stored = await storedPage();
      const post = stored?.posts.find((p) => p.message === message);
      // the post carries the three photos, unpublished until now, in selection order
      const photos = (post?.photos ?? []).map((id) => stored?.photos?.find((p) => p.id === id));
      expect(photos.map((p) => p?.width)).toEqual([600, 610, 620]);
      const bytes = await Promise.all(
        photos.map(async (p) =>
          Buffer.from(await (await fetch(`${sandbox.net.url}${p?.picture}`)).arrayBuffer()),
        ),
      );
      for (const [i, b] of bytes.entries()) {
        expect(b.equals(Buffer.from(await (sent[i] as PostImage).file.arrayBuffer()))).toBe(true);
      }
      const feed = await getPagePosts(graphApi(s.c.platform.settings, fetch), page.token);
      expect(feed.data?.data?.map((p) => p.id)).toContain(post?.id);

      expect(s.progress).toEqual([['Uploading in progress to Facebook', 'assets/facebook.gif']]);
      expect(s.toasts).toEqual(['successfully shared on Facebook']);
      expect(s.debug.lines).toContain('Post successful!');
      // the entry keeps where the post can be seen, and the stand-in's page of it answers
      const postUrl = `${s.c.platform.settings.facebookWebUrl}${post?.id}`;
      expect(s.database.updates).toEqual([
        { type: 3, facebook: { page_name: 'Harbor Page', post_type: 'Image', status: 2, post_url: postUrl } },
      ]);
      expect((await fetch(postUrl)).status).toBe(200);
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
      expect(s.debug.lines.join('\n')).not.toContain(page.token);
    },
  );

  it('a refused feed post: outcome 1 in the activity entry, the reason shown with a retry, Facebook stays pending', async () => {
    await sandbox.fault({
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
    const s = composer(page.token);

    await FBpostMultiPhotoToFeed(s.c, page.token, await images(2));

    expect(s.c.outcome.facebook).toBe(1);
    expect(s.c.pending.facebook).toBe(true);
    expect(s.toasts).toEqual([
      'snack: Facebook refused the post ((#506) Duplicate status message). Try again, or link the page again.',
    ]);
    expect(s.analytics.events).toEqual([]);
    expect(s.debug.lines).toContain('Failed to post: 400');
    // the reason as Facebook gave it, without its error code
    expect(s.database.updates).toEqual([
      {
        type: 3,
        facebook: {
          page_name: 'Harbor Page',
          post_type: 'Image',
          status: 1,
          reason: 'Duplicate status message',
        },
      },
    ]);
    expect(s.c.progressShowing).toBe(false);
    expect(s.closed).toEqual([]);

    // the retry posts the same pictures again; its success closes the composer
    s.actions[0]?.();
    await expect.poll(() => s.closed).toEqual(['reload']);
    expect(await posts()).toEqual([UPLOAD, UPLOAD, FEED(2), UPLOAD, UPLOAD, FEED(2)]);
    expect(s.toasts.at(-1)).toBe('successfully shared on Facebook');
    expect(s.c.pending.facebook).toBe(false);
  });

  it.each([
    { why: 'refuses its upload', fault: { status: 400 }, broken: false },
    { why: 'cannot read it as an image', fault: null, broken: true },
  ])(
    'a photo Facebook $why goes into the post as "null", which Facebook refuses',
    async ({ fault, broken }) => {
      if (fault) await sandbox.fault({ service: 'graph', path: 'me/photos', skip: 1, ...fault });
      const s = composer(page.token);
      const sent = await images(3);
      if (broken) sent[1] = { file: new Blob(['not an image at all']), name: 'broken.jpg' };

      await FBpostMultiPhotoToFeed(s.c, page.token, sent);

      expect(await posts()).toEqual([UPLOAD, UPLOAD, UPLOAD, FEED(3)]);
      expect(s.debug.lines).toContain('Failed to upload image. Status code: 400');
      expect(s.debug.lines.join('\n')).toContain(
        'param attached_media[1] must be a JSON object with a media_fbid',
      );
      expect(s.c.outcome.facebook).toBe(1);
      expect(s.c.pending.facebook).toBe(true);
    },
  );

  it.each([
    { where: 'the second photo upload', fault: { path: 'me/photos', skip: 1 }, requests: 2 },
    { where: 'the feed post', fault: { path: 'me/feed' }, requests: 4 },
  ])(
    'a transport error in $where is a failure: its toast, outcome 1, the mark cleared, the composer closes',
    async ({ fault, requests }) => {
      await sandbox.fault({ service: 'graph', drop: true, ...fault });
      const s = composer(page.token);

      await FBpostMultiPhotoToFeed(s.c, page.token, await images(3));

      expect(await posts()).toHaveLength(requests);
      expect(s.c.progressShowing).toBe(false);
      expect(s.toasts).toEqual(['Post Failed at Facebook']);
      expect(s.database.updates).toEqual([{ type: 3, facebook: expect.objectContaining({ status: 1 }) }]);
      expect([s.c.outcome.facebook, s.c.pending.facebook]).toEqual([1, false]);
      expect(s.closed).toEqual(['reload']);
    },
  );

  it('never writes the page token to the debug console', async () => {
    await sandbox.fault({ service: 'graph', path: 'me/photos', status: 400 });
    await sandbox.fault({ service: 'graph', path: 'me/feed', status: 400 });
    const s = composer(page.token);

    await FBpostMultiPhotoToFeed(s.c, page.token, await images(1));

    expect(s.debug.lines.length).toBeGreaterThan(0);
    expect(s.debug.lines.join('\n')).not.toContain(page.token);
  });
});
