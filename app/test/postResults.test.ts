import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImagePrep } from '../src/compose/image/imagePrep';
import { imagePublishers } from '../src/compose/image/imageUploadRoute';
import { adjustMarks, retryFailed, startPublishing } from '../src/compose/image/publishingRun';
import { NOT_SENT, plainReason, tiktokFailReason } from '../src/compose/postResults';
import { retryFailed as retryFailedVideo } from '../src/compose/video/videoPosting';
import { historyResults, historyRow } from '../src/dashboard/history/historyRows';
import { NoticeQueue } from '../src/state/noticeQueue';
import { PublishingWorld, picture, settle } from './support/imageWorld';
import { nodeImaging } from './support/nodeImaging';
import { VideoWorld } from './support/videoWorld';

describe('a refusal in plain words', () => {
  it.each([
    ['(#506) Duplicate status message', 'Duplicate status message'],
    [
      'body/title must NOT have more than 1024 characters',
      'The title must NOT have more than 1024 characters',
    ],
    [
      'Error validating access token: Session has expired on Tuesday',
      'The sign-in has expired or was revoked: link the account again',
    ],
    ['the aspect ratio is not supported.', 'The aspect ratio is not supported'],
    ['   ', null],
    [null, null],
  ])('%j → %j', (raw, plain) => {
    expect(plainReason(raw)).toBe(plain);
  });

  it("says TikTok's fail_reason codes as words", () => {
    expect(tiktokFailReason('file_format_check_failed')).toBe(
      'TikTok refused the post: file format check failed',
    );
    expect(tiktokFailReason(undefined)).toBe('TikTok did not accept the post');
  });
});

describe('toasts during a post', () => {
  it('a new toast takes the place of waiting toasts and cuts short the one on screen; snack bars keep their turn', () => {
    const q = new NoticeQueue();
    q.toast('successfully shared on Facebook');
    q.presented(1);
    q.snackBar('Failed to post at Instagram', { label: 'Retry Again', onPress: () => undefined });
    q.toast('successfully shared Post on LinkedIn');
    q.toast('successfully shared on TikTok');
    // the Facebook toast on screen is taken down at once; the LinkedIn toast never waits for its turn
    expect(q.superseded).toBe(1);
    q.dismissed(1);
    expect(q.current?.message).toBe('Failed to post at Instagram');
    expect(q.waiting).toBe(1);
    q.presented(2);
    q.dismissed(2);
    expect(q.current?.message).toBe('successfully shared on TikTok');
    expect(q.shown).toHaveLength(4);
  });
});

describe('the results of an image post, against the stand-ins and the relay', () => {
  const world = new PublishingWorld();
  let linkedin: { token: string; org: string };
  let pageToken: string;
  beforeAll(() => world.start(), 60_000);
  afterAll(() => world.stop());
  beforeEach(async () => {
    ({ linkedin, pageToken } = await world.resetWithAccounts());
  });

  async function composer() {
    const k = world.composer({
      args: {
        companyName: 'Harbor Lane',
        fbPageTokens: [pageToken],
        linkedinOrgId: linkedin.org,
        linkedinToken: linkedin.token,
        linkedinOrgName: 'Harbor Lane Bakery',
      },
      images: [await picture('one.jpg', 1200, 1000)],
    });
    Object.assign(k.c.platform.settings, {
      linkedinApiBaseUrl: world.sandbox?.baseUrls.linkedinApiBaseUrl,
      linkedinWebUrl: world.sandbox?.baseUrls.linkedinWebUrl,
      facebookWebUrl: world.sandbox?.baseUrls.facebookWebUrl,
    });
    k.c.fbPageToken = pageToken;
    k.c.aspectRatios = [1.2];
    return k;
  }

  const facebookPosts = async () =>
    ((await world.admin('GET', 'state')) as { content: { facebook: { pages: Array<{ posts: unknown[] }> } } })
      .content.facebook.pages[0]?.posts.length;

  it('lists every network with a working address or the reason; "Retry failed" posts to the failed one alone', async () => {
    await world.admin('POST', 'faults', {
      service: 'linkedin',
      method: 'POST',
      path: 'rest/posts',
      status: 422,
      body: {
        status: 422,
        message: 'Organization permissions must be used when using organization as author',
      },
    });
    const k = await composer();
    const publishers = imagePublishers(createImagePrep(nodeImaging));
    adjustMarks(k.c);
    expect(startPublishing(k.c, publishers)).toBe(true);
    // every chosen network has its row from the start, in progress
    expect(k.c.results().rows.map((r) => [r.network, r.status])).toEqual([
      ['facebook', 'posting'],
      ['instagram', 'posting'],
      ['linkedin', 'posting'],
      ['tiktok', 'posting'],
      ['gmb', 'posting'],
    ]);
    await settle(() => !k.c.posting);

    const results = k.c.results();
    expect(results).toMatchObject({ title: 'Spring sale', company: 'Harbor Lane', kind: 'Image' });
    const byNetwork = Object.fromEntries(results.rows.map((r) => [r.network, r]));
    expect(byNetwork.linkedin).toEqual({
      network: 'linkedin',
      account: 'Harbor Lane Bakery',
      status: 'failed',
      url: null,
      reason: 'Organization permissions must be used when using organization as author',
    });
    for (const n of ['facebook', 'instagram', 'tiktok', 'gmb'])
      expect(byNetwork[n]?.status).toBe('published');
    // every address is the stand-in's own page of the post: Instagram's its permalink, TikTok's made from the
    // public post id and the creator's handle
    for (const n of ['facebook', 'instagram', 'tiktok', 'gmb']) {
      const url = byNetwork[n]?.url as string;
      expect(url.startsWith(world.sandbox?.url as string)).toBe(true);
      expect((await fetch(url)).status).toBe(200);
    }
    expect(k.c.retryable).toEqual(['linkedin']);
    expect(k.closed).toEqual([]);

    const before = await facebookPosts();
    expect(retryFailed(k.c, publishers)).toBe(true);
    expect(k.c.results().rows.find((r) => r.network === 'linkedin')?.status).toBe('posting');
    await settle(() => k.closed.length > 0);
    expect(k.closed).toEqual(['reload']);
    expect(await facebookPosts()).toBe(before);
    const after = k.c.results().rows;
    expect(after.every((r) => r.status === 'published')).toBe(true);
    const linkedinUrl = after.find((r) => r.network === 'linkedin')?.url as string;
    expect(linkedinUrl).toMatch(/linkedin-web\/feed\/update\/urn:li:share:\d+\/$/);
    expect((await fetch(linkedinUrl)).status).toBe(200);
    expect(k.c.retryable).toEqual([]);
  });
});

describe('the results of a video post, against the stand-ins and the relay', () => {
  const world = new VideoWorld();
  beforeAll(() => world.start(), 30_000);
  afterAll(() => world.stop());
  beforeEach(() => world.reset());

  it("YouTube's row links to the video's watch page; a failed Facebook is retried alone", async () => {
    await world.fault({
      service: 'graph',
      method: 'POST',
      path: '/videos',
      status: 400,
      body: {
        error: { message: '(#100) The video file you selected is in a format that we do not support.' },
      },
    });
    const k = await world.composer();
    k.only('facebook', 'youtube');
    await k.run();
    const rows = k.c.results().rows;
    expect(rows.map((r) => [r.network, r.status, r.reason])).toEqual([
      ['facebook', 'failed', 'The video file you selected is in a format that we do not support'],
      ['youtube', 'published', null],
    ]);
    const watch = rows[1]?.url as string;
    expect(watch).toBe(`${k.c.platform.settings.youtubeWebUrl}watch?v=${k.c.youtubeVideoId}`);
    expect((await fetch(watch)).status).toBe(200);

    expect(await retryFailedVideo(k.c)).toBe(true);
    const retried = k.c.results().rows;
    expect(retried.map((r) => r.status)).toEqual(['published', 'published']);
    expect((await fetch(retried[0]?.url as string)).status).toBe(200);
    // the second run went to Facebook only: one YouTube upload in all
    expect(k.toasts.filter((t) => t === 'Video is now Uploaded on YouTube')).toHaveLength(1);
  });
});

describe('a history entry as the results screen shows it', () => {
  it('lists the chosen networks only, the one never reached as not sent, with the stored address and reason', () => {
    const row = historyRow('2026-12-21-09-05-07', {
      type: 3,
      title: 'Autumn loaves',
      post_type: 'Image',
      company: 'Harbor Lane',
      networks: 'facebook,linkedin,gmb',
      picture: 'data:image/jpeg;base64,AAAA',
      facebook: {
        page_name: 'Harbor Page',
        post_type: 'Image',
        status: 2,
        post_url: 'http://127.0.0.1:1/p/1',
      },
      linkedin: { page_name: 'Harbor Org', post_type: 'Image', status: 1, reason: 'Duplicate post' },
    });
    expect(row).toMatchObject({
      title: 'Autumn loaves',
      company: 'Harbor Lane',
      notReached: ['Google Business'],
    });
    expect(historyResults(row as NonNullable<typeof row>, NOT_SENT)).toEqual({
      title: 'Autumn loaves',
      company: 'Harbor Lane',
      kind: 'Image',
      rows: [
        {
          network: 'facebook',
          account: 'Harbor Page',
          status: 'published',
          url: 'http://127.0.0.1:1/p/1',
          reason: null,
        },
        { network: 'linkedin', account: 'Harbor Org', status: 'failed', url: null, reason: 'Duplicate post' },
        { network: 'gmb', account: null, status: 'failed', url: null, reason: NOT_SENT },
      ],
    });
  });

  it('shows a post its outcomes never reached, once its entry names its title and networks', () => {
    const row = historyRow('2026-12-21-09-05-07', {
      type: 1,
      title: 'Cut short',
      post_type: 'Video',
      networks: 'youtube',
    });
    expect(row).toMatchObject({ kind: 'Video', tried: [], notReached: ['YouTube'] });
  });
});
