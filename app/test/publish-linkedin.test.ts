import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../sandbox/src/networks/shared/faults';
import { _MyAppState, type ImageUploadArgs, NETWORKS, type PostImage } from '../src/compose/image/myAppState';
import { createLinkedInMultiImageUrn, makeLinkedInPost } from '../src/compose/image/publishers/linkedin';
import { getPostsByAuthor, linkedinApi, publishedText } from '../src/networks/linkedin';
import type { CloudDatabase } from '../src/platform/database';
import { userValues } from '../src/state/userValues';
import { makeDashboard } from './support/dashboard';
import { type FakeAuth, user } from './support/fakes';
import { NOTHING_LINKED } from './support/imageArgs';
import { Sandbox } from './support/sandbox';

const VERSION = '202607';

const sandbox = new Sandbox();
beforeAll(() => sandbox.start());
afterAll(() => sandbox.stop());

let account: { token: string; org: string };
beforeEach(async () => {
  const content = await sandbox.reset();
  account = { token: await sandbox.token('linkedin'), org: String(content.linkedin.organizations[0]?.id) };
  userValues.userUid = 'uid-1';
  userValues.userEmail = 'dana@example.com';
});
afterEach(() => {
  userValues.userUid = null;
  userValues.userEmail = null;
});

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

const args: ImageUploadArgs = { ...NOTHING_LINKED, linkedinOrgName: 'Harbor Lane Bakery' };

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

/** `n` pictures; the user described the first and the third. */
const images = async (n: number): Promise<PostImage[]> =>
  (await jpegs(n)).map((img, i) => ({
    ...img,
    altText: ['A sourdough loaf', '  ', 'Rye on the counter'][i],
  }));

const COMMENTARY = 'Out of the oven at 7\n#bread';

/** A composer posting to the sandbox's organization; `bodies` has each request body the app handed over. */
function composer() {
  const database = new ActivityLog();
  const bodies: Array<BodyInit | null | undefined> = [];
  const http: typeof fetch = (input, init) => {
    bodies.push(init?.body);
    return fetch(input, init);
  };
  const { platform, debug, analytics } = makeDashboard({
    http,
    database,
    settings: { ...sandbox.settings, linkedinVersion: VERSION },
  });
  (platform.auth as FakeAuth).currentUser = user({ uid: 'uid-1' });
  const toasts: string[] = [];
  platform.notices = {
    toast: (m) => toasts.push(m),
    snackBar: (m) => toasts.push(`snack: ${m}`),
    allShown: async () => undefined,
  };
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
  return { c, database, debug, analytics, toasts, progress, closed, bodies };
}

const publish = async (s: ReturnType<typeof composer>, n: number, sent?: PostImage[]) => {
  const pictures = sent ?? (await images(n));
  return n === 1
    ? makeLinkedInPost(s.c, account.token, account.org, pictures[0] as PostImage)
    : createLinkedInMultiImageUrn(s.c, account.token, account.org, pictures);
};

const REGISTER = 'POST /linkedin/rest/images';
const UPLOAD = 'PUT /linkedin/dms-uploads';
const POST = 'POST /linkedin/rest/posts';
const requests = async () =>
  (await sandbox.log({ service: 'linkedin' })).map(
    (e) => `${e.method} ${e.path.replace(/dms-uploads\/.*/, 'dms-uploads')}`,
  );
const UNREACHABLE = 'LinkedIn could not be reached. Check the connection and try again';
// the post went out and its answer was lost: LinkedIn may have it
const MAYBE_POSTED =
  'LinkedIn may have published the post, but its answer was lost: look at LinkedIn before posting again';
const injected = (status: number) => ({ status, body: { status, message: 'injected' } });
const REGISTRATION = { service: 'linkedin', method: 'POST', path: '/rest/images' };
const BYTES = { service: 'linkedin', method: 'PUT', path: '/dms-uploads' };
const POSTING = { service: 'linkedin', method: 'POST', path: '/rest/posts' };

/** The post the composer made, as the sandbox stores it, and the bytes of each image it names. */
async function published() {
  const { content } = await sandbox.admin('GET', 'state');
  const post = content.linkedin.posts.find((p) => publishedText(p.commentary) === COMMENTARY);
  const urns = JSON.stringify(post?.content ?? {}).match(/urn:li:image:[\w-]+/g) ?? [];
  const bytes = await Promise.all(
    urns.map(async (urn) => {
      const asset = content.linkedin.images.find((i) => i.id === urn);
      return Buffer.from(await (await fetch(`${sandbox.net.url}${asset?.picture}`)).arrayBuffer());
    }),
  );
  return { post, bytes, registered: content.linkedin.images.map((i) => i.id) };
}

/** The composer's post as the organization's feed lists it. */
const newestPost = async (s: ReturnType<typeof composer>) => {
  const posts = await getPostsByAuthor(linkedinApi(s.c.platform.settings, fetch), account.token, account.org);
  return posts.data?.elements?.find((p) => publishedText(p.commentary ?? '') === COMMENTARY);
};

const same = async (bytes: Buffer | undefined, img: PostImage | undefined) =>
  bytes !== undefined && img !== undefined && bytes.equals(Buffer.from(await img.file.arrayBuffer()));

describe('LinkedIn image posts', () => {
  it('one image: registered, its bytes streamed to the given address, then a "media" post', async () => {
    const s = composer();
    const sent = await images(1);

    await publish(s, 1, sent);

    expect(await requests()).toEqual([REGISTER, UPLOAD, POST]);
    const headers = (await sandbox.log({ service: 'linkedin' })).map((e) => e.headers);
    expect(headers[0]).toMatchObject({
      'linkedin-version': VERSION,
      'x-restli-protocol-version': '2.0.0',
      'content-type': 'application/json',
    });
    expect(headers[1]).toMatchObject({ 'content-type': 'application/octet-stream' });
    expect(headers[2]).toMatchObject({
      'linkedin-version': VERSION,
      'content-type': 'application/json',
      'x-restli-protocol-version': '2.0.0',
    });
    expect(headers.every((h) => h.authorization?.startsWith('Bearer '))).toBe(true);
    // the Blob itself is the body: nothing read whole before sending
    expect(s.bodies[1]).toBe(sent[0]?.file);
    const { post, bytes, registered } = await published();
    expect(await same(bytes[0], sent[0])).toBe(true);
    expect(post?.content).toEqual({ media: { altText: 'A sourdough loaf', id: registered.at(-1) } });

    expect(s.progress).toEqual([
      'Uploading in progress to LinkedIn | assets/linkedin.gif',
      'Creating post in progress to LinkedIn | assets/linkedin.gif',
    ]);
    expect(s.toasts).toEqual(['successfully shared Post on LinkedIn']);
    expect(s.debug.lines).toContain('Post created successfully');
    // the post's address on LinkedIn, made from its URN, is one the stand-in answers
    const postUrl = `${s.c.platform.settings.linkedinWebUrl}feed/update/${post?.id}/`;
    expect(s.database.updates).toEqual([
      {
        type: 3,
        linkedin: { page_name: 'Harbor Lane Bakery', post_type: 'Image', status: 2, post_url: postUrl },
      },
    ]);
    expect((await fetch(postUrl)).status).toBe(200);
    expect(s.analytics.events.map((e) => e.params)).toEqual([
      expect.objectContaining({ postTitle: 'Fresh bread', postTags: '#bread', socialMedia: 'Linkedin' }),
    ]);
    expect(s.c.pending.linkedin).toBe(false);
    expect(s.c.outcome.linkedin).toBe(2);
    expect(s.closed).toEqual(['reload']);
  });

  it('three images: three registrations and uploads, then one "multiImage" post in selection order', async () => {
    const s = composer();
    const sent = await images(3);

    await publish(s, 3, sent);

    expect(await requests()).toEqual([REGISTER, UPLOAD, REGISTER, UPLOAD, REGISTER, UPLOAD, POST]);
    const { post, bytes, registered } = await published();
    const [one, two, three] = registered.slice(-3);
    for (const [i, b] of bytes.entries()) expect(await same(b, sent[i])).toBe(true);
    expect(post?.content).toEqual({
      multiImage: {
        images: [
          { id: one, altText: 'A sourdough loaf' },
          // left blank: no alternative text at all, rather than a made-up one
          { id: two },
          { id: three, altText: 'Rye on the counter' },
        ],
      },
    });
    expect(s.progress.at(-1)).toBe(
      'Creating multiple Images post in progress to LinkedIn | assets/linkedin.gif',
    );
    expect(s.toasts).toEqual(['successfully shared multiple Images Post on LinkedIn']);
    expect(s.debug.lines).toContain('Post created successfully.');
    expect(s.database.updates).toEqual([
      {
        type: 3,
        linkedin: {
          page_name: 'Harbor Lane Bakery',
          post_type: 'Image',
          status: 2,
          post_url: `${s.c.platform.settings.linkedinWebUrl}feed/update/${post?.id}/`,
        },
      },
    ]);
    expect(s.c.pending.linkedin).toBe(false);
  });

  // LinkedIn takes a "multiImage" of 2 to 20 only, so the one image left goes as "media"
  it("a second upload answering 400 leaves that image out: the post carries one URN, with the first image's description", async () => {
    await sandbox.fault({ ...BYTES, skip: 1, ...injected(400) });
    const s = composer();

    await publish(s, 2);

    const { post, registered } = await published();
    expect(post?.content).toEqual({ media: { altText: 'A sourdough loaf', id: registered.at(-2) } });
    expect(s.toasts).toEqual(['successfully shared multiple Images Post on LinkedIn']);
    expect(s.c.outcome.linkedin).toBe(2);
    expect(s.c.pending.linkedin).toBe(false);
  });

  it('a refused registration keeps its outcome 1 when the post of the other images succeeds', async () => {
    await sandbox.fault({ ...REGISTRATION, ...injected(401) });
    const s = composer();

    await publish(s, 2);

    expect((await published()).post).toBeDefined();
    expect(s.toasts).toEqual([
      'Failed to initialize upload on LinkedIn',
      'successfully shared multiple Images Post on LinkedIn',
    ]);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(s.c.pending.linkedin).toBe(false);
  });

  it.each([
    {
      images: 1,
      case: 'registration answering 401',
      faults: [{ ...REGISTRATION, ...injected(401) }],
      sent: [REGISTER],
      toasts: ['Failed to initialize upload on LinkedIn'],
      activity: null,
      dialogLeft: false,
    },
    {
      images: 1,
      case: 'upload answering 400',
      faults: [{ ...BYTES, ...injected(400) }],
      sent: [REGISTER, UPLOAD],
      toasts: [],
      activity: null,
      dialogLeft: true,
    },
    {
      images: 1,
      case: 'post answering 422',
      faults: [{ ...POSTING, ...injected(422) }],
      sent: [REGISTER, UPLOAD, POST],
      toasts: ['Failed to create post on LinkedIn'],
      debug: 'Failed to create post: {"status":422,"message":"injected"}',
      activity: 1,
      dialogLeft: false,
    },
    {
      images: 2,
      case: 'multi-image post answering 400',
      faults: [{ ...POSTING, ...injected(400) }],
      sent: [REGISTER, UPLOAD, REGISTER, UPLOAD, POST],
      toasts: ['Failed to create multiple Images post on LinkedIn'],
      activity: 1,
      dialogLeft: false,
    },
    {
      images: 2,
      case: 'every upload of two answering 500',
      faults: [{ ...BYTES, times: 2, ...injected(500) }],
      sent: [REGISTER, UPLOAD, REGISTER, UPLOAD],
      toasts: [],
      activity: null,
      dialogLeft: true,
    },
  ] as Array<{
    images: number;
    case: string;
    faults: Fault[];
    sent: string[];
    toasts: string[];
    debug?: string;
    activity: 1 | null;
    dialogLeft: boolean;
  }>)('$images image(s), $case: no post, outcome 1, LinkedIn stays pending', async (t) => {
    for (const f of t.faults) await sandbox.fault(f);
    const s = composer();

    await publish(s, t.images);

    expect(await requests()).toEqual(t.sent);
    expect((await published()).post).toBeUndefined();
    expect(s.toasts).toEqual(t.toasts);
    if (t.debug) expect(s.debug.lines).toContain(t.debug);
    expect(s.database.updates).toEqual(
      t.activity === null
        ? []
        : [
            {
              type: 3,
              // LinkedIn's own message, as the results screen shows it
              linkedin: {
                page_name: 'Harbor Lane Bakery',
                post_type: 'Image',
                status: t.activity,
                reason: 'Injected',
              },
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
      fault: REGISTRATION,
      toast: 'Failed to initialize upload on LinkedIn',
      debug: 'Error occurred: TypeError: fetch failed',
      reason: UNREACHABLE,
    },
    {
      images: 1,
      case: 'upload',
      fault: BYTES,
      toast: 'Failed to upload post on LinkedIn',
      debug: 'Error uploading image: TypeError: fetch failed',
      reason: UNREACHABLE,
    },
    {
      images: 1,
      case: 'post',
      fault: POSTING,
      toast: 'Failed to create post on LinkedIn',
      debug: 'Error creating post: TypeError: fetch failed',
      reason: MAYBE_POSTED,
    },
    {
      images: 2,
      case: 'multi-image post',
      fault: POSTING,
      toast: 'Failed to create multiple Images post on LinkedIn',
      debug: 'Error creating post: TypeError: fetch failed',
      reason: MAYBE_POSTED,
    },
  ])(
    '$images image(s), $case unreachable: a failure with its toast, the mark cleared, the composer closes',
    async (t) => {
      await sandbox.fault({ ...t.fault, drop: true });
      const s = composer();

      await publish(s, t.images);

      expect((await published()).post).toBeUndefined();
      expect(s.toasts).toEqual([t.toast]);
      expect(s.debug.lines).toContain(t.debug);
      expect(s.database.updates).toEqual([
        {
          type: 3,
          linkedin: {
            page_name: 'Harbor Lane Bakery',
            post_type: 'Image',
            status: 1,
            reason: t.reason,
          },
        },
      ]);
      expect([s.c.outcome.linkedin, s.c.pending.linkedin]).toEqual([1, false]);
      expect(s.closed).toEqual(['reload']);
    },
  );

  it('of two images, one whose registration is cut off is left out; the post carries the other', async () => {
    await sandbox.fault({ ...REGISTRATION, drop: true });
    const s = composer();

    await publish(s, 2);

    expect((await published()).post).toBeDefined();
    expect(s.toasts).toEqual(['successfully shared multiple Images Post on LinkedIn']);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(s.closed).toEqual(['reload']);
  });

  it.each([1, 3])(
    'a registration accepted without "value" ends the run (%i image(s)): thrown, nothing posted',
    async (n) => {
      await sandbox.fault({ ...REGISTRATION, skip: n === 1 ? 0 : 1, status: 200, body: {} });
      const s = composer();

      await expect(publish(s, n)).rejects.toThrow();

      expect((await requests()).filter((r) => r === POST)).toEqual([]);
      expect(s.toasts).toEqual([]);
      expect(s.c.progressShowing).toBe(true);
      expect(s.c.pending.linkedin).toBe(true);
    },
  );

  it('never writes the token to the debug console', async () => {
    await sandbox.fault({ ...POSTING, ...injected(400) });
    const s = composer();

    await publish(s, 2);

    expect(s.debug.lines.some((line) => line.startsWith('Upload initialized successfully'))).toBe(true);
    expect(s.debug.lines.join('\n')).not.toContain(account.token);
  });

  it.each([
    { n: 1, toast: 'successfully shared Post on LinkedIn' },
    { n: 3, toast: 'successfully shared multiple Images Post on LinkedIn' },
  ])(
    "$n image(s): registered, uploaded and posted; the post is in the organization's feed",
    async ({ n, toast }) => {
      const s = composer();
      await publish(s, n, await jpegs(n));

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
    const s = composer();
    const [first, second] = await jpegs(2);
    const described = [
      { ...(first as PostImage), altText: 'Two sourdough loaves on a wooden board' },
      { ...(second as PostImage), altText: '' },
    ];

    await createLinkedInMultiImageUrn(s.c, account.token, account.org, described);

    const post = await newestPost(s);
    expect(post?.content?.multiImage?.images).toEqual([
      { id: expect.stringMatching(/^urn:li:image:/), altText: 'Two sourdough loaves on a wooden board' },
      { id: expect.stringMatching(/^urn:li:image:/) },
    ]);
  });

  it('a description full of LinkedIn markup is published exactly as typed, its #tag a hashtag', async () => {
    const typed = 'Fresh bread (gluten-free) @home *50% off* ~today~ <3 [new] {menu} | a\\b #bakery';
    const s = composer();
    s.c.title = 'Sale';
    s.c.description = typed;
    s.c.tags = ['bread', 'rye_loaf'];

    await makeLinkedInPost(s.c, account.token, account.org, (await jpegs(1))[0] as PostImage);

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

  it('a registration answering 401: the failure toast, no upload, no post', async () => {
    await sandbox.admin('POST', 'revoke', { provider: 'linkedin' });
    const s = composer();

    await makeLinkedInPost(s.c, account.token, account.org, (await jpegs(1))[0] as PostImage);

    expect(await requests()).toEqual(['POST /linkedin/rest/images']);
    expect(s.toasts).toEqual(['Failed to initialize upload on LinkedIn']);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(s.c.pending.linkedin).toBe(true);
  });

  it('a file LinkedIn cannot process is refused at the post', async () => {
    const s = composer();

    await makeLinkedInPost(s.c, account.token, account.org, {
      file: new Blob(['plain text']),
      name: 'x.jpg',
    });

    expect(s.toasts).toEqual(['Failed to create post on LinkedIn']);
    expect(s.c.outcome.linkedin).toBe(1);
    expect(await newestPost(s)).toBeUndefined();
  });
});
