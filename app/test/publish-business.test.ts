import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redact } from '../../sandbox/src/networks/shared/log';
import { uploadImageServer2 } from '../src/compose/image/imageJobs';
import { PublishingWorld, picture } from './support/imageWorld';

const world = new PublishingWorld();
beforeAll(() => world.start(), 30_000);
afterAll(() => world.stop());
beforeEach(() => world.resetSandbox());

const SUMMARY = 'Spring sale\n\nFresh stock today';
const LOCAL_POSTS = '/gbp-posts/v4/accounts/112233445566778899/locations/13540000000000001/localPosts';

async function post(actionType: string, linkText: string, images?: Awaited<ReturnType<typeof picture>>[]) {
  const k = world.composer(images ? { images } : {});
  k.c.chosen.instagram = false;
  k.c.pending.instagram = false;
  k.c.actionType = actionType;
  k.c.linkText = linkText;
  await uploadImageServer2(k.c, k.c.selectedImages);
  const sent = k.sent.filter((r) => r.url.startsWith(LOCAL_POSTS));
  return { k, sent, logged: (await world.log('gbp-posts')).filter((e) => e.method === 'POST') };
}

/** The first file of the image job, as the deletion names it. */
function jobFiles(k: ReturnType<typeof world.composer>): string[] {
  const deletion = k.relayForms.find((f) => f.path === 'del-job-images');
  return JSON.parse(deletion?.fields.find(([name]) => name === 'files')?.[1] ?? '[]') as string[];
}

describe('Google Business local post', () => {
  it.each([
    { button: 'None', actionType: 'ACTION_TYPE_UNSPECIFIED', link: 'null', cta: undefined },
    { button: 'Call Now', actionType: 'CALL', link: 'https://ignored.example', cta: '{"actionType":"CALL"}' },
    {
      button: 'Book, a link without a scheme',
      actionType: 'BOOK',
      link: 'shop.example.com/book',
      cta: '{"actionType":"BOOK","url":"shop.example.com/book"}',
    },
  ])('$button: the body in its member order', async ({ actionType, link, cta }) => {
    const { k, sent, logged } = await post(actionType, link);

    expect(sent).toHaveLength(1);
    expect(logged).toHaveLength(1);
    expect(logged[0]?.headers.authorization).toBe(`Bearer ${redact(world.sandboxArgs.googleToken ?? '')}`);
    expect(logged[0]?.headers['content-type']).toBe('application/json');
    const source = `${world.relay.url}uploads/${jobFiles(k)[0]}`;
    expect(sent[0]?.body).toBe(
      `{"languageCode":"en","summary":${JSON.stringify(SUMMARY)},"topicType":"STANDARD",` +
        `"media":[{"mediaFormat":"PHOTO","sourceUrl":"${source}"}]${cta ? `,"callToAction":${cta}` : ''}}`,
    );
    expect(k.toasts).toEqual(['successfully shared on Google Business']);
    expect(k.c.pending.gmb).toBe(false);
    expect(k.events).toContainEqual({
      name: 'create_image_post',
      params: expect.not.objectContaining({ postTags: expect.anything() }),
    });
    expect(k.events[0]?.params.socialMedia).toBe('GMB');
    expect(k.relayForms[0]?.fields).toContainEqual(['google_mb', '2']);
  });

  it.each([
    { button: 'Learn More', actionType: 'LEARN_MORE', link: '' },
    { button: 'Sign Up', actionType: 'SIGN_UP', link: '  not a link ' },
  ])('$button with an unusable link: the toast, no request, still pending', async ({ actionType, link }) => {
    const { k, logged } = await post(actionType, link);

    expect(logged).toEqual([]);
    expect(k.toasts).toEqual(['Invalid website link in Google business post']);
    expect(k.c.pending.gmb).toBe(true);
    // The job still reports and deletes its files.
    expect(k.relayForms.map((f) => f.path)).toEqual(['update-job-social-status', 'del-job-images']);
  });

  it('five images: the post carries only the first one', async () => {
    const images = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => picture(`${n}.jpg`, 1000, 1000)));
    const { k, sent } = await post('ACTION_TYPE_UNSPECIFIED', 'null', images);
    const body = JSON.parse(sent[0]?.body ?? '{}') as { media: Array<{ sourceUrl: string }> };
    const files = jobFiles(k);
    expect(body.media).toHaveLength(1);
    expect(body.media[0]?.sourceUrl).toBe(`${world.relay.url}uploads/${files[0]}`);
    expect(files).toHaveLength(5);
  });

  it('no account, location or token: nothing is sent, outcome 2, still pending', async () => {
    const k = world.composer({ args: { gmbAccount: '' } });
    k.c.chosen.instagram = false;
    await uploadImageServer2(k.c, k.c.selectedImages);
    expect(await world.log('gbp-posts')).toEqual([]);
    expect(k.c.pending.gmb).toBe(true);
    expect(k.relayForms[0]?.fields).toContainEqual(['google_mb', '2']);
  });

  it('refused: outcome 1, toast, snack bar with the retry, still pending', async () => {
    await world.fault({
      service: 'gbp-posts',
      method: 'POST',
      path: 'localPosts',
      status: 503,
      body: { error: { code: 503, message: 'Backend Error', status: 'UNAVAILABLE' } },
    });
    const { k } = await post('ACTION_TYPE_UNSPECIFIED', 'null');
    expect(k.toasts).toEqual(['Post Failed at Google Business']);
    expect(k.snackBars.map((s) => s.message)).toEqual(['Post Failed at Google Business']);
    expect(k.c.pending.gmb).toBe(true);
    expect(k.relayForms[0]?.fields).toContainEqual(['google_mb', '1']);
    expect(k.activity()).toContainEqual({
      gmb: { page_name: 'Shop Place', post_type: 'Image', status: 1, reason: 'Backend Error' },
      type: 3,
    });
    expect(k.debug).toContain('Error creating post: 503');
  });
});

describe("the stand-in's own answers", () => {
  it.each([
    {
      button: 'Call Now',
      actionType: 'CALL',
      link: 'whatever',
      toast: 'successfully shared on Google Business',
    },
    {
      button: 'Book',
      actionType: 'BOOK',
      link: 'harborlane.example/book',
      toast: 'successfully shared on Google Business',
    },
    {
      button: 'Learn More',
      actionType: 'LEARN_MORE',
      link: '',
      toast: 'Invalid website link in Google business post',
    },
  ])('$button', async ({ actionType, link, toast }) => {
    const k = world.composer({ images: [await picture('one.jpg', 1200, 900)] });
    k.c.chosen.instagram = false;
    k.c.actionType = actionType;
    k.c.linkText = link;
    await uploadImageServer2(k.c, k.c.selectedImages);
    expect(k.toasts, k.debug.join('\n')).toEqual([toast]);
    expect(k.relayForms.map((f) => f.path)).toEqual(['update-job-social-status', 'del-job-images']);
  });
});
