import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redact } from '../../sandbox/src/networks/shared/log';
import { uploadImageServer2, uploadImageServer4Tiktok } from '../src/compose/image/imageJobs';
import { type Composer, PublishingWorld, picture, settle } from './support/imageWorld';

const world = new PublishingWorld();
beforeAll(() => world.start(), 30_000);
afterAll(() => world.stop());
beforeEach(() => world.resetSandbox());

const STATUS = 'POST tiktok/v2/post/publish/status/fetch/';
const DELETE = 'POST relay/del-job-images';
const INIT = '/tiktok/v2/post/publish/content/init/';

const twoCopies = async () => [
  await picture('one_compressed1.jpg', 1080, 810),
  await picture('two_compressed2.jpg', 810, 1080),
];

/** A TikTok photo post of two copies; the sandbox's publish reads "in progress" `steps` times first. */
async function publish(steps: number, polls = 5): Promise<{ k: Composer; photos: string[] }> {
  await world.resetSandbox({ pollSteps: steps });
  const k = world.composer();
  k.c.description = 'Fresh stock today https://shop.example/p';
  k.c.tiktokImages = await twoCopies();
  k.c.setTiming({ tiktokPolls: polls });
  await uploadImageServer4Tiktok(k.c, k.c.tiktokImages);
  const init = k.sent.find((r) => r.url === INIT);
  const photos = init ? (JSON.parse(init.body).source_info.photo_images as string[]) : [];
  return { k, photos };
}

/** TikTok's status answer once its publish has failed with `reason`. */
const failedStatus = (reason: string) => ({
  service: 'tiktok',
  path: 'status/fetch',
  status: 200,
  body: { data: { status: 'FAILED', fail_reason: reason }, error: { code: 'ok', message: '', log_id: 'l1' } },
});

describe('TikTok photo post', () => {
  it('asks for the creator options, then sends the publish request with its members in order, links removed from the description', async () => {
    const { k, photos } = await publish(0);
    await settle(() => !k.c.tiktokJobPending);
    const [query, init] = await world.log('tiktok');
    expect(query?.path).toBe('/tiktok/v2/post/publish/creator_info/query/');
    expect(init?.headers.authorization).toBe(`Bearer ${redact(world.sandboxArgs.tiktokToken ?? '')}`);
    expect(photos).toHaveLength(2);
    expect(photos.every((p) => p.startsWith(`${world.relay.url}uploads/`))).toBe(true);
    expect(k.sent.find((r) => r.url === INIT)?.body).toBe(
      '{"post_info":{"title":"Spring sale","description":"Fresh stock today \\n#shop #sale",' +
        '"disable_comment":true,"privacy_level":"PUBLIC_TO_EVERYONE","auto_add_music":false},' +
        `"source_info":{"source":"PULL_FROM_URL","photo_cover_index":0,"photo_images":${JSON.stringify(photos)}},` +
        '"post_mode":"DIRECT_POST","media_type":"PHOTO"}',
    );
  });

  it('PUBLISH_COMPLETE after downloading: success, then the files are deleted, only after TikTok is done', async () => {
    const { k, photos } = await publish(2);
    await settle(() => !k.c.tiktokJobPending);

    const t = world.timeline;
    expect(t.filter((l) => l === STATUS)).toHaveLength(3);
    expect(t.indexOf(DELETE)).toBeGreaterThan(t.lastIndexOf(STATUS));
    // TikTok fetched every photo while its download ran: the post holds both
    const { content } = await world.admin('GET', 'state');
    expect(content.tiktok.publishes?.at(-1)).toMatchObject({ status: 'PUBLISH_COMPLETE', photos });
    expect(await world.served(photos)).toEqual([false, false]);
    expect(k.toasts).toEqual(['Images are now Uploaded on TikTok', 'successfully shared on TikTok']);
    expect(k.c.pending.tiktok).toBe(false);
    expect(k.c.tiktokJobPending).toBe(false);
    const post = content.tiktok.videos?.at(-1)?.id;
    const postUrl = `${world.sandbox.url}tiktok-web/@harborlanebakery/video/${post}`;
    expect(k.activity()).toContainEqual({
      tiktok: { channel_name: 'Shop TT', post_type: 'Image', status: 2, post_url: postUrl },
      type: 3,
    });
    expect((await fetch(postUrl)).status).toBe(200);
    // under another creator's handle the post is not there
    expect((await fetch(postUrl.replace('@harborlanebakery', '@someone'))).status).toBe(404);
    expect(k.events.map((e) => e.params.socialMedia)).toEqual(['TikTok']);
    const deletion = k.relayForms.find((f) => f.path === 'del-job-images');
    expect(deletion?.fields.find(([n]) => n === 'files')?.[1]).toBe(
      JSON.stringify(photos.map((p) => p.split('/').pop())),
    );
  });

  it('FAILED: the failure toast, TikTok still pending, and the files deleted once the post has ended', async () => {
    await world.resetSandbox({ pollSteps: 1 });
    await world.fault({ ...failedStatus('photo_pull_failed'), skip: 1 });
    const k = world.composer();
    k.c.tiktokImages = await twoCopies();
    await uploadImageServer4Tiktok(k.c, k.c.tiktokImages);
    const photos = k.c.tiktokJobs.last?.addresses ?? [];
    await settle(() => !k.c.tiktokJobPending);

    expect(k.toasts).toEqual(['publish Failed at TikTok']);
    expect(k.c.outcome.tiktok).toBe(1);
    expect(k.c.pending.tiktok).toBe(true);
    // TikTok's fail_reason code, said as words
    expect(k.activity()).toContainEqual({
      tiktok: {
        channel_name: 'Shop TT',
        post_type: 'Image',
        status: 1,
        reason: 'TikTok refused the post: photo pull failed',
      },
      type: 3,
    });
    const t = world.timeline;
    expect(t.indexOf(DELETE)).toBeGreaterThan(t.lastIndexOf(STATUS));
    expect(await world.served(photos)).toEqual([false, false]);
    expect(k.closed).toEqual([]);
  });

  it('still processing when the polling bound is reached: a failure, and the files stay for TikTok', async () => {
    const { k, photos } = await publish(10, 3);
    await settle(() => k.toasts.length > 0);

    expect(world.timeline.filter((l) => l === STATUS)).toHaveLength(3);
    expect(k.toasts).toEqual(['publish Failed at TikTok']);
    expect(world.timeline).not.toContain(DELETE);
    expect(await world.served(photos)).toEqual([true, true]);
    expect(k.c.tiktokJobPending).toBe(true);
  });

  it.each([
    {
      refused: 'the publish request',
      fault: {
        path: 'content/init',
        status: 403,
        body: { error: { code: 'spam_risk_too_many_posts', message: '' } },
      },
    },
    {
      refused: 'the creator query',
      fault: {
        path: 'creator_info/query',
        status: 401,
        body: {
          error: { code: 'access_token_invalid', message: 'The access token is invalid or not found' },
        },
      },
    },
  ])('$refused refused: its toast, no status request, the files deleted, the mark cleared', async (t) => {
    await world.fault({ service: 'tiktok', ...t.fault });
    const k = world.composer();
    k.c.tiktokImages = [await picture('one_compressed1.jpg', 1080, 810)];
    await uploadImageServer4Tiktok(k.c, k.c.tiktokImages);

    expect(k.toasts).toEqual(['Post Failed at TikTok']);
    expect([k.c.outcome.tiktok, k.c.pending.tiktok]).toEqual([1, false]);
    expect(world.timeline).not.toContain(STATUS);
    expect(world.timeline).toContain(DELETE);
    expect(k.c.tiktokJobPending).toBe(false);
  });

  it('the relay storing no files: its message as a toast, and no restart', async () => {
    const k = world.composer({
      addJobAnswers: ['{"message":"No files stored","data":"{\\"files\\":[],\\"job_id\\":3}"}'],
    });
    await uploadImageServer4Tiktok(k.c, [await picture('one_compressed1.jpg', 1080, 810)]);
    expect(k.toasts).toEqual(['No files stored']);
    expect(world.timeline.filter((l) => l.endsWith('add-job'))).toHaveLength(1);
    expect(await world.log('tiktok')).toEqual([]);
  });
});

describe("the stand-in's own refusals", () => {
  it.each([
    { kind: 'JPEG copies', format: 'jpeg' as const, toast: 'successfully shared on TikTok', pending: false },
    {
      kind: 'PNG copies, which TikTok refuses',
      format: 'png' as const,
      toast: 'publish Failed at TikTok',
      pending: true,
    },
  ])(
    '$kind: the outcome, then the files deleted after the last status',
    async ({ format, toast, pending }) => {
      const k = world.composer();
      k.c.tiktokImages = [
        await picture('a_compressed1.jpg', 1080, 810, format),
        await picture('b_compressed2.jpg', 810, 1080, format),
      ];
      k.c.setTiming({ tiktokPolls: 50 });
      await uploadImageServer4Tiktok(k.c, k.c.tiktokImages);
      await settle(() => !k.c.tiktokJobPending);

      expect(k.toasts).toContain(toast);
      expect(k.c.pending.tiktok).toBe(pending);
      const t = world.timeline;
      expect(t.indexOf(DELETE)).toBeGreaterThan(t.lastIndexOf('POST tiktok/v2/post/publish/status/fetch/'));
      expect(await world.served(k.c.tiktokJobs.last?.addresses ?? [])).toEqual([false, false]);
    },
  );

  const sandboxLog = async () =>
    (
      (await world.admin('GET', 'log?service=tiktok')).entries as Array<{
        path: string;
        status: number;
      }>
    ).map((e) => `${e.path.replace('/tiktok/', '')} ${e.status}`);
  it.each([
    {
      why: 'a private creator',
      arrange: async () => {
        const { access_token } = await world.admin('POST', 'tokens', {
          provider: 'tiktok',
          account: 'harborlanekitchen',
        });
        return { tiktokToken: access_token as string };
      },
      toast: 'Not posted to TikTok: this account allows only Friends, Followers, Only me, not Everyone',
    },
    {
      why: 'an unaudited client',
      arrange: async () => {
        await world.admin('POST', 'tiktok/client', { unaudited: true });
        return {};
      },
      toast: 'Not posted to TikTok: this account allows only Only me, not Everyone',
    },
  ])('$why: the toast names the options the account allows, nothing is posted, the copies go', async (c) => {
    const k = world.composer({ args: await c.arrange() });
    k.c.tiktokImages = await twoCopies();
    await uploadImageServer4Tiktok(k.c, k.c.tiktokImages);
    await settle(() => !k.c.tiktokJobPending);

    expect(k.toasts).toEqual([c.toast]);
    expect(k.c.outcome.tiktok).toBe(1);
    expect(await sandboxLog()).toEqual(['v2/post/publish/creator_info/query/ 200']);
    expect(await world.served(k.c.tiktokJobs.last?.addresses ?? [])).toEqual([false, false]);
  });

  it("the relay's address not verified with TikTok: TikTok's refusal is a failure", async () => {
    await world.admin('POST', 'tiktok/client', { verifiedUrlPrefixes: ['https://media.example/'] });
    const k = world.composer();
    k.c.tiktokImages = await twoCopies();
    await uploadImageServer4Tiktok(k.c, k.c.tiktokImages);

    expect(k.toasts).toEqual(['Post Failed at TikTok']);
    expect(k.c.outcome.tiktok).toBe(1);
    expect(await sandboxLog()).toEqual([
      'v2/post/publish/creator_info/query/ 200',
      'v2/post/publish/content/init/ 403',
    ]);
    expect(k.debug.join('\n')).toContain('is not verified for this client');
  });

  it.each([
    { request: 'the creator query', path: 'creator_info/query' },
    { request: 'the publish request', path: 'content/init' },
    { request: 'a status request', path: 'status/fetch' },
  ])(
    '$request cut off: a failure, the mark cleared, the copies deleted, the composer closes and reports "1"',
    async ({ path }) => {
      await world.admin('POST', 'faults', { service: 'tiktok', path, drop: true });
      const k = world.composer();
      for (const n of ['facebook', 'instagram', 'gmb', 'linkedin'] as const) {
        k.c.chosen[n] = n === 'instagram';
        k.c.pending[n] = n === 'instagram';
      }
      k.c.selectedImages = [await picture('post.jpg', 1080, 1080)];
      k.c.tiktokImages = await twoCopies();
      k.c.outcome.tiktok = 2;
      await uploadImageServer4Tiktok(k.c, k.c.tiktokImages);
      await settle(() => !k.c.tiktokJobPending);

      expect(k.toasts).toEqual(['Post Failed at TikTok']);
      expect([k.c.outcome.tiktok, k.c.pending.tiktok]).toEqual([1, false]);
      expect(await world.served(k.c.tiktokJobs.last?.addresses ?? [])).toEqual([false, false]);
      expect(k.activity()).toContainEqual(
        expect.objectContaining({ tiktok: expect.objectContaining({ status: 1 }) }),
      );

      // the image job that follows in the run reports TikTok's outcome and closes the composer
      k.c.outcome.instagram = 2;
      await uploadImageServer2(k.c, k.c.selectedImages);
      await settle(() => k.closed.length > 0);
      const report = k.relayForms.find((f) => f.path === 'update-job-social-status');
      expect(report?.fields).toContainEqual(['tiktok', '1']);
      expect(k.closed).toEqual(['reload']);
    },
  );
});
