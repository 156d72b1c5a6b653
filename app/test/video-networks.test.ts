import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { padMp4, videoFixture } from '../../sandbox/src/networks/shared/mp4';
import { businessProfileApi, createVideoMedia } from '../src/networks/businessProfile';
import { graphApi, uploadPageVideo } from '../src/networks/graph';
import {
  answerId,
  answerStatusCode,
  getContainerStatus,
  postPublishQuery,
  postReelContainer,
} from '../src/networks/instagram';
import {
  createVideoPost,
  finalizeVideoUpload,
  getPostsByAuthor,
  initializeVideoUpload,
  linkedinApi,
  publishedText,
} from '../src/networks/linkedin';
import { fetchPublishStatus, initVideoPost, queryCreatorInfo, tiktokApi } from '../src/networks/tiktok';
import {
  openUploadSession,
  searchChannelVideos,
  sendVideo,
  uploadedVideo,
  youtubeApi,
} from '../src/networks/youtube';
import { uploadPartsAtOnce } from '../src/publishing/linkedinParts';
import { littleText } from '../src/publishing/littleText';
import { parseSettings, type Settings } from '../src/settings/settings';
import { TEST_SETTINGS } from './support/dashboard';
import { Sandbox } from './support/sandbox';

const sandbox = new Sandbox();
const PAGE = '108800000000001';
const IG = '17841400000000001';
const GMB_ACCOUNT = 'accounts/112233445566778899';
const GMB_LOCATION = 'locations/13540000000000001';

/** What left the app, as sent: the sandbox judges the requests, this keeps their exact bodies and headers. */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}
let sent: Sent[] = [];
const recording: typeof fetch = (input, init) => {
  sent.push({
    method: init?.method ?? 'GET',
    url: String(input),
    headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
    body: init?.body,
  });
  return fetch(input, init);
};

/** Serves test videos on loopback, where the sandbox's networks may fetch them. */
let files: Server;
let filesUrl = '';
const served = new Map<string, Buffer>();

let settings: Settings;
beforeAll(async () => {
  await sandbox.start();
  settings = parseSettings({ ...TEST_SETTINGS, ...sandbox.settings });
  files = createServer((req, res) => {
    const body = served.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((r) => files.close(r));
  await sandbox.stop();
});
beforeEach(() => {
  sent = [];
});

const clip = () => new Blob([new Uint8Array(videoFixture())], { type: 'video/mp4' });
const sized = (bytes: number) =>
  new Blob([new Uint8Array(padMp4(videoFixture(), bytes))], { type: 'video/mp4' });
const serve = (name: string, bytes: Buffer) => {
  served.set(`/${name}`, bytes);
  return `${filesUrl}${name}`;
};

/** Reads until `done` gives a value, at most `polls` times. */
async function poll<T>(read: () => Promise<T | null>, polls = 20): Promise<T> {
  for (let i = 0; i < polls; i++) {
    const v = await read();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no final state');
}

describe('YouTube resumable upload', () => {
  async function session(token: string) {
    const api = youtubeApi(settings, recording);
    const opened = await openUploadSession(api, token, {
      title: 'Spring sale',
      description: 'Fresh bread\n#bakery',
    });
    return { api, location: opened.headers.get('location') };
  }

  it.each([200, 201])('a final answer of %i with an id is the uploaded video', async (status) => {
    await sandbox.reset({ youtubeUploadStatus: status as 200 | 201 });
    const { api, location } = await session(await sandbox.token('google'));
    expect(sent[0]?.url).toBe(
      `${settings.youtubeUploadBaseUrl}youtube/v3/videos?part=snippet,status&uploadType=resumable`,
    );
    expect(sent[0]?.headers['Content-Type']).toBe('application/json; charset=UTF-8');
    expect(sent[0]?.body).toBe(
      '{"snippet":{"title":"Spring sale","description":"Fresh bread\\n#bakery"},"status":{"privacyStatus":"public"}}',
    );
    expect(location).toBeTruthy();
    const file = clip();
    const answer = await sendVideo(api, String(location), file);
    expect(answer.status).toBe(status);
    const video = uploadedVideo(answer);
    expect(video?.id).toBeTruthy();
    const put = sent[1];
    expect(put?.headers).toEqual({ 'Content-Type': 'video/*', 'Content-Length': String(file.size) });
    // the picked file itself goes out, not a copy of its bytes
    expect(put?.body).toBe(file);
    const search = await searchChannelVideos(youtubeApi(settings, fetch), 'UCh4rb0rL4neB4kery0001');
    expect(search.data?.items?.[0]?.id?.videoId).toBe(video?.id);
  });

  it('a transfer cut in the middle is resumed from the range the session holds', async () => {
    await sandbox.reset();
    const { api, location } = await session(await sandbox.token('google'));
    const file = sized(3 * 1024 * 1024);
    await sandbox.fault({ method: 'PUT', path: '/upload/youtube/v3/videos', cutAfterBytes: 1024 * 1024 });
    const answer = await sendVideo(api, String(location), file);
    expect(answer.status).toBe(200);
    expect(uploadedVideo(answer)?.id).toBeTruthy();
    const puts = sent.filter((s) => s.method === 'PUT');
    expect(puts.map((p) => p.headers['Content-Range'])).toEqual([
      undefined,
      `bytes */${file.size}`,
      expect.stringMatching(new RegExp(`^bytes \\d+-${file.size - 1}/${file.size}$`)),
    ]);
    const from = Number(/bytes (\d+)-/.exec(String(puts[2]?.headers['Content-Range']))?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(puts[2]?.headers['Content-Length']).toBe(String(file.size - from));
    expect((puts[2]?.body as Blob | undefined)?.size).toBe(file.size - from);
  });

  it('an expired token opens no session: no "location"', async () => {
    await sandbox.reset();
    const token = await sandbox.token('google');
    await sandbox.admin('POST', 'revoke', { token });
    const { location } = await session(token);
    expect(location).toBeNull();
  });
});

describe('Facebook page video', () => {
  it('sends access_token, description, title, then the file as "video.mp4"', async () => {
    await sandbox.reset();
    const token = String((await sandbox.pageTokens())[PAGE]);
    const file = clip();
    const answer = await uploadPageVideo(graphApi(settings, recording), token, {
      file,
      title: 'Spring sale',
      description: 'Fresh bread\n#bakery',
    });
    expect(answer.status).toBe(200);
    expect(answer.data?.id).toBeTruthy();
    expect(sent[0]?.url).toBe(`${settings.facebookGraphBaseUrl}${settings.graphApiVersion}/me/videos`);
    const form = await new Response(sent[0]?.body as Blob, {
      headers: { 'content-type': new Headers(sent[0]?.headers).get('content-type') ?? '' },
    }).formData();
    expect([...form.keys()]).toEqual(['access_token', 'description', 'title', 'source']);
    expect((form.get('source') as File).name).toBe('video.mp4');
    expect((form.get('source') as File).size).toBe(file.size);
    const [logged] = await sandbox.log({ method: 'POST', path: '/me/videos' });
    expect(logged?.formFields).toEqual(['access_token', 'description', 'title', 'source']);
    // The line feed arrives as one: a FormData body would have made it CRLF.
    const { content } = await sandbox.admin('GET', 'state');
    const posted = content.facebook.pages
      .flatMap((p) => p.posts)
      .find((p) => p.video?.id === answer.data?.id);
    expect(posted?.message).toBe('Fresh bread\n#bakery');
  });
});

describe('Instagram reel', () => {
  it('a query-string container with "REELS", polled until FINISHED, then published', async () => {
    await sandbox.reset();
    const token = String((await sandbox.pageTokens())[PAGE]);
    const api = graphApi(settings, recording);
    const videoUrl = serve('reel.mp4', videoFixture());
    const caption = 'Fresh & warm\n#bakery #bread';
    const container = await postReelContainer(api, IG, { videoUrl, caption }, token);
    expect(container.status).toBe(200);
    const url = new URL(String(sent[0]?.url));
    expect([...url.searchParams.keys()]).toEqual(['video_url', 'media_type', 'caption', 'access_token']);
    expect(url.searchParams.get('media_type')).toBe('REELS');
    expect(url.searchParams.get('caption')).toBe(caption);
    expect(sent[0]?.body).toBeUndefined();

    const id = String(answerId(container.body));
    const early = await postPublishQuery(api, IG, id, token);
    expect(early.status).toBe(400);
    const code = await poll(async () => {
      const c = answerStatusCode((await getContainerStatus(api, id, token)).body);
      return c === 'IN_PROGRESS' ? null : c;
    });
    expect(code).toBe('FINISHED');
    expect((await postPublishQuery(api, IG, id, token)).status).toBe(200);
  });
});

describe('LinkedIn video', () => {
  const MiB = 1024 * 1024;

  async function initialise(file: Blob) {
    const org = String((await sandbox.reset()).linkedin.organizations[0]?.id);
    const token = await sandbox.token('linkedin');
    const api = linkedinApi(settings, recording);
    const init = await initializeVideoUpload(api, token, org, file.size);
    return { api, token, org, init };
  }

  it('several parts started in order without a token, finalised with their ETags, then the post with escaped commentary', async () => {
    const file = sized(9 * MiB);
    const { api, token, org, init } = await initialise(file);
    expect(init.status).toBe(200);
    expect(sent[0]?.body).toBe(
      `{"initializeUploadRequest":{"owner":"urn:li:organization:${org}","fileSizeBytes":${file.size},` +
        '"uploadCaptions":false,"uploadThumbnail":false}}',
    );
    expect(sent[0]?.headers).toEqual({
      Authorization: `Bearer ${token}`,
      'LinkedIn-Version': settings.linkedinVersion,
      'Content-Type': 'application/json',
      'X-RestLi-Protocol-Version': '2.0.0',
    });
    const instructions = init.data?.value?.uploadInstructions ?? [];
    expect(instructions.length).toBe(3);
    const video = String(init.data?.value?.video);

    const parts = await uploadPartsAtOnce(api, file, instructions);
    expect(parts.ok).toBe(true);
    const puts = sent.filter((s) => s.method === 'PUT');
    expect(puts.map((p) => p.url)).toEqual(instructions.map((i) => i.uploadUrl));
    expect(puts.map((p) => p.headers)).toEqual(
      instructions.map(() => ({ 'Content-Type': 'application/octet-stream' })),
    );
    expect(puts.map((p) => (p.body as Blob).size)).toEqual(
      instructions.map((i) => Number(i.lastByte) - Number(i.firstByte) + 1),
    );
    expect(parts.partIds).toHaveLength(3);
    expect(parts.partIds).not.toContain('null');

    const finalised = await finalizeVideoUpload(api, token, video, parts.partIds);
    expect(finalised.status).toBe(200);
    expect(sent.at(-1)?.body).toBe(
      `{"finalizeUploadRequest":{"video":"${video}","uploadToken":"","uploadedPartIds":${JSON.stringify(parts.partIds)}}}`,
    );

    const typed = 'Open (again) [today] #1';
    const post = await createVideoPost(api, token, org, {
      commentary: littleText(typed),
      title: 'Spring sale',
      videoUrn: video,
    });
    expect(post.status).toBe(201);
    expect(sent.at(-1)?.headers['X-Restli-Protocol-Version']).toBe('2.0.0');
    expect(JSON.parse(String(sent.at(-1)?.body))).toEqual({
      author: `urn:li:organization:${org}`,
      commentary: littleText(typed),
      visibility: 'PUBLIC',
      distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
      content: { media: { title: 'Spring sale', id: video } },
      lifecycleState: 'PUBLISHED',
      isReshareDisabledByAuthor: false,
    });
    const posts = await getPostsByAuthor(linkedinApi(settings, fetch), token, org);
    const mine = posts.data?.elements?.[0];
    expect(mine?.content?.media?.id).toBe(video);
    expect(publishedText(String(mine?.commentary))).toBe(typed);
  });
});

describe('TikTok video', () => {
  it('sends post_info in order with the disable flags and disclosure, then the pulled video is published', async () => {
    await sandbox.reset();
    const videoUrl = serve('tt.mp4', videoFixture());
    await sandbox.admin('POST', 'tiktok/client', { verifiedUrlPrefixes: [filesUrl] });
    const token = await sandbox.token('tiktok');
    const api = tiktokApi(settings, recording);
    const creator = await queryCreatorInfo(api, token);
    expect(creator.data?.data?.privacy_level_options).toContain('PUBLIC_TO_EVERYONE');
    const init = await initVideoPost(api, token, {
      title: 'Spring sale\n\nFresh bread\n#bakery',
      privacyLevel: 'PUBLIC_TO_EVERYONE',
      disableDuet: true,
      disableComment: false,
      disableStitch: true,
      brandOrganic: true,
      brandContent: false,
      videoUrl,
    });
    expect(init.status).toBe(200);
    expect(sent.at(-1)?.headers).toEqual({
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=UTF-8',
    });
    expect(sent.at(-1)?.body).toBe(
      '{"post_info":{"title":"Spring sale\\n\\nFresh bread\\n#bakery","privacy_level":"PUBLIC_TO_EVERYONE",' +
        '"disable_duet":true,"disable_comment":false,"disable_stitch":true,"video_cover_timestamp_ms":1000,' +
        `"brand_content_toggle":false,"brand_organic_toggle":true},"source_info":{"source":"PULL_FROM_URL","video_url":"${videoUrl}"}}`,
    );
    const publishId = String(init.data?.data?.publish_id);
    const status = await poll(async () => {
      const s = (await fetchPublishStatus(api, token, publishId)).data?.data?.status;
      return s === 'PROCESSING_DOWNLOAD' || s === 'PROCESSING_UPLOAD' ? null : (s ?? null);
    });
    expect(status).toBe('PUBLISH_COMPLETE');
  });

  it('branded content cannot be private', async () => {
    await sandbox.reset();
    const videoUrl = serve('tt2.mp4', videoFixture());
    await sandbox.admin('POST', 'tiktok/client', { verifiedUrlPrefixes: [filesUrl] });
    const token = await sandbox.token('tiktok');
    const init = await initVideoPost(tiktokApi(settings, fetch), token, {
      title: 'x',
      privacyLevel: 'SELF_ONLY',
      disableDuet: true,
      disableComment: true,
      disableStitch: true,
      brandOrganic: false,
      brandContent: true,
      videoUrl,
    });
    expect(init.status).toBe(400);
  });
});

describe('Google Business gallery video', () => {
  it('the token in the query, no authorisation header, members in order', async () => {
    await sandbox.reset();
    const token = await sandbox.token('google');
    const sourceUrl = serve('gmb.mp4', videoFixture());
    const answer = await createVideoMedia(
      businessProfileApi(settings, recording),
      GMB_ACCOUNT,
      GMB_LOCATION,
      token,
      sourceUrl,
    );
    expect(answer.status).toBe(200);
    expect(answer.data?.googleUrl).toBeTruthy();
    expect(sent[0]?.url).toBe(
      `${settings.businessPostsBaseUrl}v4/${GMB_ACCOUNT}/${GMB_LOCATION}/media?access_token=${token}`,
    );
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0]?.body).toBe(
      `{"mediaFormat":"VIDEO","locationAssociation":{"category":"ADDITIONAL"},"sourceUrl":"${sourceUrl}"}`,
    );
  });
});
