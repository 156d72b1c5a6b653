/**
 * The publishing engine in Node, as the relay will run it: posts to every network of the sandbox, the network's
 * refusals kept as typed errors, cancellation, networks skipped because they already published, and a lost
 * answer asked about afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type EngineEvent,
  errorWords,
  findPublished,
  type MediaPort,
  type NetworkOutcome,
  publishPost,
} from '../src/publishing';
import type { NetworkId } from '../src/publishing/networkId';
import { EngineWorld, photo, video } from './support/engineWorld';

const world = new EngineWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

function failure(o: NetworkOutcome | undefined) {
  if (o?.status !== 'failed') throw new Error(`expected a failure, got ${JSON.stringify(o)}`);
  return o.error;
}

describe('a post to each network', () => {
  const IMAGE: Array<[NetworkId, number]> = [
    ['facebook', 2],
    ['instagram', 1],
    ['instagram', 2],
    ['linkedin', 1],
    ['linkedin', 2],
    ['tiktok', 2],
    ['gmb', 1],
  ];
  it.each(IMAGE)(
    'an image post to %s with %i picture(s) is published and found there',
    async (network, count) => {
      const pictures = await Promise.all(Array.from({ length: count }, (_, i) => photo(`p${i}.jpg`)));
      const request = world.request('image', [network], pictures);
      const outcomes = await publishPost(request, world.ports());
      const outcome = outcomes[network];
      expect(outcome, JSON.stringify(outcome)).toMatchObject({ status: 'published' });
      if (network === 'tiktok') return; // photo posts are not listed by TikTok's video list
      const found = await findPublished(request, network, world.ports());
      expect(found?.postId).toBe(outcome?.status === 'published' ? outcome.postId : 'none');
    },
  );

  // Facebook's feed and TikTok's list name a video by another id than its upload; a gallery video carries no
  // text to know it by.
  it.each<[NetworkId, 'the same id' | 'another id' | 'nothing']>([
    ['facebook', 'another id'],
    ['instagram', 'the same id'],
    ['linkedin', 'the same id'],
    ['tiktok', 'another id'],
    ['gmb', 'nothing'],
    ['youtube', 'the same id'],
  ])('a video post to %s is published, and its feed shows %s', async (network, shows) => {
    const request = world.request('video', [network], [video()]);
    const outcome = (await publishPost(request, world.ports()))[network];
    if (outcome?.status !== 'published') throw new Error(JSON.stringify(outcome));
    const found = await findPublished(request, network, world.ports());
    if (shows === 'nothing') expect(found).toBeNull();
    else if (shows === 'the same id') expect(found?.postId).toBe(outcome.postId);
    else expect(found?.postId).toEqual(expect.any(String));
  });

  it('serves the networks in order, with the steps and events an observer follows', async () => {
    const events: EngineEvent[] = [];
    const request = world.request('video', ['youtube', 'facebook'], [video()]);
    const outcomes = await publishPost(request, world.ports(), { onEvent: (e) => void events.push(e) });
    const said = events
      .filter((e) => e.type !== 'progress')
      .map((e) => (e.type === 'step' ? `step ${e.step.name}` : `${e.type} ${e.network}`));
    expect(said).toEqual([
      'step preparing',
      'step publishing',
      'networkStarted youtube',
      'sending youtube',
      'networkPublished youtube',
      'step publishing',
      'networkStarted facebook',
      'sending facebook',
      'networkPublished facebook',
      'step reporting',
      'step done',
    ]);
    const youtube = outcomes.youtube;
    expect(youtube?.status === 'published' && youtube.postUrl).toMatch(/watch\?v=/);
    const sent = events.flatMap((e) => (e.type === 'progress' && e.network === 'youtube' ? [e.sent] : []));
    expect(sent.at(-1)).toBe(request.media[0]?.size);
  });

  it('lets the relay files go once the pulling networks are done with them', async () => {
    const ports = world.ports();
    const given: string[] = [];
    const media: MediaPort = {
      async publicAddresses(files, network) {
        const job = await ports.media.publicAddresses(files, network);
        given.push(...job.addresses);
        return job;
      },
    };
    const outcomes = await publishPost(world.request('image', ['instagram', 'gmb'], [await photo('a.jpg')]), {
      ...ports,
      media,
    });
    expect([outcomes.instagram?.status, outcomes.gmb?.status]).toEqual(['published', 'published']);
    expect(given).toHaveLength(2);
    for (const address of given) expect((await fetch(address)).status).toBe(404);
  });
});

describe('refusals and failures', () => {
  it("keeps the network's own message, and the other networks still publish", async () => {
    await world.fault({
      service: 'graph',
      path: '/me/feed',
      status: 400,
      body: { error: { message: '(#100) Duplicate status message', type: 'OAuthException', code: 100 } },
    });
    const outcomes = await publishPost(
      world.request('image', ['facebook', 'linkedin'], [await photo('a.jpg')]),
      world.ports(),
    );
    const error = failure(outcomes.facebook);
    expect(error.failure).toMatchObject({
      kind: 'refused',
      message: '(#100) Duplicate status message',
      status: 400,
    });
    expect(errorWords(error)).toBe('Duplicate status message');
    expect(error.transient).toBe(false);
    expect(outcomes.linkedin?.status).toBe('published');
  });

  it.each([
    ['an expired grant', { status: 401, body: { message: 'Invalid access token' } }, 'tokenExpired', false],
    ['a busy service', { status: 503, body: { message: 'Service unavailable' } }, 'refused', true],
    ['a rate limit', { status: 429, body: { message: 'Too many requests' } }, 'refused', true],
  ] as const)('tells %s apart', async (_, answer, kind, transient) => {
    await world.fault({ service: 'linkedin', path: '/rest/posts', method: 'POST', ...answer });
    const outcomes = await publishPost(
      world.request('image', ['linkedin'], [await photo('a.jpg')]),
      world.ports(),
    );
    const error = failure(outcomes.linkedin);
    expect([error.kind, error.transient]).toEqual([kind, transient]);
  });

  it('refuses before sending what the network would refuse, and a network not linked', async () => {
    const long = 'x'.repeat(2300);
    const { gmb, ...others } = world.targets;
    const outcomes = await publishPost(
      world.request('image', ['tiktok', 'gmb'], [await photo('a.jpg')], {
        texts: { title: long, description: '', hashtags: '' },
        targets: others,
      }),
      world.ports(),
    );
    expect(failure(outcomes.tiktok).kind).toBe('checkFailed');
    expect(errorWords(failure(outcomes.gmb))).toBe('Google Business is not linked');
    expect(await world.requests()).toEqual([]);
  });

  it("holds every picture's size, as its facts give it, against LinkedIn's pixels before sending", async () => {
    const small = await photo('a.jpg');
    // a picture's facts, not its bytes: a huge one is not needed to show the check
    const huge = { ...(await photo('b.jpg')), width: 8000, height: 6000 };
    const outcomes = await publishPost(world.request('image', ['linkedin'], [small, huge]), world.ports());
    expect(errorWords(failure(outcomes.linkedin))).toContain('Picture 2 is too large for LinkedIn');
    expect(await world.requests()).toEqual([]);
  });

  it("reports TikTok's failed publish with its reason, after the files are fetched", async () => {
    await world.fault({
      service: 'tiktok',
      path: 'status/fetch',
      status: 200,
      body: { data: { status: 'FAILED', fail_reason: 'picture_size_check_failed' }, error: { code: 'ok' } },
    });
    const outcomes = await publishPost(
      world.request('image', ['tiktok'], [await photo('a.jpg')]),
      world.ports(),
    );
    expect(errorWords(failure(outcomes.tiktok))).toBe('TikTok refused the post: picture size check failed');
  });
});

describe('cancelling a run', () => {
  it('starts no network after the abort and tells the observer nothing more', async () => {
    const controller = new AbortController();
    const events: string[] = [];
    const outcomes = await publishPost(
      world.request('image', ['facebook', 'linkedin', 'gmb'], [await photo('a.jpg')]),
      world.ports(),
      {
        signal: controller.signal,
        onEvent: (e) => {
          events.push(e.type);
          if (e.type === 'networkPublished') controller.abort();
        },
      },
    );
    expect(outcomes.facebook?.status).toBe('published');
    expect(failure(outcomes.linkedin).kind).toBe('cancelled');
    expect(failure(outcomes.gmb).kind).toBe('cancelled');
    expect(events.at(-1)).toBe('networkPublished');
    expect((await world.requests()).filter((r) => !r.includes('/graph/'))).toEqual([]);
  });

  it('drops an answer that comes after the abort: the post may be there, and is asked about', async () => {
    const controller = new AbortController();
    // The abort comes while LinkedIn's answer to the post is on its way back
    const http: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (init?.method === 'POST' && String(input).endsWith('/rest/posts')) controller.abort();
      return res;
    };
    const request = world.request('image', ['linkedin', 'gmb'], [await photo('a.jpg')]);
    const events: string[] = [];
    const outcomes = await publishPost(request, world.ports({ http }), {
      signal: controller.signal,
      onEvent: (e) => void events.push(e.type),
    });
    expect(failure(outcomes.linkedin).kind).toBe('maybePublished');
    expect(failure(outcomes.gmb).kind).toBe('cancelled');
    expect(events).not.toContain('networkPublished');
    expect(events).not.toContain('networkFailed');
    expect(await findPublished(request, 'linkedin', world.ports())).toMatchObject({
      postId: expect.stringMatching(/^urn:li:/),
    });
  });
});

describe('a post that partly published', () => {
  it('never posts again to the networks it skips', async () => {
    const outcomes = await publishPost(
      world.request('image', ['facebook', 'linkedin'], [await photo('a.jpg')]),
      world.ports(),
      { skip: new Set<NetworkId>(['facebook']) },
    );
    expect(Object.keys(outcomes)).toEqual(['linkedin']);
    expect((await world.requests()).filter((r) => r.includes('/graph/'))).toEqual([]);
  });

  it('counts a lost answer as maybe published, then asks the network whether the post is there', async () => {
    await world.fault({ service: 'graph', path: '/me/feed', drop: true });
    const request = world.request('image', ['facebook'], [await photo('a.jpg')]);
    const outcomes = await publishPost(request, world.ports());
    const error = failure(outcomes.facebook);
    expect(error.kind).toBe('maybePublished');
    expect(errorWords(error)).toMatch(/may have published/);
    // The stand-in dropped the request before posting: the look-up finds nothing, so a retry is safe
    expect(await findPublished(request, 'facebook', world.ports())).toBeNull();
    const again = await publishPost(request, world.ports());
    expect(again.facebook?.status).toBe('published');
    expect(await findPublished(request, 'facebook', world.ports())).toMatchObject({
      postId: again.facebook?.status === 'published' ? again.facebook.postId : 'none',
    });
  });
});
