import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { socialStatusDebugLine } from '../src/compose/composerCore';
import { uploadImageServer2 } from '../src/compose/image/imageJobs';
import { businessProfileApi, listLocalPosts } from '../src/networks/businessProfile';
import { getInstagramMedia, graphApi } from '../src/networks/graph';
import { PublishingWorld, picture, RELAY_TOKEN, settle } from './support/imageWorld';

const world = new PublishingWorld();
type AddJobAnswers = NonNullable<Parameters<PublishingWorld['composer']>[0]>['addJobAnswers'];
beforeAll(() => world.start(), 30_000);
afterAll(() => world.stop());
beforeEach(() => world.resetSandbox());

const EMPTY = '{"message":"No files stored","data":"{\\"files\\":[],\\"job_id\\":7}"}';

const addJobs = () => world.timeline.filter((l) => l === 'POST relay/add-job').length;

describe('image job', () => {
  it.each([
    [200, 'Job social status updated successfully'],
    [400, 'Failed to update job social status. Status code: 400'],
  ])('writes a report answered %i to the debug console as "%s"', (status, line) => {
    expect(socialStatusDebugLine(status)).toBe(line);
  });

  it('reports every outcome code in order, deletes exactly its files, then closes the composer', async () => {
    const k = world.composer({
      images: [await picture('a.jpg', 1000, 1000), await picture('b.jpg', 1000, 1000)],
    });
    Object.assign(k.c.outcome, { facebook: 2, linkedin: 1, tiktok: 2 });
    Object.assign(k.c.pending, { facebook: false, linkedin: false, tiktok: false });
    await uploadImageServer2(k.c, k.c.selectedImages);

    const job = k.c.imageJobs.last;
    expect(job?.files).toHaveLength(2);
    expect(k.relayForms).toEqual([
      {
        path: 'update-job-social-status',
        fields: [
          ['job_id', job?.jobId],
          ['facebook', '2'],
          ['instagram', '2'],
          ['google_mb', '2'],
          ['tiktok', '2'],
          ['linkedin', '1'],
        ],
      },
      {
        path: 'del-job-images',
        fields: [
          ['files', JSON.stringify(job?.files)],
          ['job_id', job?.jobId],
          ['is_web', '0'],
        ],
      },
    ]);
    expect(k.debug).toContain('Job social status updated successfully');
    const { fbUserToken, googleToken } = k.c.args;
    for (const secret of [fbUserToken ?? '', googleToken, RELAY_TOKEN])
      expect(k.debug.join('\n')).not.toContain(secret);
    expect(k.c.outcome).toEqual({ facebook: 0, instagram: 0, gmb: 0, linkedin: 0, tiktok: 0 });
    expect(await world.served(job?.addresses ?? [])).toEqual([false, false]);
    expect(k.c.imageJobPending).toBe(false);
    expect(k.closed).toEqual(['reload']);
    // Instagram ran before Google Business, both before the report.
    const t = world.timeline;
    expect(t.findIndex((l) => l.includes('media_publish'))).toBeLessThan(
      t.findIndex((l) => l.includes('localPosts')),
    );
    expect(t.findIndex((l) => l.includes('localPosts'))).toBeLessThan(
      t.indexOf('POST relay/update-job-social-status'),
    );
  });

  it.each([
    { empty: 1, uploads: 2, posted: true },
    { empty: 3, uploads: 4, posted: true },
    { empty: 4, uploads: 4, posted: false },
    { empty: 9, uploads: 4, posted: false },
  ])('the relay storing no files $empty time(s): $uploads upload(s)', async ({ empty, uploads, posted }) => {
    const k = world.composer({ addJobAnswers: Array(empty).fill(EMPTY) });
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(addJobs()).toBe(uploads);
    expect(k.toasts.filter((t) => t === 'No files stored')).toHaveLength(Math.min(empty, uploads));
    expect((await world.log('gbp-posts')).length > 0).toBe(posted);
    // Each job the relay registered without files still gets its report, and the codes are kept for the next.
    const jobOf = (f: { fields: Array<[string, string]> }) => f.fields.find(([k]) => k === 'job_id')?.[1];
    const reports = k.relayForms.filter((f) => f.path === 'update-job-social-status');
    expect(reports.slice(0, Math.min(empty, uploads)).map(jobOf)).toEqual(
      Array(Math.min(empty, uploads)).fill('7'),
    );
    if (!posted) {
      expect(k.toasts.at(-1)).toMatch(/^Error uploading images:\S/);
      expect(k.relayForms.map((f) => f.path)).toEqual(Array(uploads).fill('update-job-social-status'));
      expect(k.c.imageJobPending).toBe(true);
    } else {
      expect(reports.map(jobOf).at(-1)).not.toBe('7');
      expect(reports.at(-1)?.fields).toContainEqual(['google_mb', '2']);
    }
  });

  it.each([
    {
      why: 'an answer without "data"',
      answers: ['{"message":"Job created successfully","job_id":4}'],
      userId: true,
    },
    { why: 'an answer that is not JSON', answers: ['<html>Bad gateway</html>'], userId: true },
    {
      why: 'a refusal over quota',
      answers: [
        { status: 429, body: '{"message":"Too many requests: at most 60 in 1 hour; try again later"}' },
      ],
      userId: true,
      toast:
        'Error uploading images:the server refused the upload: Too many requests: at most 60 in 1 hour; try again later',
    },
    { why: 'no "userId" preference', answers: [], userId: false },
  ])(
    '$why: the error toast, no restart, no report or deletion, still pending',
    async ({ answers, userId, toast }: { answers: AddJobAnswers; userId: boolean; toast?: string }) => {
      const k = world.composer({ addJobAnswers: answers });
      if (!userId) await k.c.platform.preferences.remove('userId');
      await uploadImageServer2(k.c, k.c.selectedImages);

      expect(k.toasts).toHaveLength(1);
      expect(k.toasts[0]).toMatch(toast ?? /^Error uploading images:\S/);
      expect(k.debug.some((l) => l.startsWith('Error uploading images: '))).toBe(true);
      expect(addJobs()).toBe(userId ? 1 : 0);
      expect(k.relayForms).toEqual([]);
      expect(await world.log()).toEqual([]);
      expect(k.c.imageJobPending).toBe(true);
      expect(k.closed).toEqual([]);
    },
  );
});

describe('retry from a snack bar', () => {
  it('after the files were deleted: uploads again as a new job that serves only the failed network', async () => {
    await world.fault({ service: 'gbp-posts', method: 'POST', path: 'localPosts', status: 500 });
    const k = world.composer();
    await uploadImageServer2(k.c, k.c.selectedImages);
    const first = k.c.imageJobs.last;
    expect(await world.served(first?.addresses ?? [])).toEqual([false]);

    k.sent.length = 0;
    k.snackBars.find((s) => s.message === 'Post Failed at Google Business')?.press?.();
    await settle(() => !k.c.imageJobPending);

    const second = k.c.imageJobs.last;
    expect(second?.jobId).not.toBe(first?.jobId);
    expect(k.sent.filter((r) => r.url.startsWith('/graph/'))).toEqual([]);
    const posts = k.sent.filter((r) => r.url.includes('/localPosts'));
    const sent = JSON.parse(posts[0]?.body ?? '{}') as { media: Array<{ sourceUrl: string }> };
    expect(sent.media[0]?.sourceUrl).toBe(second?.addresses[0]);
    // Business fetched the new job's file: the post is there
    expect(posts[0]?.answer).toContain('"state"');
    expect(k.c.pending.gmb).toBe(false);
    // The new job is reported and deleted too.
    expect(k.relayForms.filter((f) => f.path === 'del-job-images')).toHaveLength(2);
    expect(await world.served(second?.addresses ?? [])).toEqual([false]);
  });

  it('while the files still exist: reuses their addresses and the deletion waits for the retry', async () => {
    // the first container's processing fails; the retry's goes through
    await world.fault({
      service: 'graph',
      method: 'GET',
      query: 'fields=status_code',
      status: 200,
      body: { status_code: 'ERROR', id: 'c' },
    });
    const k = world.composer();
    k.c.chosen.gmb = false;
    const press = new Promise<void>((resolve) => {
      const original = k.c.platform.notices.snackBar;
      k.c.platform.notices.snackBar = (message, action) => {
        original(message, action);
        action?.onPress();
        resolve();
      };
    });
    await uploadImageServer2(k.c, k.c.selectedImages);
    await press;

    const job = k.c.imageJobs.last;
    expect(addJobs()).toBe(1);
    const containers = k.sent.filter((r) => r.method === 'POST' && r.url.includes('/media?'));
    expect(containers.map((r) => new URL(r.url, 'http://x').searchParams.get('image_url'))).toEqual([
      job?.addresses[0],
      job?.addresses[0],
    ]);
    // Instagram fetched the file both times: each container was made
    expect(containers.map((r) => JSON.parse(r.answer).id)).toEqual([expect.any(String), expect.any(String)]);
    const t = world.timeline;
    expect(t.indexOf('POST relay/del-job-images')).toBeGreaterThan(
      t.findIndex((l) => l.includes('media_publish')),
    );
    expect(k.toasts).toEqual(['Failed to post at Instagram', 'successfully shared on Instagram']);
    expect(k.c.pending.instagram).toBe(false);
  });
});

describe("image job and the stand-ins' feeds", () => {
  it('Instagram carousel and a Business post with a "Book" link: both in their feeds, report, files gone', async () => {
    const images = [
      await picture('a.jpg', 1080, 1080),
      await picture('b.jpg', 1080, 1350),
      await picture('c.jpg', 1200, 800),
    ];
    const k = world.composer({ images });
    k.c.actionType = 'BOOK';
    k.c.linkText = 'harborlane.example/book';
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(k.toasts, k.debug.filter((l) => l.startsWith('Error')).join('\n')).toEqual([
      'successfully shared on Instagram',
      'successfully shared on Google Business',
    ]);
    const job = k.c.imageJobs.last;
    expect(k.relayForms[0]?.fields.slice(2, 4)).toEqual([
      ['instagram', '2'],
      ['google_mb', '2'],
    ]);
    expect(await world.served(job?.addresses ?? [])).toEqual([false, false, false]);
    const args = k.c.args;
    const sandbox = world.sandbox as NonNullable<typeof world.sandbox>;
    const media = await getInstagramMedia(
      graphApi(k.c.platform.settings, fetch),
      args.igAccountId,
      args.fbUserToken ?? '',
    );
    expect(media.data?.data?.[0]).toMatchObject({
      media_type: 'CAROUSEL_ALBUM',
      caption: expect.stringContaining('Spring sale'),
    });
    const posts = await listLocalPosts(
      businessProfileApi({ ...k.c.platform.settings, ...sandbox.baseUrls }, fetch),
      args.gmbAccount,
      args.gmbLocation,
      args.googleToken,
    );
    expect(posts.data?.localPosts?.[0]?.summary).toBe('Spring sale\n\nFresh stock today');
  });
});
