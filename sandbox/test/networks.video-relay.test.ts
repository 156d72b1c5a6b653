import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RelayHandle, startRelay } from '../../relay/src/server';
import { type NetworkSandbox, startNetworkSandbox } from '../src/networks';
import { admin, type Loose, token, YT_KEY } from './support/networks';
import { CLIP, call } from './support/videos';

const RELAY_TOKEN = '0123456789abcdef';
let relay: RelayHandle;
let net: NetworkSandbox;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'video-relay-'));
  relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    bearerToken: RELAY_TOKEN,
    dataDir: dir,
    databaseUrl: '',
    // The relay's own tests cover ID tokens; these drive what it serves.
    requireUserToken: false,
    log: () => undefined,
  });
  net = await startNetworkSandbox({ port: 0, youtubeApiKey: YT_KEY, relayBaseUrl: relay.url });
});
afterAll(async () => {
  await net.close();
  await relay.close();
  await rm(dir, { recursive: true, force: true });
});

async function relayCall(path: string, body: FormData | URLSearchParams): Promise<Loose> {
  const res = await fetch(`${relay.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${RELAY_TOKEN}` },
    body,
  });
  expect(res.status, path).toBe(200);
  return res.json();
}

it('the networks pull the video job’s file from the relay’s public address, and only then may it go', async () => {
  const user = await relayCall(
    'add-user',
    new URLSearchParams({ uid: 'u1', name: 'Dana', email: 'd@x.example' }),
  );
  const job = new FormData();
  job.set('user_id', String(user.user_id));
  job.set('title', 'Morning bake');
  job.set('description', 'Fresh loaves\n#bread');
  job.set('files[]', new Blob([new Uint8Array(CLIP)]), 'clip.mp4');
  const { data } = await relayCall('add-job', job);
  const { files, job_id } = JSON.parse(data);
  const address = `${relay.url}uploads/${files.at(-1)}`;

  const page = (await admin(net, 'GET', 'state')).facebookPageTokens['108800000000001'];
  const graph = `${net.baseUrls.facebookGraphBaseUrl}v19.0/`;
  const q = new URLSearchParams({
    video_url: address,
    media_type: 'REELS',
    caption: 'x',
    access_token: page,
  });
  const reel = (await call(`${graph}17841400000000001/media?${q}`, { method: 'POST' })).body.id;
  const tiktok = await token(net, 'tiktok');
  const init = await call(`${net.baseUrls.tiktokApiBaseUrl}v2/post/publish/video/init/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tiktok}`, 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      post_info: { title: 'Morning bake', privacy_level: 'PUBLIC_TO_EVERYONE', disable_stitch: true },
      source_info: { source: 'PULL_FROM_URL', video_url: address },
    }),
  });
  expect(init.status).toBe(200);
  const gbp = await call(
    `${net.baseUrls.businessPostsBaseUrl}v4/accounts/112233445566778899/locations/13540000000000001/media?access_token=${await token(net, 'google')}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        mediaFormat: 'VIDEO',
        locationAssociation: { category: 'ADDITIONAL' },
        sourceUrl: address,
      }),
    },
  );
  expect(gbp.status).toBe(200);

  const reelStatus = async () =>
    (await call(`${graph}${reel}?fields=status_code&access_token=${page}`)).body.status_code as string;
  const tiktokStatus = async () =>
    (
      await call(`${net.baseUrls.tiktokApiBaseUrl}v2/post/publish/status/fetch/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tiktok}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ publish_id: init.body.data.publish_id }),
      })
    ).body.data.status as string;
  const reads: string[] = [];
  for (let i = 0; i < 3; i++) reads.push(`${await reelStatus()} ${await tiktokStatus()}`);
  expect(reads.at(-1)).toBe('FINISHED PUBLISH_COMPLETE');

  await relayCall(
    'del-job-images',
    new URLSearchParams({ job_id: String(job_id), files: JSON.stringify(files), is_web: '0' }),
  );
  expect((await fetch(address)).status).toBe(404);
  const media = await call(
    `${graph}17841400000000001/media_publish?creation_id=${reel}&access_token=${page}`,
    {
      method: 'POST',
    },
  );
  expect(media.status).toBe(200);
});
