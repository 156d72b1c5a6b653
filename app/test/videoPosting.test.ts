import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPlatformDialog } from '../src/compose/video/videoDialog';
import { ALREADY_RUNNING, CHOOSE_NETWORK } from '../src/compose/video/videoPosting';
import { connectionValues } from '../src/state/connectionValues';
import { VideoWorld } from './support/videoWorld';

const world = new VideoWorld();
beforeAll(() => world.start(), 30_000);
afterAll(() => world.stop());
beforeEach(() => world.reset());

const NO_FILES = JSON.stringify({ message: 'No file stored', data: '{"job_id":7,"files":[]}' });

describe('video posting sequence on the sandbox and the relay', () => {
  it('every network, in the fixed order; the video job is deleted after its networks; the composer closes', async () => {
    const k = await world.composer();
    expect(await k.run()).toBe(true);
    expect(k.c.outcome).toEqual({ facebook: 0, instagram: 0, youtube: 0, gmb: 0, tiktok: 0, linkedin: 0 });
    expect([...k.c.published].sort()).toEqual([
      'facebook',
      'gmb',
      'instagram',
      'linkedin',
      'tiktok',
      'youtube',
    ]);
    expect(k.toasts).toEqual([
      'Video is now Uploaded on Facebook',
      'Video is now Uploaded on YouTube',
      'Video is now Uploaded on LinkedIn',
      'Video is now Uploaded on Instagram',
      'Video is now Uploaded on TikTok',
      'Video is now Uploaded on Google Business Gallery',
    ]);
    expect(k.paths()).toEqual([
      'add-job',
      'add-job',
      'add-job',
      'add-job',
      'del-job-images',
      'update-job-social-status',
    ]);
    // the report waited for TikTok's final state
    expect(k.reports()).toEqual([
      {
        job_id: k.jobIds().at(-1),
        facebook: '2',
        instagram: '2',
        youtube: '2',
        google_mb: '2',
        tiktok: '2',
        linkedin: '2',
      },
    ]);
    expect(k.c.youtubeVideoId).toBeTruthy();
    expect(k.closed).toEqual(['reload']);
    expect(k.c.running).toBe(false);
  });

  it.each([200, 201] as const)('YouTube’s final answer %i with an id publishes', async (status) => {
    await world.admin('POST', 'reset', { shape: { videoPollSteps: 1, youtubeUploadStatus: status } });
    const k = await world.composer();
    k.only('youtube');
    await k.run();
    expect(k.toasts).toEqual(['Video is now Uploaded on YouTube']);
    expect(k.c.published.has('youtube')).toBe(true);
    expect(k.closed).toEqual(['reload']);
  });

  it('a failed registration costs only the report: the networks after it still publish', async () => {
    const k = await world.composer({ addJobAnswers: ['<html>Bad gateway</html>'] });
    k.only('facebook', 'youtube');
    await k.run();
    expect(k.toasts).toEqual(['Video is now Uploaded on Facebook', 'Video is now Uploaded on YouTube']);
    expect(k.reports()).toEqual([expect.objectContaining({ job_id: k.jobIds()[1], youtube: '2' })]);
  });

  it('Business’s connection breaking is its failure; the video’s file still goes and the report is sent', async () => {
    const k = await world.composer();
    k.only('instagram', 'gmb');
    await world.fault({ service: 'gbp-posts', method: 'POST', path: '/media', drop: true });
    await k.run();
    expect(k.c.published.has('instagram')).toBe(true);
    expect(k.c.pending.gmb).toBe(true);
    expect(k.toasts.at(-1)).toMatch(/^Error /);
    expect(k.paths().slice(-2)).toEqual(['del-job-images', 'update-job-social-status']);
    expect(k.reports()).toEqual([expect.objectContaining({ instagram: '2', google_mb: '1' })]);
    const job = JSON.parse(JSON.parse(String(k.relayCalls[0]?.answer)).data) as { files: string[] };
    const served = await fetch(`${world.relayUrl}uploads/${job.files.at(-1)}`);
    expect(served.status).toBe(404);
  });

  it('the analytics events: the title and tags for each network, Business only the identity, TikTok none', async () => {
    const k = await world.composer();
    await k.run();
    const identity = {
      deviceID: expect.any(String),
      identifierUID: 'u1',
      identifierEmail: 'owner@example.com',
    };
    const full = (socialMedia: string) => ({
      name: 'create_video_post',
      params: { ...identity, postTitle: 'Spring sale', postTags: '#bakery', socialMedia },
    });
    expect(k.events).toEqual([
      full('Facebook'),
      full('Youtube'),
      full('Linkedin'),
      full('Instagram'),
      { name: 'create_video_post', params: { ...identity, socialMedia: 'GMB' } },
    ]);
  });

  it('nothing ticked: no report, nothing recorded, and the user is told to choose', async () => {
    const k = await world.composer();
    k.only();
    expect(await k.run()).toBe(false);
    expect(k.toasts).toEqual([CHOOSE_NETWORK]);
    expect(k.relayCalls).toEqual([]);
    expect(k.database.entries()).toEqual({});
  });

  it('an expired LinkedIn token still lets Instagram, TikTok and Business publish', async () => {
    const k = await world.composer({ args: { linkedinToken: 'expired-token' } });
    k.only('linkedin', 'instagram', 'tiktok', 'gmb');
    await k.run();
    expect(k.toasts[0]).toBe('Failed to initialize video upload to LinkedIn');
    expect([...k.c.published].sort()).toEqual(['gmb', 'instagram', 'tiktok']);
    // the post's own fields (what its history row and results screen show) beside the outcomes
    expect(Object.values(k.database.entries())).toEqual([
      {
        type: 3,
        title: k.c.title,
        post_type: 'Video',
        networks: 'linkedin,instagram,tiktok,gmb',
        linkedin: {
          page_name: 'Harbor Lane Bakery',
          post_type: 'Video',
          status: 1,
          reason: 'The sign-in has expired or was revoked: link the account again',
        },
        instagram: {
          page_name: 'harborlanebakery',
          post_type: 'Video',
          status: 2,
          post_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/instagram-web\/p\/\w+\/$/),
        },
        tiktok: {
          channel_name: 'Harbor Lane Bakery',
          post_type: 'Video',
          status: 2,
          post_url: expect.stringMatching(/\/@harborlanebakery\/video\/\d+$/),
        },
        gmb: {
          page_name: 'Harbor Lane Bakery',
          post_type: 'Video',
          status: 2,
          post_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/.+\.mp4$/),
        },
      },
    ]);
    expect(k.reports()).toHaveLength(1);
    expect(k.closed).toEqual([]);
  });

  it("a public TikTok video's row links to its public address, under the creator's handle from the creator info", async () => {
    const k = await world.composer();
    k.only('tiktok');
    await k.run();
    const row = k.c.results().rows.find((r) => r.network === 'tiktok');
    expect(row?.status).toBe('published');
    expect(row?.url).toMatch(/\/@[\w.]+\/video\/[\w-]+$/);
  });

  it('a late outcome goes to its own post’s activity entry, not to a newer one', async () => {
    const k = await world.composer();
    k.only('tiktok');
    const newer = 'users/u1/userActivity/9999-12-31-23-59-59';
    // a company picked while TikTok still processes the video starts a newer entry
    const sleep = k.c.timing.sleep;
    k.c.setTiming({
      sleep: async (ms) => {
        if (!k.database.values.has(newer)) await k.database.set(newer, { type: 2 });
        await sleep(ms);
      },
    });
    await k.run();
    const entries = k.database.entries();
    expect(entries['9999-12-31-23-59-59']).toEqual({ type: 2 });
    const post = Object.entries(entries).find(([key]) => !key.startsWith('9999'))?.[1];
    expect(post?.tiktok).toEqual({
      channel_name: 'Harbor Lane Bakery',
      post_type: 'Video',
      status: 2,
      post_url: expect.stringMatching(/\/@harborlanebakery\/video\/\d+$/),
    });
  });

  it('a retry after a partial failure posts only to the network that failed', async () => {
    const k = await world.composer();
    k.only('facebook', 'instagram');
    await world.fault({
      service: 'graph',
      path: '/media',
      method: 'POST',
      status: 400,
      body: { error: { message: 'x' } },
    });
    await k.run();
    expect(k.c.published.has('facebook')).toBe(true);
    expect(k.c.pending.instagram).toBe(true);
    const before = (await world.requests('/me/videos')).length;
    await openPlatformDialog(k.c);
    expect(k.c.chosen.facebook).toBe(false);
    await k.run();
    expect(await world.requests('/me/videos')).toHaveLength(before);
    expect(k.c.published.has('instagram')).toBe(true);
    expect(k.closed).toEqual(['reload']);
  });

  it.each([
    ['instagram', 'Failed to publish video at Instagram'],
    ['tiktok', 'Failed to publish video at TikTok'],
  ] as const)(
    '%s failing its processing is its failure; the others publish and the video is deleted',
    async (n, toast) => {
      const k = await world.composer();
      k.only('instagram', 'tiktok', 'gmb');
      await world.admin('POST', 'video-failures', { network: n });
      await k.run();
      expect(k.toasts).toContain(toast);
      expect([...k.c.published].sort()).toEqual(['gmb', 'instagram', 'tiktok'].filter((x) => x !== n));
      expect(k.c.pending[n]).toBe(true);
      expect(k.paths().slice(-2)).toEqual(['del-job-images', 'update-job-social-status']);
      expect(k.closed).toEqual([]);
    },
  );

  it('a second Submit during a run is refused', async () => {
    const k = await world.composer();
    k.only('facebook');
    const first = k.run();
    expect(await k.run()).toBe(false);
    expect(k.toasts).toContain(ALREADY_RUNNING);
    await first;
    expect(k.reports()).toHaveLength(1);
  });

  it('YouTube without its permissions: granted uploads with the new token, refused fails with a toast', async () => {
    connectionValues.youtubeProfileLink = connectionValues.connectedYtChannelName = '';
    const granted = await world.composer({ args: { isAuthorized: false, channelName: '' }, scopes: true });
    granted.only('youtube');
    await granted.run();
    expect(granted.c.published.has('youtube')).toBe(true);
    // the grant reads the channel: its name and address are known from now on
    expect(connectionValues.connectedYtChannelName).toBe('Harbor Lane Bakery');
    expect(connectionValues.youtubeProfileLink).toMatch(/\/youtube-web\/channel\/UCh4rb0rL4neB4kery0001$/);
    expect(granted.c.args.channelName).toBe('Harbor Lane Bakery');

    const refused = await world.composer({ args: { isAuthorized: false }, scopes: false });
    refused.only('youtube');
    await refused.run();
    expect(refused.toasts).toEqual(['YouTube access was not granted']);
    expect(refused.c.pending.youtube).toBe(true);
    expect(refused.reports().at(-1)?.youtube).toBe('1');
  });

  it('a relay answering without files fails the networks it serves; a second Submit serves them and closes', async () => {
    const k = await world.composer({ addJobAnswers: [null, NO_FILES] });
    k.only('facebook', 'instagram', 'gmb');
    await k.run();
    expect(k.c.published.has('facebook')).toBe(true);
    // The report goes to the latest job of the post, the one registered without its file.
    expect(k.reports()).toEqual([
      expect.objectContaining({ job_id: '7', facebook: '2', instagram: '1', google_mb: '1', tiktok: '0' }),
    ]);
    expect(k.c.pending.instagram && k.c.pending.gmb).toBe(true);
    expect(k.toasts).toContain('No file stored');
    expect(k.c.running).toBe(false);
    expect(k.closed).toEqual([]);

    await openPlatformDialog(k.c);
    await k.run();
    expect([...k.c.published].sort()).toEqual(['facebook', 'gmb', 'instagram']);
    expect(k.closed).toEqual(['reload']);
  });
});
