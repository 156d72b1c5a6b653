import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { withDuration } from '../src/networks/mp4';
import { type FileHost, png, startFileHost } from './support/images';
import { admin, type Loose, startNet } from './support/networks';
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
