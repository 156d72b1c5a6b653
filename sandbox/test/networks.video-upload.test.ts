import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { withDuration } from '../src/networks/shared/mp4';
import { png } from './support/images';
import { admin, type Loose, startNet, token, YT_KEY } from './support/networks';
import { bytesAt, CLIP, call, clipOf } from './support/videos';

let net: NetworkSandbox;
beforeAll(async () => {
  net = await startNet();
});
afterAll(() => net.close());
beforeEach(() => admin(net, 'POST', 'reset'));

const PAGE = '108800000000001';
const CHANNEL = 'UCh4rb0rL4neB4kery0001';
const MIB = 1024 * 1024;

describe('YouTube resumable upload', () => {
  const upload = () => `${net.baseUrls.youtubeUploadBaseUrl}youtube/v3/videos`;

  /** The session request exactly as the composer sends it. */
  async function open(
    t: string,
    snippet: Record<string, unknown> = { title: 'Morning bake', description: 'Fresh loaves\n#bread' },
    extra: { headers?: Record<string, string>; query?: string; status?: Record<string, unknown> } = {},
  ) {
    return call(`${upload()}?${extra.query ?? 'part=snippet,status&uploadType=resumable'}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${t}`,
        'Content-Type': 'application/json; charset=UTF-8',
        ...(extra.headers ?? {}),
      },
      body: JSON.stringify({ snippet, status: extra.status ?? { privacyStatus: 'public' } }),
    });
  }

  const put = (session: string, body: Buffer, headers: Record<string, string> = {}) =>
    call(session, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/*', 'Content-Length': String(body.length), ...headers },
      body: new Uint8Array(body),
    });

  const query = (session: string, total: number) =>
    call(session, { method: 'PUT', headers: { 'Content-Length': '0', 'Content-Range': `bytes */${total}` } });

  async function search(): Promise<Loose[]> {
    const r = await call(
      `${net.baseUrls.youtubeApiBaseUrl}youtube/v3/search?key=${YT_KEY}&channelId=${CHANNEL}&part=snippet,id&order=date&maxResults=20`,
    );
    return r.body.items;
  }

  it('one session and one PUT of the whole file: the video answers with its id and leads the channel search', async () => {
    const t = await token(net, 'google');
    const s = await open(t);
    expect(s.status).toBe(200);
    const session = s.headers.get('location') as string;
    expect(session).toMatch(/upload\/youtube\/v3\/videos\?.*upload_id=/);
    const done = await put(session, CLIP);
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      kind: 'youtube#video',
      snippet: { title: 'Morning bake', description: 'Fresh loaves\n#bread', channelId: CHANNEL },
      status: { uploadStatus: 'uploaded', privacyStatus: 'public' },
    });
    const items = await search();
    expect(items[0]).toMatchObject({ id: { videoId: done.body.id }, snippet: { title: 'Morning bake' } });
    const kept = (await admin(net, 'GET', 'state')).content.youtube.videos[0];
    expect((await bytesAt(`${net.url}${kept.file}`)).equals(CLIP)).toBe(true);
    // The session address is spent: asking again repeats the answer, uploading nothing new.
    expect((await query(session, CLIP.length)).body.id).toBe(done.body.id);
    const del = await fetch(
      `${net.baseUrls.youtubeApiBaseUrl}youtube/v3/videos?id=${done.body.id}&key=${YT_KEY}`,
      { method: 'DELETE', headers: { Authorization: `Bearer ${t}` } },
    );
    expect(del.status).toBe(204);
    expect((await fetch(`${net.url}${kept.file}`)).status).toBe(404);
    expect(JSON.stringify(await admin(net, 'GET', 'log?service=upload'))).not.toContain(t);
  });

  it('chunks answer 308 with the range held; a transfer cut midway resumes from the range a query returns', async () => {
    const video = clipOf(3 * MIB + 12345);
    const t = await token(net, 'google');
    const session = (
      await open(t, { title: 'Long bake' }, { headers: { 'X-Upload-Content-Length': String(video.length) } })
    ).headers.get('location') as string;
    const chunk = (from: number, to: number) =>
      put(session, video.subarray(from, to), { 'Content-Range': `bytes ${from}-${to - 1}/${video.length}` });

    const first = await chunk(0, MIB);
    expect([first.status, first.headers.get('range')]).toEqual([308, `bytes=0-${MIB - 1}`]);
    expect((await query(session, video.length)).headers.get('range')).toBe(`bytes=0-${MIB - 1}`);

    await admin(net, 'POST', 'faults', { service: 'upload', method: 'PUT', cutAfterBytes: 300_000 });
    await expect(chunk(MIB, video.length)).rejects.toThrow();
    const held = await query(session, video.length);
    expect([held.status, held.headers.get('range')]).toEqual([308, `bytes=0-${MIB + 300_000 - 1}`]);

    const from = MIB + 300_000;
    const last = await chunk(from, video.length);
    expect(last.status).toBe(200);
    const kept = (await admin(net, 'GET', 'state')).content.youtube.videos[0];
    expect(kept.id).toBe(last.body.id);
    expect((await bytesAt(`${net.url}${kept.file}`)).equals(video)).toBe(true);
  });

  it('answers a finished upload with 201 when the shape says so', async () => {
    await admin(net, 'POST', 'reset', { shape: { youtubeUploadStatus: 201 } });
    const session = (await open(await token(net, 'google'))).headers.get('location') as string;
    const done = await put(session, CLIP);
    expect([done.status, typeof done.body.id]).toEqual([201, 'string']);
  });

  it('a file that is no video, or a cut-off one, uploads but fails processing and never reaches the channel', async () => {
    const t = await token(net, 'google');
    for (const [what, bytes, reason] of [
      ['a picture', png(64, 64), 'invalidFile'],
      ['a truncated clip', CLIP.subarray(0, CLIP.length - 5000), 'invalidFile'],
      ['a clip whose processing is armed to fail', CLIP, 'conversion'],
    ] as const) {
      if (reason === 'conversion') await admin(net, 'POST', 'video-failures', { network: 'youtube' });
      const session = (await open(t, { title: what })).headers.get('location') as string;
      const r = await put(session, bytes);
      expect([what, r.status, r.body.status]).toEqual([
        what,
        200,
        expect.objectContaining({ uploadStatus: 'failed', failureReason: reason }),
      ]);
    }
    expect((await search()).map((i) => i.snippet.title)).not.toContain('a picture');
    expect((await search()).length).toBe(6);
  });

  it('refuses sessions and transfers YouTube refuses, in its error shape', async () => {
    const t = await token(net, 'google');
    const readOnly = await token(net, 'google', [
      'openid',
      'https://www.googleapis.com/auth/youtube.readonly',
    ]);
    const cases: Array<[string, () => ReturnType<typeof call>, number, string]> = [
      ['no token', () => open(''), 401, 'required'],
      ['a token without an upload scope', () => open(readOnly), 403, 'insufficientPermissions'],
      ['no title', () => open(t, { description: 'x' }), 400, 'invalidTitle'],
      ['a title of 101 characters', () => open(t, { title: 'x'.repeat(101) }), 400, 'invalidTitle'],
      ['a title with "<"', () => open(t, { title: 'Buns <new>' }), 400, 'invalidTitle'],
      [
        'a description over 5000 bytes',
        () => open(t, { title: 'x', description: 'é'.repeat(2501) }),
        400,
        'invalidDescription',
      ],
      [
        'tags over 500 characters',
        () => open(t, { title: 'x', tags: ['a'.repeat(501)] }),
        400,
        'invalidTags',
      ],
      [
        'an unknown privacy status',
        () => open(t, { title: 'x' }, { status: { privacyStatus: 'friends' } }),
        400,
        'invalidVideoMetadata',
      ],
      [
        'an unknown part',
        () => open(t, { title: 'x' }, { query: 'part=snippet,bogus&uploadType=resumable' }),
        400,
        'unknownPart',
      ],
      [
        'a media type that is no video',
        () => open(t, { title: 'x' }, { headers: { 'X-Upload-Content-Type': 'text/plain' } }),
        400,
        'badContent',
      ],
      [
        'an unknown session',
        () => put(`${upload()}?uploadType=resumable&upload_id=nope`, CLIP),
        404,
        'notFound',
      ],
    ];
    for (const [what, run, status, reason] of cases) {
      const r = await run();
      expect([what, r.status, r.body.error.errors[0].reason]).toEqual([what, status, reason]);
    }

    const announced = (
      await open(t, { title: 'x' }, { headers: { 'X-Upload-Content-Length': String(CLIP.length + 1) } })
    ).headers.get('location') as string;
    expect((await put(announced, CLIP)).status).toBe(400);
    const session = (await open(t, { title: 'x' })).headers.get('location') as string;
    const gap = await put(session, CLIP.subarray(1000), {
      'Content-Range': `bytes 1000-${CLIP.length - 1}/${CLIP.length}`,
    });
    expect([gap.status, gap.body.error.errors[0].reason]).toEqual([400, 'badRequest']);

    await admin(net, 'POST', 'reset', { shape: { youtubeChannel: false } });
    const none = await open(t);
    expect([none.status, none.body.error.errors[0].reason]).toEqual([401, 'youtubeSignupRequired']);
  });
});

describe('Facebook page video', () => {
  const graph = () => net.baseUrls.facebookGraphBaseUrl;
  const pageToken = async (): Promise<string> => (await admin(net, 'GET', 'state')).facebookPageTokens[PAGE];

  /** The multipart form exactly as the composer sends it: three text fields, then the file. */
  function form(t: string, bytes: Buffer | undefined, name = 'video.mp4') {
    const fd = new FormData();
    fd.set('access_token', t);
    fd.set('description', 'Fresh loaves\n#bread');
    fd.set('title', 'Morning bake');
    if (bytes) fd.set('source', new Blob([new Uint8Array(bytes)]), name);
    return { method: 'POST', body: fd };
  }

  it('takes the upload, answers only the id, and the page feed shows the post with the video', async () => {
    const t = await pageToken();
    const r = await call(`${graph()}v20.0/me/videos`, form(t, CLIP));
    expect(r.status).toBe(200);
    expect(Object.keys(r.body)).toEqual(['id']);

    const feed = await call(
      `${graph()}v26.0/me/posts?fields=id,message,full_picture,attachments&access_token=${t}`,
    );
    const post = feed.body.data[0];
    // Form fields carry line breaks as CRLF (FormData's encoding), and Graph keeps what it was sent.
    expect(post.message).toBe('Fresh loaves\r\n#bread');
    expect((await fetch(post.full_picture)).headers.get('content-type')).toBe('image/png');
    const att = post.attachments.data[0];
    expect(att).toMatchObject({ type: 'video_inline', target: { id: r.body.id }, title: 'Morning bake' });
    expect((await bytesAt(att.media.source)).equals(CLIP)).toBe(true);
    const part = await fetch(att.media.source, { headers: { range: 'bytes=0-99' } });
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 100]);
    const del = await call(`${graph()}${post.id}?access_token=${t}`, { method: 'DELETE' });
    expect(del.body).toEqual({ success: true });
    expect((await fetch(att.media.source)).status).toBe(404);

    const log = await admin(net, 'GET', 'log?path=/me/videos');
    expect(log.entries[0].formFields).toEqual(['access_token', 'description', 'title', 'source']);
    expect(JSON.stringify(log.entries)).not.toContain(t);
  });

  it('streams a video larger than any buffered body to disk', async () => {
    const big = clipOf(40 * MIB);
    const t = await pageToken();
    const r = await call(`${graph()}${PAGE}/videos`, form(t, big));
    expect(r.status).toBe(200);
    const feed = await call(`${graph()}me/posts?fields=attachments&access_token=${t}`);
    const source = feed.body.data[0].attachments.data[0].media.source;
    expect((await bytesAt(source)).equals(big)).toBe(true);
  });

  it('refuses what Graph refuses, keeping nothing', async () => {
    const t = await pageToken();
    const user = await token(net, 'facebook');
    const limited = await token(net, 'facebook', [
      'pages_show_list',
      'pages_read_engagement',
      'public_profile',
    ]);
    const accounts = await call(`${graph()}me/accounts?fields=id,access_token&access_token=${limited}`);
    const weak = accounts.body.data.find((p: Loose) => p.id === PAGE).access_token;
    const cases: Array<[string, RequestInit, number, number]> = [
      ['a user token', form(user, CLIP), 403, 200],
      ['a page token of a login without pages_manage_posts', form(weak, CLIP), 403, 200],
      ['a broken token', form('EAAxx', CLIP), 400, 190],
      ['no file', form(t, undefined), 400, 353],
      ['a picture', form(t, png(64, 64)), 400, 352],
      ['a truncated clip', form(t, CLIP.subarray(0, 90_000)), 400, 351],
      [
        'a clip shorter than its header says',
        form(t, withDuration(CLIP, 5).subarray(0, CLIP.length - 1)),
        400,
        351,
      ],
    ];
    for (const [what, init, status, code] of cases) {
      const r = await call(`${graph()}me/videos`, init);
      expect([what, r.status, r.body.error.code]).toEqual([what, status, code]);
    }
    const feed = await call(`${graph()}me/posts?fields=attachments&access_token=${t}`);
    expect(feed.body.data.filter((p: Loose) => p.attachments?.data[0].type === 'video_inline')).toEqual([]);
  });

  it('a transfer broken off midway leaves no post', async () => {
    const t = await pageToken();
    await admin(net, 'POST', 'faults', { path: '/me/videos', cutAfterBytes: 50_000 });
    await expect(fetch(`${graph()}me/videos`, form(t, CLIP))).rejects.toThrow();
    const feed = await call(`${graph()}me/posts?fields=attachments&access_token=${t}`);
    expect(feed.body.data.some((p: Loose) => p.attachments?.data[0].type === 'video_inline')).toBe(false);
    expect((await admin(net, 'GET', 'log?path=/me/videos')).entries[0].fault).toMatch(/^cut/);
  });
});

describe('LinkedIn video', () => {
  const li = () => net.baseUrls.linkedinApiBaseUrl;
  const ORG = 'urn:li:organization:10450001';
  const PART = 4 * MIB;
  let t: string;
  beforeEach(async () => {
    t = await token(net, 'linkedin');
  });
  const headers = (protocol = 'X-RestLi-Protocol-Version') => ({
    Authorization: `Bearer ${t}`,
    'LinkedIn-Version': '202607',
    [protocol]: '2.0.0',
    'Content-Type': 'application/json',
  });
  const initialize = (fileSizeBytes: number, owner = ORG) =>
    call(`${li()}rest/videos?action=initializeUpload`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({
        initializeUploadRequest: { owner, fileSizeBytes, uploadCaptions: false, uploadThumbnail: false },
      }),
    });
  /** A part as the composer sends it: no token, only the content type. */
  const putPart = (url: string, bytes: Buffer) =>
    call(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    });
  const finalize = (video: string, uploadedPartIds: string[]) =>
    call(`${li()}rest/videos?action=finalizeUpload`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ finalizeUploadRequest: { video, uploadToken: '', uploadedPartIds } }),
    });
  const post = (video: string) =>
    call(`${li()}rest/posts`, {
      method: 'POST',
      headers: headers('X-Restli-Protocol-Version'),
      body: JSON.stringify({
        author: ORG,
        commentary: 'Fresh loaves',
        visibility: 'PUBLIC',
        distribution: {
          feedDistribution: 'MAIN_FEED',
          targetEntities: [],
          thirdPartyDistributionChannels: [],
        },
        content: { media: { title: 'Morning bake', id: video } },
        lifecycleState: 'PUBLISHED',
        isReshareDisabledByAuthor: false,
      }),
    });
  const read = async (video: string) =>
    (await call(`${li()}rest/videos/${encodeURIComponent(video)}`, { headers: headers() })).body;

  /** Initialises and sends every part; the answer of each part upload in order. */
  async function uploadAll(bytes: Buffer) {
    const init = await initialize(bytes.length);
    expect(init.status).toBe(200);
    const { video, uploadInstructions } = init.body.value;
    const etags: string[] = [];
    for (const i of uploadInstructions) {
      const r = await putPart(i.uploadUrl, bytes.subarray(i.firstByte, i.lastByte + 1));
      expect(r.status).toBe(200);
      etags.push(r.headers.get('etag') as string);
    }
    return { video: video as string, instructions: uploadInstructions as Loose[], etags };
  }

  it('cuts the file into 4 MiB parts, takes them without a token, and posts the video once finalised', async () => {
    const bytes = clipOf(9 * MIB + 777);
    const { video, instructions, etags } = await uploadAll(bytes);
    expect(instructions.map((i) => [i.firstByte, i.lastByte])).toEqual([
      [0, PART - 1],
      [PART, 2 * PART - 1],
      [2 * PART, bytes.length - 1],
    ]);
    expect(new Set(etags).size).toBe(3);
    // Not a video yet: nothing can show it before the finalisation.
    expect((await read(video)).status).toBe('WAITING_UPLOAD');
    expect((await post(video)).status).toBe(400);

    expect((await finalize(video, etags)).status).toBe(200);
    const ready = await read(video);
    expect(ready).toMatchObject({ id: video, owner: ORG, status: 'AVAILABLE', duration: 5000 });
    expect((await bytesAt(ready.downloadUrl)).equals(bytes)).toBe(true);

    const created = await post(video);
    expect(created.status).toBe(201);
    const feed = await call(`${li()}rest/posts?q=author&author=${encodeURIComponent(ORG)}&sortBy=CREATED`, {
      headers: headers(),
    });
    expect(feed.body.elements[0]).toMatchObject({
      id: created.headers.get('x-restli-id'),
      commentary: 'Fresh loaves',
      content: { media: { id: video, title: 'Morning bake' } },
    });
    expect(JSON.stringify(await admin(net, 'GET', 'log?service=linkedin'))).not.toContain(t);
  });

  it('answers the finalisation before the parts are joined; what follows sees the joined video, a reset drops it', async () => {
    const bytes = clipOf(24 * MIB + 5);
    const { video, instructions, etags } = await uploadAll(bytes);
    expect((await finalize(video, etags)).status).toBe(200);
    const [created, ready, late] = await Promise.all([
      post(video),
      read(video),
      putPart((instructions[0] as Loose).uploadUrl, bytes.subarray(0, PART)),
    ]);
    expect([created.status, ready.status, late.status]).toEqual([201, 'AVAILABLE', 404]);
    expect((await bytesAt(ready.downloadUrl)).equals(bytes)).toBe(true);

    // A reset while a join runs forgets the video; the next upload is not disturbed by what was left.
    const cut = await uploadAll(bytes);
    expect((await finalize(cut.video, cut.etags)).status).toBe(200);
    await admin(net, 'POST', 'reset');
    t = await token(net, 'linkedin');
    expect(JSON.stringify((await admin(net, 'GET', 'state')).content.linkedin.videos)).not.toContain(
      cut.video,
    );
    const next = await uploadAll(clipOf(5 * MIB));
    expect((await finalize(next.video, next.etags)).status).toBe(200);
    expect((await read(next.video)).status).toBe('AVAILABLE');
  });

  it('refuses a finalisation whose ETags are missing, out of order or not this upload’s, and takes the right one after', async () => {
    const { video, etags } = await uploadAll(clipOf(9 * MIB));
    const [a, b, c] = etags as [string, string, string];
    for (const [what, ids] of [
      ['one missing', [a, c]],
      ['"null" for a part answered without an ETag', [a, 'null', c]],
      ['out of order', [a, c, b]],
      ['none', []],
    ] as const) {
      const r = await finalize(video, [...ids]);
      expect([what, r.status]).toEqual([what, 400]);
      expect(typeof r.body.message, what).toBe('string');
    }
    expect((await read(video)).status).toBe('WAITING_UPLOAD');
    expect((await finalize(video, etags)).status).toBe(200);
    expect((await finalize(video, etags)).status).toBe(400);
  });

  it('refuses parts and uploads LinkedIn refuses', async () => {
    const bytes = clipOf(5 * MIB);
    const init = (await initialize(bytes.length)).body.value;
    const [first, second] = init.uploadInstructions as [Loose, Loose];
    const short = await putPart(first.uploadUrl, bytes.subarray(0, PART - 1));
    expect(short.status).toBe(400);
    expect(
      (await putPart(first.uploadUrl.replace(/ut=[^&]+/, 'ut=forged'), bytes.subarray(0, PART))).status,
    ).toBe(404);
    await admin(net, 'POST', 'faults', { path: '/uploaded-video/1', cutAfterBytes: 1000 });
    await expect(
      fetch(second.uploadUrl, { method: 'PUT', body: new Uint8Array(bytes.subarray(PART)) }),
    ).rejects.toThrow();
    const first200 = await putPart(first.uploadUrl, bytes.subarray(0, PART));
    // The cut part never arrived, so the upload cannot be finalised with one ETag.
    const r = await finalize(init.video, [first200.headers.get('etag') as string]);
    expect([r.status, r.body.message]).toEqual([400, expect.stringContaining('Part 1')]);

    const member = await token(net, 'linkedin', ['openid', 'w_member_social']);
    const cases: Array<[string, () => ReturnType<typeof call>, number]> = [
      ['a file under 75 KB', () => initialize(70 * 1024), 400],
      ['a file over 500 MB', () => initialize(501 * MIB), 400],
      [
        'an organization it does not administer',
        () => initialize(bytes.length, 'urn:li:organization:999'),
        403,
      ],
      [
        'a token without the organization write scope',
        () => {
          const saved = t;
          t = member;
          const r = initialize(bytes.length);
          t = saved;
          return r;
        },
        403,
      ],
      [
        'an unknown field',
        () =>
          call(`${li()}rest/videos?action=initializeUpload`, {
            method: 'POST',
            headers: headers(),
            body: JSON.stringify({
              initializeUploadRequest: { owner: ORG, fileSizeBytes: bytes.length, size: 1 },
            }),
          }),
        422,
      ],
    ];
    for (const [what, run, status] of cases) expect([what, (await run()).status]).toEqual([what, status]);
  });

  it('a file that is no video, or whose processing is armed to fail, ends PROCESSING_FAILED and cannot be posted', async () => {
    const noise = Buffer.alloc(200_000, 7);
    await admin(net, 'POST', 'video-failures', { network: 'linkedin' });
    for (const bytes of [CLIP, noise]) {
      const { video, etags } = await uploadAll(bytes);
      expect((await finalize(video, etags)).status).toBe(200);
      expect((await read(video)).status).toBe('PROCESSING_FAILED');
      expect((await post(video)).status).toBe(400);
    }
  });
});
