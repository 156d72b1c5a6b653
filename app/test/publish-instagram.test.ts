import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uploadImageServer2 } from '../src/compose/image/imageJobs';
import { getInstagramMedia, graphApi } from '../src/networks/graph';
import { type Composer, PublishingWorld, picture } from './support/imageWorld';

const world = new PublishingWorld();
beforeAll(() => world.start(), 30_000);
afterAll(() => world.stop());
beforeEach(() => world.resetSandbox());

const CAPTION = 'Spring sale\n\nFresh stock today\n#shop #sale';
const PAGE = '108800000000001';
const IG = '17841400000000001';

function instagramOnly(k: Composer): Composer {
  k.c.chosen.gmb = false;
  k.c.pending.gmb = false;
  return k;
}

/** The Graph requests the composer sent: call, query and form body, and the id its answer gave. */
function graph(k: Composer) {
  return k.sent
    .filter((r) => r.url.startsWith('/graph/'))
    .map((r) => {
      const u = new URL(r.url, 'http://x');
      const id = (() => {
        try {
          return (JSON.parse(r.answer) as { id?: string }).id;
        } catch {
          return undefined;
        }
      })();
      return {
        call: `${r.method} ${u.pathname.slice('/graph'.length)}`,
        query: Object.fromEntries(u.searchParams),
        body: r.body === '' ? {} : Object.fromEntries(new URLSearchParams(r.body)),
        id,
      };
    });
}

/** Instagram's status answer for a container that has ended as `code`. */
const containerStatus = (code: string, skip = 0) => ({
  service: 'graph',
  method: 'GET',
  query: 'fields=status_code',
  status: 200,
  body: { status_code: code, id: 'c' },
  skip,
});

describe('Instagram single image', () => {
  it('creates the container in the query, waits until it is FINISHED, publishes and reports success', async () => {
    const k = instagramOnly(world.composer());
    await uploadImageServer2(k.c, k.c.selectedImages);

    const calls = graph(k);
    const token = k.c.args.fbUserToken;
    const address = calls[1]?.query.image_url as string;
    const container = calls[1]?.id;
    const media = calls[4]?.id;
    expect(address.startsWith(`${world.relay.url}uploads/`)).toBe(true);
    expect(calls.map(({ id: _, ...r }) => r)).toEqual([
      {
        call: `GET /${PAGE}`,
        query: { fields: 'instagram_business_account', access_token: token },
        body: {},
      },
      {
        call: `POST /v26.0/${IG}/media`,
        query: { image_url: address, caption: CAPTION, media_type: '', access_token: token },
        body: {},
      },
      { call: `GET /v26.0/${container}`, query: { fields: 'status_code', access_token: token }, body: {} },
      { call: `GET /v26.0/${container}`, query: { fields: 'status_code', access_token: token }, body: {} },
      {
        call: `POST /v26.0/${IG}/media_publish`,
        query: { creation_id: container, access_token: token },
        body: {},
      },
      // the published media's own address, for the link on the results
      { call: `GET /v26.0/${media}`, query: { fields: 'permalink', access_token: token }, body: {} },
    ]);
    const permalink = `${world.sandbox.url}instagram-web/p/${media?.slice(-11)}/`;
    expect((await fetch(permalink)).status).toBe(200);
    expect(k.c.pending.instagram).toBe(false);
    expect(k.toasts).toEqual(['successfully shared on Instagram']);
    expect(k.snackBars).toEqual([]);
    expect(k.activity()).toContainEqual({
      instagram: { page_name: 'shop.ig', post_type: 'Image', status: 2, post_url: permalink },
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
    const k = instagramOnly(world.composer({ images: [await picture('wide.jpg', 2000, 1000)] }));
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
        reason: expect.stringMatching(/aspect ratio/i),
      },
      type: 3,
    });
    expect(graph(k).map((r) => r.call)).not.toContain(`POST /v26.0/${IG}/media_publish`);
  });

  it.each([
    { faults: [containerStatus('ERROR', 1)], steps: 1, why: 'processing failed' },
    { faults: [containerStatus('EXPIRED')], steps: 1, why: 'the container expired' },
    { faults: [], steps: 1000, why: 'it never became ready' },
  ])('is not published when $why: failure toast and a retry', async ({ faults, steps }) => {
    await world.resetSandbox({ pollSteps: steps });
    for (const f of faults) await world.fault(f);
    const k = instagramOnly(world.composer());
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(graph(k).map((r) => r.call)).not.toContain(`POST /v26.0/${IG}/media_publish`);
    expect(k.toasts).toEqual(['Failed to post at Instagram']);
    expect(k.snackBars.map((s) => s.message)).toEqual(['Post Failed at Instagram']);
    expect(k.c.pending.instagram).toBe(true);
  });
});

describe('Instagram carousel', () => {
  it('three images: three processed items, the carousel with their ids in order, then its publish', async () => {
    const k = instagramOnly(
      world.composer({
        images: [
          await picture('a.jpg', 1000, 1000),
          await picture('b.jpg', 1080, 1350),
          await picture('c.jpg', 1910, 1000),
        ],
      }),
    );
    await uploadImageServer2(k.c, k.c.selectedImages);

    const token = k.c.args.fbUserToken;
    const posts = graph(k).filter((r) => r.call.startsWith('POST'));
    const items = posts.slice(0, 3);
    const addresses = items.map((r) => r.body.image_url);
    expect(new Set(addresses).size).toBe(3);
    for (const item of items) {
      expect(item).toEqual({
        call: `POST /v26.0/${IG}/media`,
        query: {},
        body: { image_url: item.body.image_url, is_carousel_item: 'true', access_token: token },
        id: expect.any(String),
      });
    }
    expect(addresses.map((a) => a?.split('.').pop())).toEqual(['jpg', 'jpg', 'jpg']);
    const carousel = posts[3]?.id;
    expect(posts.slice(3).map(({ id: _, ...r }) => r)).toEqual([
      {
        call: `POST /v26.0/${IG}/media`,
        query: {},
        body: {
          caption: CAPTION,
          media_type: 'CAROUSEL',
          children: items.map((r) => r.id).join(','),
          access_token: token,
        },
      },
      {
        call: `POST /v26.0/${IG}/media_publish`,
        query: {},
        body: { creation_id: carousel, access_token: token },
      },
    ]);
    // Each container is asked about until FINISHED before it is used.
    const polled = graph(k)
      .filter((r) => r.call.startsWith('GET /v26.0/'))
      .map((r) => r.call.slice('GET /v26.0/'.length));
    const published = graph(k).at(-1);
    expect(published?.query.fields).toBe('permalink');
    expect(new Set(polled.slice(0, -1))).toEqual(new Set([...items.map((r) => r.id), carousel]));
    expect(k.toasts).toEqual(['successfully shared on Instagram']);
    expect(k.c.pending.instagram).toBe(false);
  });

  it('a second item refused for its ratio: the dialog, then failure toast, snack bar, no longer pending', async () => {
    const k = instagramOnly(
      world.composer({ images: [await picture('a.jpg', 1000, 1000), await picture('b.jpg', 3000, 1000)] }),
    );
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(k.dialogs).toContain('aspect ratio');
    expect(k.toasts).toHaveLength(1);
    expect(k.toasts[0]).toMatch(/^Failed to post at Instagram .*aspect ratio/i);
    expect(k.snackBars.map((s) => s.message)).toEqual(['Post Failed at Instagram']);
    expect(k.c.pending.instagram).toBe(false);
    expect(k.c.outcome.instagram).toBe(0); // reset after the report
    expect(k.relayForms[0]?.fields).toContainEqual(['instagram', '1']);
    expect(graph(k).some((r) => r.body.media_type === 'CAROUSEL')).toBe(false);
  });
});

describe('Instagram account look-up', () => {
  it('posts once per page that has an account and skips the others silently', async () => {
    await world.resetSandbox({ facebookPages: 3 });
    const { content } = await world.admin('GET', 'state');
    const [first, second, third] = content.facebook.pages;
    const account = content.facebook.instagram[0];
    if (!first || !second || !third || !account) throw new Error('the seed has changed');
    // the third page gets an account of its own; the second has none
    second.instagramId = undefined;
    third.instagramId = '17841400000000003';
    content.facebook.instagram.push({ ...account, id: '17841400000000003', pageId: third.id, media: [] });
    await world.admin('PUT', 'state', { content });
    const k = instagramOnly(world.composer({ args: { fbPageIds: [first.id, second.id, third.id] } }));
    await uploadImageServer2(k.c, k.c.selectedImages);

    const publishes = graph(k).filter((r) => r.call.endsWith('/media_publish'));
    expect(publishes.map((r) => r.call)).toEqual([
      `POST /v26.0/${IG}/media_publish`,
      'POST /v26.0/17841400000000003/media_publish',
    ]);
    expect(k.toasts).toEqual(['successfully shared on Instagram', 'successfully shared on Instagram']);
  });

  it('a page without an Instagram account: nothing posted, Instagram stays pending with outcome 2', async () => {
    await world.resetSandbox({ instagram: false });
    const k = instagramOnly(world.composer());
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(graph(k).map((r) => r.call)).toEqual([`GET /${PAGE}`]);
    expect(k.toasts).toEqual([]);
    expect(k.c.pending.instagram).toBe(true);
    expect(k.relayForms[0]?.fields).toContainEqual(['instagram', '2']);
  });

  it('a login the network let expire: the results say so and Instagram is no longer pending', async () => {
    await world.resetSandbox();
    await world.admin('POST', 'expire', { provider: 'facebook' });
    const k = instagramOnly(world.composer());
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(graph(k).map((r) => r.call)).toEqual([`GET /${PAGE}`]);
    expect(k.c.results().rows.find((r) => r.network === 'instagram')).toMatchObject({
      status: 'failed',
      reason: 'The sign-in has expired or was revoked: link the account again',
    });
    expect(k.c.pending.instagram).toBe(false);
  });

  it('no Facebook login token: every look-up fails with its toast and nothing is sent', async () => {
    const k = instagramOnly(
      world.composer({ args: { fbUserToken: null, fbPageIds: [PAGE, '108800000000002'] } }),
    );
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(graph(k)).toEqual([]);
    expect(k.toasts).toEqual(['Fail to get Instagram User Id', 'Fail to get Instagram User Id']);
  });
});

describe("Instagram and the stand-in's checks", () => {
  it('one image: published after the container is FINISHED, and in the account media', async () => {
    const k = instagramOnly(world.composer({ images: [await picture('one.jpg', 1080, 1080)] }));
    await uploadImageServer2(k.c, k.c.selectedImages);

    expect(k.toasts).toEqual(['successfully shared on Instagram']);
    const t = world.timeline;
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
      world.composer({
        images: [{ ...(await picture('one.jpg', 1080, 1080)), altText: 'A loaf cooling on a rack' }],
      }),
    );
    await uploadImageServer2(one.c, one.c.selectedImages);
    const two = instagramOnly(
      world.composer({
        images: [
          { ...(await picture('a.jpg', 1080, 1080)), altText: 'Cinnamon buns' },
          { ...(await picture('b.jpg', 1080, 1080)), altText: '' },
        ],
      }),
    );
    await uploadImageServer2(two.c, two.c.selectedImages);
    const plain = instagramOnly(world.composer({ images: [await picture('c.jpg', 1080, 1080)] }));
    await uploadImageServer2(plain.c, plain.c.selectedImages);

    const sent = world.timeline.filter((l) => /\/media(\?|$)/.test(l));
    expect(sent.filter((l) => l.includes('alt_text='))).toHaveLength(1);
    const { content } = await world.admin('GET', 'state');
    const published = content.facebook.instagram[0]?.media.slice(-3) ?? [];
    expect(published.map((m) => [m.media_type, m.alt_text, m.childrenAltText])).toEqual([
      ['IMAGE', 'A loaf cooling on a rack', undefined],
      ['CAROUSEL_ALBUM', undefined, ['Cinnamon buns', '']],
      ['IMAGE', undefined, undefined],
    ]);
  });

  it('a single image of ratio 2.0 is refused: the ratio dialog, no snack bar, still pending', async () => {
    const k = instagramOnly(world.composer({ images: [await picture('wide.jpg', 1600, 800)] }));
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
      await world.admin('POST', 'faults', { service, path, drop: true });
      const k = world.composer({ images: [await picture('one.jpg', 1080, 1080)] });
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
    await world.admin('POST', 'faults', { service: 'gbp-posts', path: 'localPosts', drop: true });
    let show = () => {};
    const onScreen = new Promise<void>((r) => {
      show = r;
    });
    const k = world.composer({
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
