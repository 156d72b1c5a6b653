import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uploadImageServer2 } from '../src/compose/image/imageJobs';
import { getInstagramMedia, graphApi } from '../src/networks/graph';
import { type Composer, image, PublishingWorld, picture, USER_TOKEN } from './support/publishing';

const world = new PublishingWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.net.reset());

const CAPTION = 'Spring sale\n\nFresh stock today\n#shop #sale';

function instagramOnly(k: Composer): Composer {
  k.c.chosen.gmb = false;
  k.c.pending.gmb = false;
  return k;
}

function graph() {
  return world.net.of('graph').map((r) => ({
    call: `${r.method} ${r.path}`,
    query: Object.fromEntries(r.query),
    body: r.body === '' ? {} : Object.fromEntries(new URLSearchParams(r.body)),
  }));
}

describe('Instagram single image', () => {
  it('creates the container in the query, waits until it is FINISHED, publishes and reports success', async () => {
    const k = instagramOnly(world.composer());
    await uploadImageServer2(k.c, k.c.selectedImages);

    const calls = graph();
    const address = calls[1]?.query.image_url as string;
    expect(address.startsWith(`${world.relay.url}uploads/`)).toBe(true);
    expect(calls).toEqual([
      {
        call: 'GET /page1',
        query: { fields: 'instagram_business_account', access_token: USER_TOKEN },
        body: {},
      },
      {
        call: 'POST /v26.0/ig1/media',
        query: { image_url: address, caption: CAPTION, media_type: '', access_token: USER_TOKEN },
        body: {},
      },
      { call: 'GET /v26.0/container1', query: { fields: 'status_code', access_token: USER_TOKEN }, body: {} },
      { call: 'GET /v26.0/container1', query: { fields: 'status_code', access_token: USER_TOKEN }, body: {} },
      {
        call: 'POST /v26.0/ig1/media_publish',
        query: { creation_id: 'container1', access_token: USER_TOKEN },
        body: {},
      },
    ]);
    expect(k.c.pending.instagram).toBe(false);
    expect(k.toasts).toEqual(['successfully shared on Instagram']);
    expect(k.snackBars).toEqual([]);
    expect(k.activity()).toContainEqual({
      instagram: { page_name: 'shop.ig', post_type: 'Image', status: 2 },
      type: 3,
    });
    expect(k.events).toContainEqual({
      name: 'create_image_post',
      params: expect.objectContaining({
        postTitle: 'Spring sale',
        postTags: '#shop #sale',
        socialMedia: 'Instagram',
      }),
    });
    // Reported as 2 to the relay, then the job's files are deleted.
    expect(k.relayForms[0]?.fields).toContainEqual(['instagram', '2']);
    expect(await world.served([address])).toEqual([false]);
  });

  it('refused for its ratio: the ratio dialog, no snack bar, Instagram still pending, reported as failed', async () => {
    const k = instagramOnly(world.composer({ images: [image('wide.jpg', 2000, 1000)] }));
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(k.dialogs).toContain('aspect ratio');
    expect(k.toasts).toEqual(['Failed to post at Instagram']);
    expect(k.snackBars).toEqual([]);
    expect(k.c.pending.instagram).toBe(true);
    expect(k.closed).toEqual([]);
    expect(k.relayForms[0]?.fields).toContainEqual(['instagram', '1']);
    expect(k.activity()).toContainEqual({
      instagram: {
        page_name: 'shop.ig',
        post_type: 'Image',
        status: 1,
        reason: 'The aspect ratio is not supported',
      },
      type: 3,
    });
    expect(graph().map((r) => r.call)).not.toContain('POST /v26.0/ig1/media_publish');
  });

  it.each([
    { statuses: ['IN_PROGRESS', 'ERROR'], why: 'processing failed' },
    { statuses: ['EXPIRED'], why: 'the container expired' },
    { statuses: ['IN_PROGRESS'], why: 'it never became ready' },
  ])('is not published when $why: failure toast and a retry', async ({ statuses }) => {
    world.net.containerStatuses = statuses;
    const k = instagramOnly(world.composer());
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(graph().map((r) => r.call)).not.toContain('POST /v26.0/ig1/media_publish');
    expect(k.toasts).toEqual(['Failed to post at Instagram']);
    expect(k.snackBars.map((s) => s.message)).toEqual(['Post Failed at Instagram']);
    expect(k.c.pending.instagram).toBe(true);
  });
});

describe('Instagram carousel', () => {
  it('three images: three processed items, the carousel with their ids in order, then its publish', async () => {
    const k = instagramOnly(
      world.composer({
        images: [image('a.jpg', 1000, 1000), image('b.jpg', 1080, 1350), image('c.jpg', 1910, 1000)],
      }),
    );
    await uploadImageServer2(k.c, k.c.selectedImages);

    const posts = graph().filter((r) => r.call.startsWith('POST'));
    const items = posts.slice(0, 3);
    const addresses = items.map((r) => r.body.image_url);
    expect(new Set(addresses).size).toBe(3);
    for (const item of items) {
      expect(item).toEqual({
        call: 'POST /v26.0/ig1/media',
        query: {},
        body: { image_url: item.body.image_url, is_carousel_item: 'true', access_token: USER_TOKEN },
      });
    }
    expect(addresses.map((a) => a?.split('.').pop())).toEqual(['jpg', 'jpg', 'jpg']);
    expect(posts.slice(3)).toEqual([
      {
        call: 'POST /v26.0/ig1/media',
        query: {},
        body: {
          caption: CAPTION,
          media_type: 'CAROUSEL',
          children: 'container1,container2,container3',
          access_token: USER_TOKEN,
        },
      },
      {
        call: 'POST /v26.0/ig1/media_publish',
        query: {},
        body: { creation_id: 'carousel4', access_token: USER_TOKEN },
      },
    ]);
    // Each container is asked about until FINISHED before it is used.
    const polled = graph()
      .filter((r) => r.call.startsWith('GET /v26.0/'))
      .map((r) => r.call.slice('GET /v26.0/'.length));
    expect(new Set(polled)).toEqual(new Set(['container1', 'container2', 'container3', 'carousel4']));
    expect(k.toasts).toEqual(['successfully shared on Instagram']);
    expect(k.c.pending.instagram).toBe(false);
  });

  it('a second item refused for its ratio: the dialog, then failure toast, snack bar, no longer pending', async () => {
    const k = instagramOnly(
      world.composer({ images: [image('a.jpg', 1000, 1000), image('b.jpg', 3000, 1000)] }),
    );
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(k.dialogs).toContain('aspect ratio');
    expect(k.toasts).toHaveLength(1);
    expect(k.toasts[0]).toMatch(/^Failed to post at Instagram .*The aspect ratio is not supported/);
    expect(k.snackBars.map((s) => s.message)).toEqual(['Post Failed at Instagram']);
    expect(k.c.pending.instagram).toBe(false);
    expect(k.c.outcome.instagram).toBe(0); // reset after the report
    expect(k.relayForms[0]?.fields).toContainEqual(['instagram', '1']);
    expect(graph().some((r) => r.body.media_type === 'CAROUSEL')).toBe(false);
  });
});

describe('Instagram account look-up', () => {
  it('posts once per page that has an account and skips the others silently', async () => {
    world.net.pages = { page1: 'ig1', page3: 'ig3' };
    const k = instagramOnly(world.composer({ args: { fbPageIds: ['page1', 'page2', 'page3'] } }));
    await uploadImageServer2(k.c, k.c.selectedImages);

    const publishes = graph().filter((r) => r.call.endsWith('/media_publish'));
    expect(publishes.map((r) => r.call)).toEqual([
      'POST /v26.0/ig1/media_publish',
      'POST /v26.0/ig3/media_publish',
    ]);
    expect(k.toasts).toEqual(['successfully shared on Instagram', 'successfully shared on Instagram']);
  });

  it('a page without an Instagram account: nothing posted, Instagram stays pending with outcome 2', async () => {
    world.net.pages = {};
    const k = instagramOnly(world.composer());
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(graph().map((r) => r.call)).toEqual(['GET /page1']);
    expect(k.toasts).toEqual([]);
    expect(k.c.pending.instagram).toBe(true);
    expect(k.relayForms[0]?.fields).toContainEqual(['instagram', '2']);
  });

  it('no Facebook login token: every look-up fails with its toast and nothing is sent', async () => {
    const k = instagramOnly(world.composer({ args: { fbUserToken: null, fbPageIds: ['page1', 'page2'] } }));
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(graph()).toEqual([]);
    expect(k.toasts).toEqual(['Fail to get Instagram User Id', 'Fail to get Instagram User Id']);
  });
});

describe('Instagram against the network sandbox', () => {
  const sandboxWorld = new PublishingWorld('sandbox');
  beforeAll(() => sandboxWorld.start(), 30_000);
  afterAll(() => sandboxWorld.stop());
  beforeEach(() => sandboxWorld.resetSandbox());

  it('one image: published after the container is FINISHED, and in the account media', async () => {
    const k = instagramOnly(sandboxWorld.composer({ images: [await picture('one.jpg', 1080, 1080)] }));
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(k.toasts).toEqual(['successfully shared on Instagram']);
    const t = sandboxWorld.net.timeline;
    const statusReads = t.filter((l) => l.includes('fields=status_code'));
    expect(statusReads.length).toBeGreaterThan(0);
    expect(t.findIndex((l) => l.includes('media_publish'))).toBeGreaterThan(
      t.lastIndexOf(statusReads.at(-1) ?? ''),
    );
    const { igAccountId, fbUserToken } = k.c.args;
    const media = await getInstagramMedia(
      graphApi(k.c.platform.settings, fetch),
      igAccountId,
      fbUserToken ?? '',
    );
    expect(media.data?.data?.[0]).toMatchObject({ media_type: 'IMAGE', caption: CAPTION });
  });

  it('a typed description reaches Instagram as alt_text of the image and of carousel items; an empty one sends none', async () => {
    const one = instagramOnly(
      sandboxWorld.composer({
        images: [{ ...(await picture('one.jpg', 1080, 1080)), altText: 'A loaf cooling on a rack' }],
      }),
    );
    await uploadImageServer2(one.c, one.c.selectedImages);
    const two = instagramOnly(
      sandboxWorld.composer({
        images: [
          { ...(await picture('a.jpg', 1080, 1080)), altText: 'Cinnamon buns' },
          { ...(await picture('b.jpg', 1080, 1080)), altText: '' },
        ],
      }),
    );
    await uploadImageServer2(two.c, two.c.selectedImages);
    const plain = instagramOnly(sandboxWorld.composer({ images: [await picture('c.jpg', 1080, 1080)] }));
    await uploadImageServer2(plain.c, plain.c.selectedImages);

    const sent = sandboxWorld.net.timeline.filter((l) => /\/media(\?|$)/.test(l));
    expect(sent.filter((l) => l.includes('alt_text='))).toHaveLength(1);
    const { content } = await sandboxWorld.admin('GET', 'state');
    const published = content.facebook.instagram[0]?.media.slice(-3) ?? [];
    expect(published.map((m) => [m.media_type, m.alt_text, m.childrenAltText])).toEqual([
      ['IMAGE', 'A loaf cooling on a rack', undefined],
      ['CAROUSEL_ALBUM', undefined, ['Cinnamon buns', '']],
      ['IMAGE', undefined, undefined],
    ]);
  });

  it('a single image of ratio 2.0 is refused: the ratio dialog, no snack bar, still pending', async () => {
    const k = instagramOnly(sandboxWorld.composer({ images: [await picture('wide.jpg', 1600, 800)] }));
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(k.dialogs).toContain('aspect ratio');
    expect(k.toasts).toEqual(['Failed to post at Instagram']);
    expect(k.snackBars).toEqual([]);
    expect(k.c.pending.instagram).toBe(true);
  });

  it.each([
    { network: 'Instagram', service: 'graph', path: '/media', toast: /^Failed to post at Instagram / },
    {
      network: 'Google Business',
      service: 'gbp-posts',
      path: 'localPosts',
      toast: /^Post Failed at Google Business$/,
    },
  ])(
    '$network cut off inside the image job: its failure, the mark cleared, the job reports "1", deletes its files and the composer closes',
    async ({ service, path, toast }) => {
      await sandboxWorld.admin('POST', 'faults', { service, path, drop: true });
      const k = sandboxWorld.composer({ images: [await picture('one.jpg', 1080, 1080)] });
      for (const n of ['facebook', 'linkedin', 'tiktok'] as const) {
        k.c.chosen[n] = false;
        k.c.pending[n] = false;
      }
      await uploadImageServer2(k.c, k.c.selectedImages);

      expect(k.toasts.filter((t) => toast.test(t))).toHaveLength(1);
      const report = k.relayForms.find((f) => f.path === 'update-job-social-status')?.fields ?? [];
      const failed = service === 'graph' ? 'instagram' : 'google_mb';
      expect(report).toContainEqual([failed, '1']);
      expect(k.relayForms.map((f) => f.path)).toContain('del-job-images');
      expect(k.closed).toEqual(['reload']);
    },
  );

  it('the composer closes only once its last failure message has been on screen', async () => {
    await sandboxWorld.admin('POST', 'faults', { service: 'gbp-posts', path: 'localPosts', drop: true });
    let show = () => {};
    const onScreen = new Promise<void>((r) => {
      show = r;
    });
    const k = sandboxWorld.composer({
      images: [await picture('one.jpg', 1080, 1080)],
      allShown: () => onScreen,
    });
    for (const n of ['facebook', 'linkedin', 'tiktok', 'instagram'] as const) {
      k.c.chosen[n] = false;
      k.c.pending[n] = false;
    }
    await uploadImageServer2(k.c, k.c.selectedImages);
    expect(k.toasts).toContain('Post Failed at Google Business');
    expect(k.closed).toEqual([]);
    show();
    await onScreen;
    await Promise.resolve();
    expect(k.closed).toEqual(['reload']);
  });
});
