import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type NetworkSandbox, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/adminClient';
import { linkedinCommentary } from '../src/compose/destinationTexts';
import { _MyAppState, type ImageUploadArgs, NETWORKS, type PostImage } from '../src/compose/image/myAppState';
import { createLinkedInMultiImageUrn, makeLinkedInPost } from '../src/compose/image/publishers/linkedin';
import { getPostsByAuthor, linkedinApi, publishedText } from '../src/networks/linkedin';
import type { CloudDatabase } from '../src/platform/database';
import { userValues } from '../src/state/userValues';
import { makeDashboard } from './support/dashboard';
import { type FakeAuth, user } from './support/fakes';

const TOKEN = 'AQVorg-token-0001';
const ORG = '10450001';
const VERSION = '202607';
const BASE = 'http://127.0.0.1:9/linkedin/';

type Answer = number | 'drop' | { status: number; body: unknown };
type Fault = { method: string; path: string; nth: number; answer: Answer };

const POST_MEMBERS = [
  'author',
  'commentary',
  'visibility',
  'distribution',
  'content',
  'lifecycleState',
  'isReshareDisabledByAuthor',
];

/**
 * A LinkedIn stand-in for image registration, byte uploads and posts that refuses what the real one refuses: a
 * wrong token or version, a missing protocol header on the registration, a body of another shape or member
 * order, an upload to an address it never gave, a post naming an image whose bytes never arrived. Every
 * request is recorded.
 */
function fakeLinkedin() {
  const requests: Array<{ method: string; path: string; headers: string[]; body: unknown }> = [];
  const uploads = new Map<string, string | null>();
  const posts: Array<Record<string, unknown>> = [];
  const bodies: Array<BodyInit | null | undefined> = [];
  const faults: Fault[] = [];
  const seen = new Map<string, number>();
  const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    new Response(body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json', ...headers },
    });
  const error = (status: number, message: string) => json(status, { status, message });

  const http: typeof fetch = async (input, init) => {
    const req = new Request(String(input), init);
    const u = new URL(req.url);
    const path = u.pathname.replace('/linkedin/', '');
    const route = path.startsWith('dms-uploads/') ? 'dms-uploads' : path;
    const key = `${req.method} ${route}`;
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    const raw = await req.text();
    let body: unknown = raw;
    if (req.headers.get('content-type') === 'application/json') body = JSON.parse(raw);
    requests.push({ method: req.method, path, headers: Object.keys(init?.headers ?? {}), body });
    bodies.push(init?.body);

    const fault = faults.find((f) => f.method === req.method && f.path === route && f.nth === n);
    if (fault?.answer === 'drop') throw new TypeError('fetch failed');
    if (typeof fault?.answer === 'number') return error(fault.answer, 'injected');
    if (fault && typeof fault.answer === 'object') return json(fault.answer.status, fault.answer.body);

    if (req.headers.get('authorization') !== `Bearer ${TOKEN}`)
      return json(401, { serviceErrorCode: 65600, message: 'Invalid access token', status: 401 });

    if (key === 'PUT dms-uploads') {
      const image = `urn:li:image:${path.slice('dms-uploads/'.length)}`;
      if (!uploads.has(image) || uploads.get(image) !== null) return error(400, 'unknown upload address');
      if (req.headers.get('content-type') !== 'application/octet-stream' || raw === '')
        return error(400, 'bytes expected');
      uploads.set(image, raw);
      return new Response(null, { status: 201 });
    }
    if (req.headers.get('linkedin-version') !== VERSION)
      return json(426, {
        status: 426,
        code: 'NONEXISTENT_VERSION',
        message: 'Requested version is not active',
      });

    if (key === 'POST rest/images' && u.search === '?action=initializeUpload') {
      if (req.headers.get('x-restli-protocol-version') !== '2.0.0') return error(400, 'protocol version');
      if (
        JSON.stringify(body) !==
        JSON.stringify({ initializeUploadRequest: { owner: `urn:li:organization:${ORG}` } })
      )
        return error(400, 'bad registration');
      const id = `C4E${uploads.size + 1}`;
      uploads.set(`urn:li:image:${id}`, null);
      return json(200, {
        value: {
          uploadUrlExpiresAt: 1767225600000,
          uploadUrl: `${BASE}dms-uploads/${id}`,
          image: `urn:li:image:${id}`,
        },
      });
    }
    if (key === 'POST rest/posts') {
      const post = body as Record<string, unknown>;
      const ids = (() => {
        const content = post.content as Record<string, { id?: string; images?: Array<{ id?: string }> }>;
        if (content?.media) return [content.media.id];
        const several = content?.multiImage?.images?.map((i) => i.id) ?? [];
        return several.length >= 2 && several.length <= 20 ? several : [];
      })();
      const wellFormed =
        Object.keys(post).join(',') === POST_MEMBERS.join(',') &&
        post.author === `urn:li:organization:${ORG}` &&
        post.visibility === 'PUBLIC' &&
        post.lifecycleState === 'PUBLISHED' &&
        post.isReshareDisabledByAuthor === false &&
        JSON.stringify(post.distribution) ===
          '{"feedDistribution":"MAIN_FEED","targetEntities":[],"thirdPartyDistributionChannels":[]}';
      if (!wellFormed || ids.length === 0) return error(422, 'bad post');
      if (ids.some((id) => !id || typeof uploads.get(id) !== 'string'))
        return error(400, 'image not uploaded');
      posts.push(post);
      return json(201, undefined, { 'x-restli-id': `urn:li:share:${posts.length}` });
    }
    return error(404, 'no such resource');
  };
  return { http, requests, uploads, posts, bodies, faults };
}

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
  fbPageTokens: [],
  fbPageNames: [],
  fbPageIds: [],
  fbUserToken: null,
  igAccountId: '',
  igUserName: '',
  tiktokToken: null,
  tiktokUser: '',
  gmbAccount: '',
  gmbLocation: '',
  gmbLocationTitle: '',
  googleToken: '',
  linkedinOrgId: ORG,
  linkedinOrgName: 'Harbor Lane Bakery',
  linkedinToken: TOKEN,
};

/** `n` pictures; the user described the first and the third. */
const images = (n: number): PostImage[] =>
  Array.from({ length: n }, (_, i) => ({
    file: new Blob([`jpeg bytes ${i + 1}`]),
    name: `pic${i + 1}.jpg`,
    altText: ['A sourdough loaf', '  ', 'Rye on the counter'][i],
  }));

const COMMENTARY = 'Out of the oven at 7\n#bread';

function composer(http: typeof fetch, baseUrl = BASE, account = { token: TOKEN, org: ORG }) {
  const database = new ActivityLog();
  const { platform, debug, analytics } = makeDashboard({
    http,
    database,
    settings: { linkedinApiBaseUrl: baseUrl, linkedinVersion: VERSION },
  });
  (platform.auth as FakeAuth).currentUser = user({ uid: 'uid-1' });
  const toasts: string[] = [];
  platform.notices = { toast: (m) => toasts.push(m), snackBar: (m) => toasts.push(`snack: ${m}`) };
  const progress: string[] = [];
  const closed: string[] = [];
  const c = new _MyAppState(
    { ...args, linkedinToken: account.token, linkedinOrgId: account.org },
    {
      platform,
      dialogs: {
        openProgress: (text, picture) => progress.push(`${text} | ${picture}`),
        closeProgress: () => undefined,
        showAspectRatioError: async () => undefined,
      },
      close: (r) => closed.push(r),
    },
  );
  for (const n of NETWORKS) c.pending[n] = n === 'linkedin';
  c.outcome.linkedin = 2;
  c.title = 'Fresh bread';
  c.description = 'Out of the oven at 7';
  c.tags = ['bread'];
  return { c, database, debug, analytics, toasts, progress, closed };
}

const publish = (s: ReturnType<typeof composer>, n: number) =>
  n === 1
    ? makeLinkedInPost(s.c, TOKEN, ORG, images(1)[0] as PostImage, COMMENTARY)
    : createLinkedInMultiImageUrn(s.c, TOKEN, ORG, images(n), COMMENTARY);

beforeEach(() => {
  userValues.userUid = 'uid-1';
  userValues.userEmail = 'dana@example.com';
});
afterEach(() => {
  userValues.userUid = null;
  userValues.userEmail = null;
});

describe('LinkedIn image posts against a recording LinkedIn fake', () => {
  it('one image: registered, its bytes streamed to the given address, then a "media" post', async () => {
    const l = fakeLinkedin();
    const s = composer(l.http);
    const [image] = images(1) as [PostImage];

    await makeLinkedInPost(s.c, TOKEN, ORG, image, COMMENTARY);

    expect(l.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST rest/images',
      'PUT dms-uploads/C4E1',
      'POST rest/posts',
    ]);
    expect(l.requests.map((r) => r.headers)).toEqual([
      ['Authorization', 'LinkedIn-Version', 'X-RestLi-Protocol-Version', 'Content-Type'],
      ['Authorization', 'Content-Type'],
      ['LinkedIn-Version', 'Authorization', 'Content-Type'],
    ]);
    // the Blob itself is the body: nothing read whole before sending
    expect(l.bodies[1]).toBe(image.file);
    expect(l.uploads.get('urn:li:image:C4E1')).toBe('jpeg bytes 1');
    expect(l.posts).toHaveLength(1);
    expect(l.posts[0]?.commentary).toBe(COMMENTARY);
    expect(l.posts[0]?.content).toEqual({
      media: { altText: 'A sourdough loaf', id: 'urn:li:image:C4E1' },
    });

    expect(s.progress).toEqual([
      'Uploading in progress to Linkedin | assets/linkedin.gif',
      'Creating post in progress to Linkedin | assets/linkedin.gif',
    ]);
    expect(s.toasts).toEqual(['successfully shared Post on Linkedin']);
    expect(s.debug.lines).toContain('Post created successfully');
    expect(s.database.updates).toEqual([
      { type: 3, linkedin: { page_name: 'Harbor Lane Bakery', post_type: 'Image', status: 2 } },
    ]);
    expect(s.analytics.events.map((e) => e.params)).toEqual([
      expect.objectContaining({ postTitle: 'Fresh bread', postTags: '#bread', socialMedia: 'Linkedin' }),
    ]);
    expect(s.c.pending.linkedin).toBe(false);
    expect(s.c.outcome.linkedin).toBe(2);
    expect(s.closed).toEqual(['reload']);
  });

  it('three images: three registrations and uploads, then one "multiImage" post in selection order', async () => {
    const l = fakeLinkedin();
    const s = composer(l.http);

    await publish(s, 3);

    expect(l.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST rest/images',
      'PUT dms-uploads/C4E1',
      'POST rest/images',
      'PUT dms-uploads/C4E2',
      'POST rest/images',
      'PUT dms-uploads/C4E3',
      'POST rest/posts',
    ]);
    expect(l.requests.at(-1)?.headers).toEqual(['Authorization', 'Content-Type', 'LinkedIn-Version']);
    expect([...l.uploads.values()]).toEqual(['jpeg bytes 1', 'jpeg bytes 2', 'jpeg bytes 3']);
    expect(l.posts[0]?.content).toEqual({
      multiImage: {
        images: [
          { id: 'urn:li:image:C4E1', altText: 'A sourdough loaf' },
          // left blank: no alternative text at all, rather than a made-up one
          { id: 'urn:li:image:C4E2' },
          { id: 'urn:li:image:C4E3', altText: 'Rye on the counter' },
        ],
      },
    });
    expect(s.progress.at(-1)).toBe(
      'Creating multiple Images post in progress to Linkedin | assets/linkedin.gif',
    );
    expect(s.toasts).toEqual(['successfully shared multiple Images Post on Linkedin']);
    expect(s.debug.lines).toContain('Post created successfully.');
    expect(s.database.updates).toEqual([
      { type: 3, linkedin: { page_name: 'Harbor Lane Bakery', post_type: 'Image', status: 2 } },
    ]);
    expect(s.c.pending.linkedin).toBe(false);
  });

  // LinkedIn takes a "multiImage" of 2 to 20 only, so the one image left goes as "media"
  it("a second upload answering 400 leaves that image out: the post carries one URN, with the first image's description", async () => {
    const l = fakeLinkedin();
    l.faults.push({ method: 'PUT', path: 'dms-uploads', nth: 2, answer: 400 });
    const s = composer(l.http);

    await publish(s, 2);

    expect(l.posts.map((p) => p.content)).toEqual([
      { media: { altText: 'A sourdough loaf', id: 'urn:li:image:C4E1' } },
    ]);
    expect(s.toasts).toEqual(['successfully shared multiple Images Post on Linkedin']);
    expect(s.c.outcome.linkedin).toBe(2);
    expect(s.c.pending.linkedin).toBe(false);
  });

  it('a refused registration keeps its outcome 1 when the post of the other images succeeds', async () => {
    const l = fakeLinkedin();
    l.faults.push({ method: 'POST', path: 'rest/images', nth: 1, answer: 401 });
    const s = composer(l.http);

    await publish(s, 2);

    expect(l.posts).toHaveLength(1);
    expect(s.toasts).toEqual([
      'Failed to initialize upload on Linkedin',
      'successfully shared multiple Images Post on Linkedin',
    ]);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(s.c.pending.linkedin).toBe(false);
  });

  it.each([
    {
      images: 1,
      case: 'registration answering 401',
      fault: { method: 'POST', path: 'rest/images', nth: 1, answer: 401 },
      sent: ['POST rest/images'],
      toasts: ['Failed to initialize upload on Linkedin'],
      activity: null,
      dialogLeft: false,
    },
    {
      images: 1,
      case: 'upload answering 400',
      fault: { method: 'PUT', path: 'dms-uploads', nth: 1, answer: 400 },
      sent: ['POST rest/images', 'PUT dms-uploads/C4E1'],
      toasts: [],
      activity: null,
      dialogLeft: true,
    },
    {
      images: 1,
      case: 'post answering 422',
      fault: { method: 'POST', path: 'rest/posts', nth: 1, answer: 422 },
      sent: ['POST rest/images', 'PUT dms-uploads/C4E1', 'POST rest/posts'],
      toasts: ['Failed to create post on Linkedin'],
      debug: 'Failed to create post: {"status":422,"message":"injected"}',
      activity: 1,
      dialogLeft: false,
    },
    {
      images: 2,
      case: 'multi-image post answering 400',
      fault: { method: 'POST', path: 'rest/posts', nth: 1, answer: 400 },
      sent: [
        'POST rest/images',
        'PUT dms-uploads/C4E1',
        'POST rest/images',
        'PUT dms-uploads/C4E2',
        'POST rest/posts',
      ],
      toasts: ['Failed to create multiple Images post on Linkedin'],
      activity: 1,
      dialogLeft: false,
    },
    {
      images: 2,
      case: 'every upload of two answering 500',
      fault: { method: 'PUT', path: 'dms-uploads', nth: 1, answer: 500 },
      more: { method: 'PUT', path: 'dms-uploads', nth: 2, answer: 500 },
      sent: ['POST rest/images', 'PUT dms-uploads/C4E1', 'POST rest/images', 'PUT dms-uploads/C4E2'],
      toasts: [],
      activity: null,
      dialogLeft: true,
    },
  ] as Array<{
    images: number;
    case: string;
    fault: Fault;
    more?: Fault;
    sent: string[];
    toasts: string[];
    debug?: string;
    activity: 1 | null;
    dialogLeft: boolean;
  }>)('$images image(s), $case: no post, outcome 1, LinkedIn stays pending', async (t) => {
    const l = fakeLinkedin();
    l.faults.push(t.fault, ...(t.more ? [t.more] : []));
    const s = composer(l.http);

    await publish(s, t.images);

    expect(l.requests.map((r) => `${r.method} ${r.path}`)).toEqual(t.sent);
    expect(l.posts).toEqual([]);
    expect(s.toasts).toEqual(t.toasts);
    if (t.debug) expect(s.debug.lines).toContain(t.debug);
    expect(s.database.updates).toEqual(
      t.activity === null
        ? []
        : [
            {
              type: 3,
              linkedin: { page_name: 'Harbor Lane Bakery', post_type: 'Image', status: t.activity },
            },
          ],
    );
    expect(s.analytics.events).toEqual([]);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(s.c.pending.linkedin).toBe(true);
    expect(s.c.progressShowing).toBe(t.dialogLeft);
    expect(s.closed).toEqual([]);
  });

  it.each([
    {
      images: 1,
      case: 'registration',
      fault: { method: 'POST', path: 'rest/images', nth: 1, answer: 'drop' },
      toast: 'Failed to initialize upload on Linkedin',
      debug: 'Error occurred: TypeError: fetch failed',
    },
    {
      images: 1,
      case: 'upload',
      fault: { method: 'PUT', path: 'dms-uploads', nth: 1, answer: 'drop' },
      toast: 'Failed to upload post on Linkedin',
      debug: 'Error uploading image: TypeError: fetch failed',
    },
    {
      images: 1,
      case: 'post',
      fault: { method: 'POST', path: 'rest/posts', nth: 1, answer: 'drop' },
      toast: 'Failed to create post on Linkedin',
      debug: 'Error creating post: TypeError: fetch failed',
    },
    {
      images: 2,
      case: 'multi-image post',
      fault: { method: 'POST', path: 'rest/posts', nth: 1, answer: 'drop' },
      toast: 'Failed to create multiple Images post on Linkedin',
      debug: 'Error creating post: TypeError: fetch failed',
    },
  ] as Array<{ images: number; case: string; fault: Fault; toast: string; debug: string }>)(
    '$images image(s), $case unreachable: a failure with its toast, the mark cleared, the composer closes',
    async (t) => {
      const l = fakeLinkedin();
      l.faults.push(t.fault);
      const s = composer(l.http);

      await publish(s, t.images);

      expect(l.posts).toEqual([]);
      expect(s.toasts).toEqual([t.toast]);
      expect(s.debug.lines).toContain(t.debug);
      expect(s.database.updates).toEqual([
        { type: 3, linkedin: { page_name: 'Harbor Lane Bakery', post_type: 'Image', status: 1 } },
      ]);
      expect([s.c.outcome.linkedin, s.c.pending.linkedin]).toEqual([1, false]);
      expect(s.closed).toEqual(['reload']);
    },
  );

  it('of two images, one whose registration is cut off is left out; the post carries the other', async () => {
    const l = fakeLinkedin();
    l.faults.push({ method: 'POST', path: 'rest/images', nth: 1, answer: 'drop' });
    const s = composer(l.http);

    await publish(s, 2);

    expect(l.posts).toHaveLength(1);
    expect(s.toasts).toEqual(['successfully shared multiple Images Post on Linkedin']);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(s.closed).toEqual(['reload']);
  });

  it.each([1, 3])(
    'a registration accepted without "value" ends the run (%i image(s)): thrown, nothing posted',
    async (n) => {
      const l = fakeLinkedin();
      l.faults.push({
        method: 'POST',
        path: 'rest/images',
        nth: n === 1 ? 1 : 2,
        answer: { status: 200, body: {} },
      });
      const s = composer(l.http);

      await expect(publish(s, n)).rejects.toThrow();

      expect(l.requests.filter((r) => r.path === 'rest/posts')).toEqual([]);
      expect(s.toasts).toEqual([]);
      expect(s.c.progressShowing).toBe(true);
      expect(s.c.pending.linkedin).toBe(true);
    },
  );

  it('never writes the token to the debug console', async () => {
    const l = fakeLinkedin();
    l.faults.push({ method: 'POST', path: 'rest/posts', nth: 1, answer: 400 });
    const s = composer(l.http);

    await publish(s, 2);

    expect(s.debug.lines.some((line) => line.startsWith('Upload initialized successfully'))).toBe(true);
    expect(s.debug.lines.join('\n')).not.toContain(TOKEN);
  });
});

const jpegs = (n: number): Promise<PostImage[]> =>
  Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const bytes = await sharp({
        create: { width: 800 + 100 * i, height: 800, channels: 3, background: { r: 40 * i, g: 90, b: 200 } },
      })
        .jpeg()
        .toBuffer();
      return { file: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name: `shot${i + 1}.jpg` };
    }),
  );

describe('LinkedIn image posts against the network sandbox', () => {
  let net: NetworkSandbox;
  let account: { token: string; org: string };

  const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
    callAdmin(net.url, method, path, body);
  const requests = async () =>
    ((await admin('GET', 'log?service=linkedin')).entries as Array<{ method: string; path: string }>).map(
      (e) => `${e.method} ${e.path.replace(/dms-uploads\/.*/, 'dms-uploads')}`,
    );
  const newestPost = async (s: ReturnType<typeof composer>) => {
    const posts = await getPostsByAuthor(
      linkedinApi(s.c.platform.settings, fetch),
      account.token,
      account.org,
    );
    return posts.data?.elements?.find((p) => publishedText(p.commentary ?? '') === COMMENTARY);
  };

  beforeAll(async () => {
    net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaSandboxKeyForPublishing' });
  });
  afterAll(async () => {
    await net.close();
  });
  beforeEach(async () => {
    await admin('POST', 'reset', {});
    const { access_token } = await admin('POST', 'tokens', { provider: 'linkedin' });
    const state = await admin('GET', 'state');
    account = { token: access_token, org: String(state.content.linkedin.organizations[0]?.id) };
  });

  it.each([
    { n: 1, toast: 'successfully shared Post on Linkedin' },
    { n: 3, toast: 'successfully shared multiple Images Post on Linkedin' },
  ])(
    "$n image(s): registered, uploaded and posted; the post is in the organization's feed",
    async ({ n, toast }) => {
      const s = composer(fetch, net.baseUrls.linkedinApiBaseUrl, account);
      const sent = await jpegs(n);

      await (n === 1
        ? makeLinkedInPost(s.c, account.token, account.org, sent[0] as PostImage, COMMENTARY)
        : createLinkedInMultiImageUrn(s.c, account.token, account.org, sent, COMMENTARY));

      expect(await requests()).toEqual([
        ...Array.from({ length: n }, () => [
          'POST /linkedin/rest/images',
          'PUT /linkedin/dms-uploads',
        ]).flat(),
        'POST /linkedin/rest/posts',
      ]);
      expect(s.toasts).toEqual([toast]);
      expect(s.c.pending.linkedin).toBe(false);
      const post = await newestPost(s);
      if (n === 1) expect(post?.content?.media?.id).toMatch(/^urn:li:image:/);
      else expect(post?.content?.multiImage?.images).toHaveLength(3);
      expect(s.debug.lines.join('\n')).not.toContain(account.token);
      expect(s.debug.lines.some((line) => line.includes('/dms-uploads/'))).toBe(true);
      expect(s.debug.lines.join('\n')).not.toMatch(/[?&]ut=/);
    },
  );

  it("a typed description reaches LinkedIn as the picture's altText, an empty one sends none", async () => {
    const s = composer(fetch, net.baseUrls.linkedinApiBaseUrl, account);
    const [first, second] = await jpegs(2);
    const described = [
      { ...(first as PostImage), altText: 'Two sourdough loaves on a wooden board' },
      { ...(second as PostImage), altText: '' },
    ];

    await createLinkedInMultiImageUrn(s.c, account.token, account.org, described, COMMENTARY);

    const post = await newestPost(s);
    expect(post?.content?.multiImage?.images).toEqual([
      { id: expect.stringMatching(/^urn:li:image:/), altText: 'Two sourdough loaves on a wooden board' },
      { id: expect.stringMatching(/^urn:li:image:/) },
    ]);
  });

  it('a description full of LinkedIn markup is published exactly as typed, its #tag a hashtag', async () => {
    const typed = 'Fresh bread (gluten-free) @home *50% off* ~today~ <3 [new] {menu} | a\\b #bakery';
    const s = composer(fetch, net.baseUrls.linkedinApiBaseUrl, account);
    const commentary = linkedinCommentary({
      title: 'Sale',
      description: typed,
      hashtags: '#bread #rye_loaf',
    });

    await makeLinkedInPost(s.c, account.token, account.org, (await jpegs(1))[0] as PostImage, commentary);

    const posts = await getPostsByAuthor(
      linkedinApi(s.c.platform.settings, fetch),
      account.token,
      account.org,
    );
    const stored = posts.data?.elements?.[0]?.commentary ?? '';
    expect(publishedText(stored)).toBe(`${typed}\n#bread #rye_loaf`);
    expect(stored).toContain('{hashtag|\\#|bakery}');
    expect(stored).toContain('{hashtag|\\#|rye\\_loaf}');
  });

  it('a second upload answering 400: the post carries the first image alone, with its description', async () => {
    let puts = 0;
    // the fault is armed only once the first upload is through, so it hits the second
    const http: typeof fetch = async (input, init) => {
      if (init?.method === 'PUT' && ++puts === 2)
        await admin('POST', 'faults', { service: 'linkedin', method: 'PUT', status: 400 });
      return fetch(input, init);
    };
    const s = composer(http, net.baseUrls.linkedinApiBaseUrl, account);

    const [first, second] = await jpegs(2);
    await createLinkedInMultiImageUrn(
      s.c,
      account.token,
      account.org,
      [{ ...(first as PostImage), altText: 'A tray of buns' }, second as PostImage],
      COMMENTARY,
    );

    expect(s.toasts).toEqual(['successfully shared multiple Images Post on Linkedin']);
    const state = await admin('GET', 'state');
    const post = (state.content.linkedin.posts as Array<{ commentary: string; content?: unknown }>).find(
      (p) => publishedText(p.commentary) === COMMENTARY,
    );
    expect(post?.content).toEqual({
      media: { altText: 'A tray of buns', id: expect.stringMatching(/^urn:li:image:/) },
    });
  });

  it('a registration answering 401: the failure toast, no upload, no post', async () => {
    await admin('POST', 'revoke', { provider: 'linkedin' });
    const s = composer(fetch, net.baseUrls.linkedinApiBaseUrl, account);

    await makeLinkedInPost(s.c, account.token, account.org, (await jpegs(1))[0] as PostImage, COMMENTARY);

    expect(await requests()).toEqual(['POST /linkedin/rest/images']);
    expect(s.toasts).toEqual(['Failed to initialize upload on Linkedin']);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(s.c.pending.linkedin).toBe(true);
  });

  it('a file LinkedIn cannot process is refused at the post', async () => {
    const s = composer(fetch, net.baseUrls.linkedinApiBaseUrl, account);

    await makeLinkedInPost(
      s.c,
      account.token,
      account.org,
      { file: new Blob(['plain text']), name: 'x.jpg' },
      COMMENTARY,
    );

    expect(s.toasts).toEqual(['Failed to create post on Linkedin']);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(await newestPost(s)).toBeUndefined();
  });
});
