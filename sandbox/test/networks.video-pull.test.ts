import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { withDuration } from '../src/networks/shared/mp4';
import { type FileHost, png, startFileHost } from './support/images';
import { admin, type Loose, startNet, token } from './support/networks';
import { bytesAt, CLIP, call } from './support/videos';

let net: NetworkSandbox;
let files: FileHost;
beforeAll(async () => {
  net = await startNet();
  files = await startFileHost();
});
afterAll(async () => {
  await net.close();
  await files.close();
});
beforeEach(() => admin(net, 'POST', 'reset'));

const PAGE = '108800000000001';
const IG = '17841400000000001';

describe('Instagram reels', () => {
  const v = () => `${net.baseUrls.facebookGraphBaseUrl}v19.0/`;
  let t: string;
  beforeEach(async () => {
    t = (await admin(net, 'GET', 'state')).facebookPageTokens[PAGE];
  });

  /** The container request as the composer sends it: everything in the query string, no body. */
  const container = (url: string, caption = 'Fresh loaves\n#bread & #buns') =>
    call(
      `${v()}${IG}/media?${new URLSearchParams({ video_url: url, media_type: 'REELS', caption, access_token: t })}`,
      { method: 'POST' },
    );
  const status = (id: string) => call(`${v()}${id}?fields=status_code,status&access_token=${t}`);
  const publish = (id: string) =>
    call(`${v()}${IG}/media_publish?creation_id=${id}&access_token=${t}`, { method: 'POST' });

  it('fetches the video while IN_PROGRESS, reports FINISHED after a few reads, and publishes a VIDEO', async () => {
    const url = files.put('reel.mp4', CLIP, 'video/mp4');
    const c = await container(url);
    expect(c.status).toBe(200);
    expect((await publish(c.body.id)).body.error).toMatchObject({ code: 9007, error_subcode: 2207027 });
    const reads: string[] = [];
    for (let i = 0; i < 3; i++) reads.push((await status(c.body.id)).body.status_code);
    expect(reads).toEqual(['IN_PROGRESS', 'IN_PROGRESS', 'FINISHED']);
    // Fetched by now: the relay may delete its file.
    files.remove('reel.mp4');
    const done = await publish(c.body.id);
    expect(done.status).toBe(200);
    const list = await call(
      `${v()}${IG}/media?fields=id,caption,media_type,media_url,thumbnail_url&access_token=${t}`,
    );
    const media = list.body.data[0];
    expect(media).toMatchObject({
      id: done.body.id,
      caption: 'Fresh loaves\n#bread & #buns',
      media_type: 'VIDEO',
    });
    expect((await bytesAt(media.media_url)).equals(CLIP)).toBe(true);
    expect((await fetch(media.thumbnail_url)).headers.get('content-type')).toBe('image/png');
  });

  it('ends in ERROR, with the reason in status, for a video Instagram cannot take', async () => {
    const cases: Array<[string, () => string, RegExp]> = [
      ['a file deleted before the fetch', () => files.url('gone.mp4'), /2207052/],
      ['a picture', () => files.put('p.mp4', png(64, 64), 'video/mp4'), /2207026/],
      ['a truncated clip', () => files.put('t.mp4', CLIP.subarray(0, 100_000), 'video/mp4'), /2207026/],
      ['a clip of 2.9 s', () => files.put('s.mp4', withDuration(CLIP, 2.9), 'video/mp4'), /3 seconds/],
      ['a clip of 15 min 1 s', () => files.put('l.mp4', withDuration(CLIP, 901), 'video/mp4'), /15 minutes/],
      ['an address off the public hosts', () => 'http://10.0.0.7/reel.mp4', /2207052/],
    ];
    for (const [what, url, why] of cases) {
      const c = await container(url());
      expect([what, c.status]).toEqual([what, 200]);
      let s: Loose;
      do s = (await status(c.body.id)).body;
      while (s.status_code === 'IN_PROGRESS');
      expect([what, s.status_code, why.test(s.status)]).toEqual([what, 'ERROR', true]);
      expect([what, (await publish(c.body.id)).status]).toEqual([what, 400]);
    }
  });

  it('fails a reel through the admin API, and refuses a container without its address', async () => {
    await admin(net, 'POST', 'video-failures', { network: 'instagram', reason: 'Processing stopped.' });
    const c = await container(files.put('reel.mp4', CLIP, 'video/mp4'));
    let s: Loose;
    do s = (await status(c.body.id)).body;
    while (s.status_code === 'IN_PROGRESS');
    expect([s.status_code, s.status]).toEqual(['ERROR', expect.stringContaining('Processing stopped.')]);
    const again = await container(files.url('reel.mp4'));
    await status(again.body.id);
    await status(again.body.id);
    expect((await status(again.body.id)).body.status_code).toBe('FINISHED');

    const none = await call(`${v()}${IG}/media?media_type=REELS&access_token=${t}`, { method: 'POST' });
    expect([none.status, none.body.error.code]).toEqual([400, 100]);
  });
});

describe('TikTok video posts', () => {
  const tt = () => net.baseUrls.tiktokApiBaseUrl;
  let t: string;
  beforeEach(async () => {
    t = await token(net, 'tiktok');
    // The test's file host stands for the relay: its prefix is verified for the client.
    await admin(net, 'POST', 'tiktok/client', { verifiedUrlPrefixes: [files.url('')] });
  });
  const jsonHeaders = () => ({
    Authorization: `Bearer ${t}`,
    'Content-Type': 'application/json; charset=UTF-8',
  });
  /** The initialisation as the composer sends it: post_info members in its order, the video by address. */
  const init = (url: string, info: Record<string, unknown> = {}, source: Record<string, unknown> = {}) =>
    call(`${tt()}v2/post/publish/video/init/`, {
      method: 'POST',
      headers: jsonHeaders(),
      body: JSON.stringify({
        post_info: {
          title: 'Morning bake\n\nFresh loaves\n#bread',
          privacy_level: 'PUBLIC_TO_EVERYONE',
          disable_duet: true,
          disable_comment: false,
          disable_stitch: true,
          video_cover_timestamp_ms: 1000,
          ...info,
        },
        source_info: { source: 'PULL_FROM_URL', video_url: url, ...source },
      }),
    });
  const status = async (id: string) =>
    (
      await call(`${tt()}v2/post/publish/status/fetch/`, {
        method: 'POST',
        headers: jsonHeaders(),
        body: JSON.stringify({ publish_id: id }),
      })
    ).body.data;
  async function settle(id: string): Promise<Loose> {
    let s: Loose;
    do s = await status(id);
    while (s.status === 'PROCESSING_DOWNLOAD');
    return s;
  }

  it('downloads the video after a few PROCESSING_DOWNLOAD reads and publishes it to the video list', async () => {
    const url = files.put('tt.mp4', CLIP, 'video/mp4');
    const r = await init(url);
    expect(r.status).toBe(200);
    const id = r.body.data.publish_id;
    expect([(await status(id)).status, (await status(id)).status]).toEqual([
      'PROCESSING_DOWNLOAD',
      'PROCESSING_DOWNLOAD',
    ]);
    const done = await status(id);
    expect(done).toMatchObject({ status: 'PUBLISH_COMPLETE', downloaded_bytes: CLIP.length });
    expect(done.publicaly_available_post_id).toHaveLength(1);
    files.remove('tt.mp4');
    const list = await call(`${tt()}v2/video/list/?fields=id,video_description,duration,cover_image_url`, {
      method: 'POST',
      headers: jsonHeaders(),
      body: JSON.stringify({ max_count: 5 }),
    });
    expect(list.body.data.videos[0]).toMatchObject({
      id: done.publicaly_available_post_id[0],
      video_description: 'Morning bake\n\nFresh loaves\n#bread',
      duration: 5,
    });
  });

  it('fails with the fail_reason TikTok gives, among them a file deleted while it still downloads', async () => {
    const cases: Array<[string, () => string, string]> = [
      ['a file removed before the download', () => files.url('gone.mp4'), 'video_pull_failed'],
      ['a picture', () => files.put('p.mp4', png(64, 64), 'video/mp4'), 'file_format_check_failed'],
      [
        'a truncated clip',
        () => files.put('t.mp4', CLIP.subarray(0, 120_000), 'video/mp4'),
        'file_format_check_failed',
      ],
      [
        'a clip over the creator’s maximum',
        () => files.put('l.mp4', withDuration(CLIP, 601), 'video/mp4'),
        'duration_check_failed',
      ],
    ];
    for (const [what, url, reason] of cases) {
      const r = await init(url());
      expect([what, r.status]).toEqual([what, 200]);
      expect([what, await settle(r.body.data.publish_id)]).toEqual([
        what,
        expect.objectContaining({ status: 'FAILED', fail_reason: reason }),
      ]);
    }
    await admin(net, 'POST', 'video-failures', { network: 'tiktok', reason: 'spam_risk_too_many_posts' });
    const armed = await init(files.put('ok.mp4', CLIP, 'video/mp4'));
    expect((await settle(armed.body.data.publish_id)).fail_reason).toBe('spam_risk_too_many_posts');
  });

  it('holds a post to the creator’s options: interactions turned off, the longest video, an unaudited client', async () => {
    const { content } = await admin(net, 'GET', 'state');
    Object.assign(content.tiktok.user, { comment_disabled: true, max_video_post_duration_sec: 4 });
    await admin(net, 'PUT', 'state', { content });
    const url = files.put('tt.mp4', CLIP, 'video/mp4');
    const open = await init(url, { disable_comment: false });
    expect([open.status, open.body.error.code]).toEqual([400, 'invalid_params']);
    const r = await init(url, { disable_comment: true });
    expect(r.status).toBe(200);
    expect((await settle(r.body.data.publish_id)).fail_reason).toBe('duration_check_failed');

    await admin(net, 'POST', 'tiktok/client', { unaudited: true });
    const pub = await init(url, { disable_comment: true });
    expect([pub.status, pub.body.error.code]).toEqual([
      403,
      'unaudited_client_can_only_post_to_private_accounts',
    ]);
    expect((await init(url, { disable_comment: true, privacy_level: 'SELF_ONLY' })).status).toBe(200);
  });

  it('refuses an initialisation TikTok refuses', async () => {
    const url = files.put('tt.mp4', CLIP, 'video/mp4');
    const noPublish = await token(net, 'tiktok', ['user.info.basic', 'video.upload']);
    const cases: Array<[string, () => ReturnType<typeof call>, number, string]> = [
      [
        'an address off the verified prefix',
        () => init('http://10.1.2.3/v.mp4'),
        403,
        'url_ownership_unverified',
      ],
      [
        'a reachable address outside the verified prefix',
        () => init(url.replace('/uploads/', '/other/')),
        403,
        'url_ownership_unverified',
      ],
      [
        'a privacy level TikTok does not know',
        () => init(url, { privacy_level: 'EVERYONE' }),
        403,
        'privacy_level_option_mismatch',
      ],
      [
        'branded content seen only by the creator',
        () => init(url, { privacy_level: 'SELF_ONLY', brand_content_toggle: true }),
        400,
        'invalid_params',
      ],
      ['a caption over 2200 units', () => init(url, { title: '🍞'.repeat(1101) }), 400, 'invalid_params'],
      ['a flag that is no boolean', () => init(url, { disable_duet: 'yes' }), 400, 'invalid_params'],
      ['no address', () => init('', {}), 400, 'invalid_params'],
      [
        'a token without video.publish',
        () => {
          const saved = t;
          t = noPublish;
          const r = init(url);
          t = saved;
          return r;
        },
        401,
        'scope_not_authorized',
      ],
    ];
    for (const [what, run, code, error] of cases) {
      const r = await run();
      expect([what, r.status, r.body.error.code]).toEqual([what, code, error]);
    }
  });
});

describe('Business gallery video', () => {
  const media = () =>
    `${net.baseUrls.businessPostsBaseUrl}v4/accounts/112233445566778899/locations/13540000000000001/media`;
  let t: string;
  beforeEach(async () => {
    t = await token(net, 'google');
  });
  /** As the composer sends it: the token in the query, the body members in its order. */
  const create = (sourceUrl: string, extra: Record<string, unknown> = {}) =>
    call(`${media()}?access_token=${t}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        mediaFormat: 'VIDEO',
        locationAssociation: { category: 'ADDITIONAL' },
        sourceUrl,
        ...extra,
      }),
    });

  it('fetches the video at once and lists it in the gallery', async () => {
    const url = files.put('gbp.mp4', CLIP, 'video/mp4');
    const r = await create(url);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      mediaFormat: 'VIDEO',
      dimensions: { widthPixels: 1280, heightPixels: 720 },
    });
    files.remove('gbp.mp4');
    expect((await bytesAt(r.body.googleUrl)).equals(CLIP)).toBe(true);
    const list = await call(`${media()}?access_token=${t}`);
    expect(list.body).toMatchObject({ totalMediaItemCount: 1, mediaItems: [{ name: r.body.name }] });
  });

  it('takes 30.9 s and refuses 31 s, and refuses what Business Profile refuses', async () => {
    expect((await create(files.put('a.mp4', withDuration(CLIP, 30.9), 'video/mp4'))).status).toBe(200);
    const cases: Array<[string, () => ReturnType<typeof call>, number, string]> = [
      ['31 s', () => create(files.put('b.mp4', withDuration(CLIP, 31), 'video/mp4')), 400, 'source_url'],
      ['a picture', () => create(files.put('c.mp4', png(64, 64), 'video/mp4')), 400, 'source_url'],
      ['a file already deleted', () => create(files.url('gone.mp4')), 400, 'source_url'],
      [
        'the COVER category',
        () => create(files.url('a.mp4'), { locationAssociation: { category: 'COVER' } }),
        400,
        'location_association.category',
      ],
      ['no address', () => create(''), 400, 'source_url'],
    ];
    for (const [what, run, status, field] of cases) {
      const r = await run();
      expect([what, r.status, r.body.error.details[0].errorDetails[0].field]).toEqual([what, status, field]);
    }
    const unknown = await create(files.url('a.mp4'), { caption: 'x' });
    expect([unknown.status, unknown.body.error.message]).toEqual([
      400,
      expect.stringContaining('Unknown name "caption"'),
    ]);
    const anon = await call(media(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(anon.status).toBe(401);
  });
});
