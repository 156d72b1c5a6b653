import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { type FileHost, jpeg, png, startFileHost, webp } from './support/images';
import { admin, json, type Loose, startNet, token } from './support/networks';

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
const ORG = 'urn:li:organization:10450001';
const GBP = 'v4/accounts/112233445566778899/locations/13540000000000001/localPosts';

async function call(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: Loose; headers: Headers }> {
  const res = await fetch(url, init);
  return { status: res.status, body: await json(res), headers: res.headers };
}

const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  body: new URLSearchParams(fields),
});

async function pageToken(): Promise<string> {
  return (await admin(net, 'GET', 'state')).facebookPageTokens[PAGE];
}

describe('Facebook page photos and feed', () => {
  const graph = () => `${net.baseUrls.facebookGraphBaseUrl}`;

  async function upload(t: string, bytes: Buffer, name = 'a.jpg', published = 'false') {
    const fd = new FormData();
    fd.set('access_token', t);
    fd.set('published', published);
    fd.set('source', new Blob([new Uint8Array(bytes)]), name);
    return call(`${graph()}me/photos`, { method: 'POST', body: fd });
  }

  it('three unpublished uploads and one feed post with attached_media[0..2] make one post with the three pictures', async () => {
    const t = await pageToken();
    const ids: string[] = [];
    for (const [i, bytes] of [await jpeg(640, 480, 1), png(300, 400, 2), await jpeg(500, 500, 3)].entries()) {
      const r = await upload(t, bytes, `p${i}.jpg`);
      expect(r.status).toBe(200);
      expect(Object.keys(r.body)).toEqual(['id']);
      ids.push(r.body.id);
    }
    const fields: Record<string, string> = { message: 'Title\n\nDescription\n#bread' };
    ids.forEach((id, i) => {
      fields[`attached_media[${i}]`] = JSON.stringify({ media_fbid: id });
    });
    const post = await call(`${graph()}me/feed`, form({ ...fields, access_token: t, published: 'true' }));
    expect(post.status).toBe(200);
    expect(post.body.id).toMatch(new RegExp(`^${PAGE}_\\d+$`));

    const feed = await call(
      `${graph()}v26.0/me/feed?fields=id,message,full_picture,attachments&access_token=${t}`,
    );
    const mine = feed.body.data[0];
    expect(mine).toMatchObject({ id: post.body.id, message: 'Title\n\nDescription\n#bread' });
    const album = mine.attachments.data[0].subattachments.data;
    expect(album.map((a: Loose) => a.target.id)).toEqual(ids);
    expect(album.map((a: Loose) => [a.media.image.width, a.media.image.height])).toEqual([
      [640, 480],
      [300, 400],
      [500, 500],
    ]);
    const pic = await fetch(mine.full_picture);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');

    const log = await admin(net, 'GET', 'log?path=/me/photos');
    expect(log.entries[0].formFields).toEqual(['access_token', 'published', 'source']);
    expect(JSON.stringify(log.entries)).not.toContain(t);
  });

  it('refuses what Graph refuses', async () => {
    const t = await pageToken();
    const user = await token(net, 'facebook');
    const photo = (await upload(t, png(20, 20))).body.id as string;
    const used = (await upload(t, png(20, 20))).body.id as string;
    await call(
      `${graph()}me/feed`,
      form({ access_token: t, 'attached_media[0]': JSON.stringify({ media_fbid: used }) }),
    );
    const cases: Array<[string, () => Promise<{ status: number; body: Loose }>, number, number]> = [
      ['a user token on the page', () => upload(user, png(20, 20)).then((r) => r), 403, 200],
      ['bytes that are no picture', () => upload(t, Buffer.from('not a picture at all')), 400, 324],
      ['a broken token', () => upload('EAAxx', png(20, 20)), 400, 190],
      [
        'an upload that gave no id ("null")',
        () => call(`${graph()}me/feed`, form({ access_token: t, 'attached_media[0]': 'null' })),
        400,
        100,
      ],
      [
        'a photo already attached to a post',
        () =>
          call(
            `${graph()}me/feed`,
            form({ access_token: t, 'attached_media[0]': `{"media_fbid":"${used}"}` }),
          ),
        400,
        100,
      ],
      [
        'a feed post with nothing in it',
        () => call(`${graph()}me/feed`, form({ access_token: t, published: 'true' })),
        400,
        100,
      ],
      [
        'a message of 63,207 characters',
        () => call(`${graph()}me/feed`, form({ access_token: t, message: '🍞'.repeat(63_207) })),
        400,
        100,
      ],
    ];
    for (const [what, run, status, code] of cases) {
      const r = await run();
      expect([what, r.status, r.body.error.code]).toEqual([what, status, code]);
      expect(r.body.error.fbtrace_id, what).toBeTruthy();
    }
    // The refusals used up nothing: the first photo can still be posted.
    const ok = await call(
      `${graph()}me/feed`,
      form({ access_token: t, 'attached_media[0]': `{"media_fbid":"${photo}"}` }),
    );
    expect(ok.status).toBe(200);
    const longest = await call(`${graph()}me/feed`, form({ access_token: t, message: '🍞'.repeat(63_206) }));
    expect(longest.status).toBe(200);
  });
});

describe('Instagram containers and publishing', () => {
  const v = () => `${net.baseUrls.facebookGraphBaseUrl}v26.0/`;
  let user: string;
  beforeEach(async () => {
    user = await token(net, 'facebook');
  });

  const container = (q: Record<string, string>) =>
    call(`${v()}${IG}/media?${new URLSearchParams({ ...q, access_token: user })}`, { method: 'POST' });
  const status = (id: string) => call(`${v()}${id}?fields=status_code&access_token=${user}`);
  const publish = (id: string) =>
    call(`${v()}${IG}/media_publish?creation_id=${id}&access_token=${user}`, { method: 'POST' });

  it('a single image: IN_PROGRESS, then FINISHED, then published into the media list with a copy of the picture', async () => {
    const url = files.put('one.jpg', await jpeg(1080, 1080), 'image/jpeg');
    const c = await container({
      image_url: url,
      caption: 'Fresh bread\n\n#bread',
      media_type: '',
      alt_text: 'A sourdough loaf on a board',
    });
    expect(c.status).toBe(200);
    const early = await publish(c.body.id);
    expect([early.status, early.body.error.code, early.body.error.error_subcode]).toEqual([
      400, 9007, 2207027,
    ]);
    expect((await status(c.body.id)).body).toEqual({ status_code: 'IN_PROGRESS', id: c.body.id });
    expect((await status(c.body.id)).body.status_code).toBe('FINISHED');
    const done = await publish(c.body.id);
    expect(done.status).toBe(200);
    expect((await status(c.body.id)).body.status_code).toBe('PUBLISHED');
    expect((await publish(c.body.id)).status).toBe(400);

    files.remove('one.jpg');
    const list = await call(
      `${v()}${IG}/media?fields=id,caption,media_type,media_url,alt_text&access_token=${user}`,
    );
    expect(list.body.data[0]).toMatchObject({
      id: done.body.id,
      caption: 'Fresh bread\n\n#bread',
      media_type: 'IMAGE',
      alt_text: 'A sourdough loaf on a board',
    });
    expect('alt_text' in list.body.data[1]).toBe(false);
    expect((await fetch(list.body.data[0].media_url)).status).toBe(200);
  });

  it('a carousel needs FINISHED items, and is published as one CAROUSEL_ALBUM', async () => {
    const items: string[] = [];
    for (const [i, [w, h]] of [
      [1080, 1350],
      [1910, 1000],
    ].entries()) {
      const url = files.put(`c${i}.jpg`, await jpeg(w as number, h as number), 'image/jpeg');
      const body = new URLSearchParams({ image_url: url, is_carousel_item: 'true', access_token: user });
      const r = await call(`${v()}${IG}/media`, { method: 'POST', body });
      expect(r.status).toBe(200);
      items.push(r.body.id);
    }
    const carousel = (children: string) =>
      call(`${v()}${IG}/media`, {
        method: 'POST',
        body: new URLSearchParams({ caption: 'Two', media_type: 'CAROUSEL', children, access_token: user }),
      });
    expect((await carousel(items.join(','))).body.error.code).toBe(9007);
    const withAlt = await call(`${v()}${IG}/media`, {
      method: 'POST',
      body: new URLSearchParams({
        media_type: 'CAROUSEL',
        children: items.join(','),
        alt_text: 'x',
        access_token: user,
      }),
    });
    expect([withAlt.status, withAlt.body.error.code]).toEqual([400, 100]);
    for (const id of items) while ((await status(id)).body.status_code !== 'FINISHED');
    expect((await carousel(items[0] as string)).status).toBe(400);
    const c = await carousel(items.join(','));
    expect(c.status).toBe(200);
    while ((await status(c.body.id)).body.status_code !== 'FINISHED');
    const pub = await call(`${v()}${IG}/media_publish`, {
      method: 'POST',
      body: new URLSearchParams({ creation_id: c.body.id, access_token: user }),
    });
    expect(pub.status).toBe(200);
    const list = await call(`${v()}${IG}/media?fields=id,media_type,caption&access_token=${user}`);
    expect(list.body.data[0]).toEqual({ id: pub.body.id, media_type: 'CAROUSEL_ALBUM', caption: 'Two' });
  });

  it('refuses pictures Instagram refuses, in its error shape', async () => {
    const cases: Array<[string, () => Promise<string>, number, number, string]> = [
      [
        'ratio 2.0',
        async () => files.put('wide.jpg', await jpeg(1000, 500)),
        36003,
        2207009,
        'The aspect ratio is not supported',
      ],
      [
        'ratio 0.75',
        async () => files.put('tall.jpg', await jpeg(300, 400)),
        36003,
        2207009,
        'The aspect ratio is not supported',
      ],
      // Image containers take JPEG only; a PNG is refused although Facebook and LinkedIn take it.
      ['a PNG', async () => files.put('p.png', png(400, 400)), 9004, 2207052, 'Only photo or video'],
      [
        'bytes that are no picture',
        async () => files.put('x.jpg', Buffer.from('<html>nope</html>')),
        9004,
        2207052,
        'Only photo or video',
      ],
      ['a WebP', async () => files.put('w.webp', await webp(400, 400)), 9004, 2207052, 'Only photo or video'],
      ['a missing file', async () => files.url('gone.jpg'), 9004, 2207052, 'Media download has failed'],
      [
        'an address off the public host',
        async () => 'http://10.1.2.3/a.jpg',
        9004,
        2207052,
        'Media download has failed',
      ],
      [
        'a file over 8 MiB',
        async () => files.put('big.jpg', Buffer.concat([await jpeg(10, 10), Buffer.alloc(8 * 1024 * 1024)])),
        36000,
        2207004,
        'The image size is too large',
      ],
    ];
    for (const [what, url, code, subcode, text] of cases) {
      const r = await container({ image_url: await url(), caption: 'c' });
      expect([what, r.status, r.body.error?.code, r.body.error?.error_subcode]).toEqual([
        what,
        400,
        code,
        subcode,
      ]);
      expect(r.body.error.message, what).toContain(text);
    }
    const missing = await container({ caption: 'c' });
    expect([missing.status, missing.body.error.code, missing.body.error.message]).toEqual([
      400,
      100,
      '(#100) The parameter image_url is required.',
    ]);
    const ok = encodeURIComponent(files.put('ok.jpg', await jpeg(400, 400)));
    for (const [what, scopes, message] of [
      [
        'no instagram_content_publish',
        ['pages_show_list', 'instagram_basic', 'pages_read_engagement'],
        'permission',
      ],
      [
        'no pages_read_engagement',
        ['pages_show_list', 'instagram_basic', 'instagram_content_publish'],
        'pages_read_engagement',
      ],
    ] as const) {
      const t = await token(net, 'facebook', [...scopes]);
      const r = await call(`${v()}${IG}/media?image_url=${ok}&access_token=${t}`, { method: 'POST' });
      expect([what, r.status, r.body.error.code], what).toEqual([what, 403, 10]);
      expect(r.body.error.message, what).toContain(message);
    }
  });

  it.each([
    ['30 hashtags', 30, 0, 200],
    ['31 hashtags', 31, 0, 400],
    ['20 mentions and an e-mail address', 0, 20, 200],
    ['21 mentions', 0, 21, 400],
  ])('a caption of %s', async (_, hashtags, mentions, want) => {
    const words = (n: number, mark: string) => Array.from({ length: n }, (_, i) => `${mark}b${i}`);
    const caption = [...words(hashtags, '#'), ...words(mentions, '@'), 'orders@bakery.example'].join(' ');
    const url = files.put('c.jpg', await jpeg(400, 400));
    const r = await container({ image_url: url, caption });
    expect(r.status).toBe(want);
    if (want === 400) expect(r.body.error.code).toBe(100);
  });

  it('a picture whose data is broken ends in ERROR and cannot be published', async () => {
    const good = await jpeg(400, 400);
    const broken = good.subarray(0, good.length - 40); // the scan cut short: no end marker
    const c = await container({ image_url: files.put('broken.jpg', broken) });
    expect(c.status).toBe(200);
    expect((await status(c.body.id)).body.status_code).toBe('IN_PROGRESS');
    expect((await status(c.body.id)).body.status_code).toBe('ERROR');
    expect((await publish(c.body.id)).body.error.code).toBe(9007);
  });

  it('pollSteps sets how many IN_PROGRESS answers come first', async () => {
    const url = files.put('p.jpg', await jpeg(500, 500));
    for (const steps of [0, 3]) {
      await admin(net, 'POST', 'reset', { shape: { pollSteps: steps } });
      const c = await container({ image_url: url });
      const seen: string[] = [];
      for (;;) {
        const s = (await status(c.body.id)).body.status_code;
        seen.push(s);
        if (s !== 'IN_PROGRESS') break;
      }
      expect(seen).toEqual([...Array(steps).fill('IN_PROGRESS'), 'FINISHED']);
    }
  });
});

describe('LinkedIn images and posts', () => {
  const li = () => net.baseUrls.linkedinApiBaseUrl;
  let t: string;
  beforeEach(async () => {
    t = await token(net, 'linkedin');
  });
  const headers = () => ({
    Authorization: `Bearer ${t}`,
    'LinkedIn-Version': '202607',
    'X-RestLi-Protocol-Version': '2.0.0',
    'Content-Type': 'application/json',
  });

  async function register(owner = ORG) {
    return call(`${li()}rest/images?action=initializeUpload`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ initializeUploadRequest: { owner } }),
    });
  }
  async function uploaded(bytes: Buffer): Promise<string> {
    const reg = (await register()).body.value;
    const put = await fetch(reg.uploadUrl, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    });
    expect(put.status).toBe(201);
    return reg.image;
  }
  const postBody = (content: unknown, extra: Record<string, unknown> = {}) => ({
    author: ORG,
    commentary: 'Description\n#bread',
    visibility: 'PUBLIC',
    distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
    content,
    lifecycleState: 'PUBLISHED',
    isReshareDisabledByAuthor: false,
    ...extra,
  });
  const post = (body: unknown) =>
    call(`${li()}rest/posts`, { method: 'POST', headers: headers(), body: JSON.stringify(body) });

  it('registers, takes the bytes, and a single-image and a multi-image post appear in the organization feed', async () => {
    const reg = await register();
    expect(reg.status).toBe(200);
    expect(reg.body.value.image).toMatch(/^urn:li:image:/);
    expect(typeof reg.body.value.uploadUrlExpiresAt).toBe('number');
    const one = await uploaded(await jpeg(1200, 627));
    const single = await post(postBody({ media: { altText: 'testing for alt tags', id: one } }));
    expect(single.status).toBe(201);
    expect(single.body).toBeUndefined();
    expect(single.headers.get('x-restli-id')).toMatch(/^urn:li:share:\d+$/);

    const two = [await uploaded(png(400, 300)), await uploaded(await jpeg(300, 400))];
    const images = two.map((id, i) => ({ id, altText: `Testing for alt tags${i + 1}` }));
    const multi = await post(postBody({ multiImage: { images } }));
    expect(multi.status).toBe(201);

    const feed = await call(`${li()}rest/posts?author=${encodeURIComponent(ORG)}&q=author&count=2`, {
      headers: headers(),
    });
    expect(feed.body.elements.map((p: Loose) => [p.id, p.content])).toEqual([
      [multi.headers.get('x-restli-id'), { multiImage: { images } }],
      [single.headers.get('x-restli-id'), { media: { altText: 'testing for alt tags', id: one } }],
    ]);
    const batch = await call(`${li()}rest/images?ids=List(${encodeURIComponent(one)})`, {
      headers: headers(),
    });
    expect(batch.body.results[one].status).toBe('AVAILABLE');
    expect((await fetch(batch.body.results[one].downloadUrl)).headers.get('content-type')).toBe('image/jpeg');
  });

  it('publishes commentary as LinkedIn reads the little text format: cut at an unescaped reserved character', async () => {
    const image = await uploaded(await jpeg(400, 300));
    const raw = String.raw;
    const cases: Array<[string, string, string]> = [
      [
        'an unescaped parenthesis cuts, though the answer is 201',
        'Fresh bread (gluten-free)',
        'Fresh bread ',
      ],
      [
        'escaped, every reserved character stays',
        raw`a \\ \| \{ \} \@ \[ \] \( \) \< \> \# \* \_ \~ b`,
        raw`a \\ \| \{ \} \@ \[ \] \( \) \< \> \# \* \_ \~ b`,
      ],
      [
        '#word is a hashtag, a template too',
        raw`Bake #bread and {hashtag|\#|rye\_loaf}`,
        raw`Bake {hashtag|\#|bread} and {hashtag|\#|rye\_loaf}`,
      ],
      ['a # inside a word is not a hashtag', 'C#sharp', 'C'],
      // Reserved characters are markup inside a link too; escaped, the link reads as typed and is linked.
      [
        'a link with an unescaped reserved character cuts',
        'Menu: https://harbor.example/a_b(1)#top ok',
        'Menu: https://harbor.example/a',
      ],
      [
        'an escaped link stays',
        raw`Menu: https://harbor.example/a\_b\(1\)\#top ok`,
        raw`Menu: https://harbor.example/a\_b\(1\)\#top ok`,
      ],
      [
        'a mention',
        'Thanks @[Mill Co](urn:li:organization:42)!',
        'Thanks @[Mill Co](urn:li:organization:42)!',
      ],
      ['a lone trailing backslash cuts', 'end\\', 'end'],
    ];
    for (const [what, commentary, stored] of cases) {
      const r = await post(postBody({ media: { id: image } }, { commentary }));
      expect([what, r.status]).toEqual([what, 201]);
      const feed = await call(`${li()}rest/posts?author=${encodeURIComponent(ORG)}&q=author&count=1`, {
        headers: headers(),
      });
      expect([what, feed.body.elements[0].commentary]).toEqual([what, stored]);
    }
  });

  it('refuses what LinkedIn refuses', async () => {
    const good = await uploaded(png(100, 100));
    const waiting = (await register()).body.value.image;
    const junk = await uploaded(Buffer.from('not an image'));
    // its header says so: the scan of a small picture is enough to show the bound
    const sized = async (w: number, h: number) => {
      const b = await jpeg(16, 16);
      const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
      b.writeUInt16BE(h, sof + 5);
      b.writeUInt16BE(w, sof + 7);
      return uploaded(b);
    };
    const atBound = await sized(7360, 4912);
    const over = await sized(7360, 4913);
    expect((await post(postBody({ media: { id: atBound } }))).status).toBe(201);
    const cases: Array<[string, () => Promise<{ status: number; body: Loose }>, number]> = [
      ['an image whose bytes never came', () => post(postBody({ media: { id: waiting } })), 400],
      ['an image that does not decode', () => post(postBody({ media: { id: junk } })), 400],
      ['an image over 36,152,320 pixels', () => post(postBody({ media: { id: over } })), 400],
      [
        'a multi-image post of one image',
        () => post(postBody({ multiImage: { images: [{ id: good }] } })),
        422,
      ],
      ['an unknown field', () => post({ ...postBody({ media: { id: good } }), mood: 'happy' }), 422],
      ['no commentary', () => post({ ...postBody({ media: { id: good } }), commentary: undefined }), 422],
      ['an organization the member does not administer', () => register('urn:li:organization:999'), 403],
      [
        'an upload without a token',
        async () => {
          const url = (await register()).body.value.uploadUrl;
          return call(url, { method: 'PUT', body: new Uint8Array(png(10, 10)) });
        },
        401,
      ],
      [
        'an upload address with its query cut off',
        async () => {
          const url = (await register()).body.value.uploadUrl.split('?')[0];
          return call(url, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${t}` },
            body: new Uint8Array(png(10, 10)),
          });
        },
        404,
      ],
      [
        'a post without the Rest.li protocol header',
        () => {
          const { 'X-RestLi-Protocol-Version': _, ...rest } = headers();
          return call(`${li()}rest/posts`, {
            method: 'POST',
            headers: rest,
            body: JSON.stringify(postBody({ media: { id: good } })),
          });
        },
        400,
      ],
      [
        'a retired version',
        () =>
          call(`${li()}rest/posts`, {
            method: 'POST',
            headers: { ...headers(), 'LinkedIn-Version': '202307' },
            body: JSON.stringify(postBody({ media: { id: good } })),
          }),
        426,
      ],
    ];
    for (const [what, run, status] of cases) {
      const r = await run();
      expect([what, r.status]).toEqual([what, status]);
      expect(r.body.status, what).toBe(status);
    }
  });
});

describe('TikTok photo posts', () => {
  const tt = () => net.baseUrls.tiktokApiBaseUrl;
  let t: string;
  beforeEach(async () => {
    t = await token(net, 'tiktok');
    // The test's file host stands for the relay: its prefix is verified for the client.
    await admin(net, 'POST', 'tiktok/client', { verifiedUrlPrefixes: [files.url('')] });
  });
  const init = (photos: string[], extra: Record<string, unknown> = {}) =>
    call(`${tt()}v2/post/publish/content/init/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        post_info: {
          title: 'Title',
          description: 'Description\n#bread',
          disable_comment: true,
          privacy_level: 'PUBLIC_TO_EVERYONE',
          auto_add_music: false,
        },
        source_info: { source: 'PULL_FROM_URL', photo_cover_index: 0, photo_images: photos },
        post_mode: 'DIRECT_POST',
        media_type: 'PHOTO',
        ...extra,
      }),
    });
  const status = async (id: string) =>
    (
      await call(`${tt()}v2/post/publish/status/fetch/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ publish_id: id }),
      })
    ).body;

  it('downloads after PROCESSING_DOWNLOAD, completes, and the post is in the video list', async () => {
    const urls = [files.put('t1.jpg', await jpeg(1080, 810)), files.put('t2.jpg', await jpeg(810, 1080))];
    const r = await init(urls);
    expect(r.status).toBe(200);
    expect(r.body.error.code).toBe('ok');
    const id = r.body.data.publish_id;
    const first = await status(id);
    expect(first.data).toMatchObject({ status: 'PROCESSING_DOWNLOAD' });
    expect(first.error.code).toBe('ok');
    const second = await status(id);
    expect(second.data.status).toBe('PUBLISH_COMPLETE');
    expect(second.data.downloaded_bytes).toBeGreaterThan(0);
    const list = await call(`${tt()}v2/video/list/?fields=id,title,video_description,cover_image_url`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ max_count: 1 }),
    });
    expect(list.body.data.videos[0]).toMatchObject({
      title: 'Title',
      video_description: 'Description\n#bread',
    });
  });

  it('fails with fail_reason when a photo cannot be used, including one deleted while TikTok still downloads', async () => {
    const cases: Array<[string, () => Promise<string>, string]> = [
      ['a PNG', async () => files.put('p.png', png(400, 400)), 'file_format_check_failed'],
      [
        'bytes that are no picture',
        async () => files.put('n.jpg', Buffer.from('nope')),
        'file_format_check_failed',
      ],
      [
        'larger than 1080p',
        async () => files.put('big.jpg', await jpeg(2000, 1500)),
        'picture_size_check_failed',
      ],
      ['a file that is not there', async () => files.url('none.jpg'), 'photo_pull_failed'],
    ];
    for (const [what, url, reason] of cases) {
      const id = (await init([await url()])).body.data.publish_id;
      await status(id);
      expect([what, (await status(id)).data]).toEqual([
        what,
        expect.objectContaining({ status: 'FAILED', fail_reason: reason }),
      ]);
    }
    const url = files.put('early.jpg', await jpeg(600, 600));
    const id = (await init([url])).body.data.publish_id;
    expect((await status(id)).data.status).toBe('PROCESSING_DOWNLOAD');
    files.remove('early.jpg');
    expect((await status(id)).data).toMatchObject({ status: 'FAILED', fail_reason: 'photo_pull_failed' });
  });

  it('answers creator_info per creator and only lets offered levels through; an unaudited client posts privately', async () => {
    const query = (bearer: string) =>
      call(`${tt()}v2/post/publish/creator_info/query/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json; charset=UTF-8' },
      });
    const open = (await query(t)).body;
    expect(open.error.code).toBe('ok');
    expect(open.data).toMatchObject({
      creator_username: 'harborlanebakery',
      privacy_level_options: [
        'PUBLIC_TO_EVERYONE',
        'MUTUAL_FOLLOW_FRIENDS',
        'FOLLOWER_OF_CREATOR',
        'SELF_ONLY',
      ],
      max_video_post_duration_sec: expect.any(Number),
    });
    const url = files.put('ok.jpg', await jpeg(500, 500));
    const priv = (await admin(net, 'POST', 'tokens', { provider: 'tiktok', account: 'harborlanekitchen' }))
      .access_token as string;
    expect((await query(priv)).body.data).toMatchObject({
      creator_username: 'harborlanekitchen',
      privacy_level_options: ['MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY'],
    });
    const asPrivate = (level: string) =>
      call(`${tt()}v2/post/publish/content/init/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${priv}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          post_info: { title: 'x', privacy_level: level },
          source_info: { source: 'PULL_FROM_URL', photo_cover_index: 0, photo_images: [url] },
          post_mode: 'DIRECT_POST',
          media_type: 'PHOTO',
        }),
      });
    const pub = await asPrivate('PUBLIC_TO_EVERYONE');
    expect([pub.status, pub.body.error.code]).toEqual([403, 'privacy_level_option_mismatch']);
    expect((await asPrivate('SELF_ONLY')).status).toBe(200);

    await admin(net, 'POST', 'tiktok/client', { unaudited: true });
    expect((await query(t)).body.data.privacy_level_options).toEqual(['SELF_ONLY']);
    const unaudited = await init([url]);
    expect([unaudited.status, unaudited.body.error.code]).toEqual([
      403,
      'unaudited_client_can_only_post_to_private_accounts',
    ]);
    const noScope = await token(net, 'tiktok', ['user.info.basic']);
    expect((await query(noScope)).body.error.code).toBe('scope_not_authorized');
  });

  it('refuses a publish request TikTok refuses', async () => {
    const url = files.put('ok.jpg', await jpeg(500, 500));
    const cases: Array<[string, () => Promise<{ status: number; body: Loose }>, number, string]> = [
      [
        'an address off the verified host',
        () => init(['http://10.1.2.3/a.jpg']),
        403,
        'url_ownership_unverified',
      ],
      [
        'a reachable address outside the verified prefix',
        () => init([url.replace('/uploads/', '/other/')]),
        403,
        'url_ownership_unverified',
      ],
      ['media_type VIDEO', () => init([url], { media_type: 'VIDEO' }), 400, 'invalid_params'],
      ['no photos', () => init([]), 400, 'invalid_params'],
      [
        'a cover index past the photos',
        () =>
          init([url], {
            source_info: { source: 'PULL_FROM_URL', photo_cover_index: 1, photo_images: [url] },
          }),
        400,
        'invalid_params',
      ],
      [
        'a privacy level the creator does not offer',
        () => init([url], { post_info: { title: 'x', privacy_level: 'EVERYONE' } }),
        403,
        'privacy_level_option_mismatch',
      ],
    ];
    for (const [what, run, code, error] of cases) {
      const r = await run();
      expect([what, r.status, r.body.error.code]).toEqual([what, code, error]);
      expect(r.body.data, what).toEqual({});
    }
    const noScope = await token(net, 'tiktok', ['user.info.basic']);
    const r = await call(`${tt()}v2/post/publish/content/init/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${noScope}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ media_type: 'PHOTO', post_mode: 'DIRECT_POST' }),
    });
    expect([r.status, r.body.error.code]).toEqual([401, 'scope_not_authorized']);
  });
});

describe('Business local posts', () => {
  const posts = () => `${net.baseUrls.businessPostsBaseUrl}${GBP}`;
  let t: string;
  let photo: string;
  beforeEach(async () => {
    t = await token(net, 'google');
    photo = files.put('gbp.jpg', await jpeg(800, 600), 'image/jpeg');
  });
  const create = (body: Record<string, unknown>, bearer = t) =>
    call(posts(), {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const body = (callToAction?: Record<string, unknown>, sourceUrl = photo) => {
    const b: Record<string, unknown> = {
      languageCode: 'en',
      summary: 'Title\n\nDescription\n',
      topicType: 'STANDARD',
      media: [{ mediaFormat: 'PHOTO', sourceUrl }],
    };
    if (callToAction) b.callToAction = callToAction;
    return b;
  };

  it('creates local posts that appear in the list with their picture and button', async () => {
    const accepted: Array<[string, Record<string, unknown> | undefined]> = [
      ['no button', undefined],
      ['Call Now', { actionType: 'CALL' }],
      ['Book with a link without a scheme', { actionType: 'BOOK', url: 'harborlane.example/book' }],
      ['Learn More', { actionType: 'LEARN_MORE', url: 'https://harborlane.example/' }],
    ];
    for (const [what, cta] of accepted) {
      const r = await create(body(cta));
      expect([what, r.status]).toEqual([what, 200]);
      expect(r.body, what).toMatchObject({
        summary: 'Title\n\nDescription\n',
        topicType: 'STANDARD',
        state: 'LIVE',
      });
      expect(r.body.callToAction, what).toEqual(cta);
      files.remove('gbp.jpg');
      expect((await fetch(r.body.media[0].googleUrl)).status, what).toBe(200);
      photo = files.put('gbp.jpg', await jpeg(800, 600), 'image/jpeg');
    }
    const list = await call(posts(), { headers: { Authorization: `Bearer ${t}` } });
    expect(list.body.localPosts.slice(0, 4).map((p: Loose) => p.callToAction?.actionType ?? null)).toEqual([
      'LEARN_MORE',
      'BOOK',
      'CALL',
      null,
    ]);
  });

  it('refuses posts and pictures Business Profile refuses', async () => {
    const cases: Array<[string, () => Promise<{ status: number; body: Loose }>, number, string?]> = [
      [
        'CALL with a url',
        () => create(body({ actionType: 'CALL', url: 'https://x.example/' })),
        400,
        'call_to_action.url',
      ],
      [
        'Learn More without a link',
        () => create(body({ actionType: 'LEARN_MORE', url: '' })),
        400,
        'call_to_action.url',
      ],
      [
        'an unspecified button',
        () => create(body({ actionType: 'ACTION_TYPE_UNSPECIFIED' })),
        400,
        'call_to_action.action_type',
      ],
      ['no topic type', () => create({ ...body(), topicType: undefined }), 400, 'topic_type'],
      ['an unknown field', () => create({ ...body(), mood: 'x' }), 400],
      [
        'a photo under 10 KB',
        async () => create(body(undefined, files.put('s.png', png(20, 20)))),
        400,
        'media[0].source_url',
      ],
      [
        'a photo under 250 pixels',
        async () => create(body(undefined, files.put('n.jpg', await jpeg(300, 120)))),
        400,
        'media[0].source_url',
      ],
      ['a missing photo', () => create(body(undefined, files.url('none.jpg'))), 400, 'media[0].source_url'],
      ['a wrong token', () => create(body(), 'ya29.nope'), 401],
    ];
    for (const [what, run, status, field] of cases) {
      const r = await run();
      expect([what, r.status, r.body.error.code]).toEqual([what, status, status]);
      if (field) expect(r.body.error.details[0].errorDetails[0].field, what).toBe(field);
    }
    const list = await call(posts(), { headers: { Authorization: `Bearer ${t}` } });
    expect(list.body.localPosts).toHaveLength(6);
  });
});

describe('publishing through the admin API', () => {
  it('faults apply to the publishing paths and the log records them', async () => {
    const t = await pageToken();
    await admin(net, 'POST', 'faults', {
      method: 'POST',
      path: '/me/feed',
      status: 500,
      body: { error: { code: 2 } },
    });
    const r = await call(
      `${net.baseUrls.facebookGraphBaseUrl}me/feed`,
      form({ access_token: t, message: 'hi' }),
    );
    expect(r.status).toBe(500);
    const again = await call(
      `${net.baseUrls.facebookGraphBaseUrl}me/feed`,
      form({ access_token: t, message: 'hi' }),
    );
    expect(again.status).toBe(200);
    const { entries } = await admin(net, 'GET', 'log?path=/me/feed');
    expect(entries.map((e: Loose) => [e.status, e.fault ?? null])).toEqual([
      [500, 'status 500'],
      [200, null],
    ]);
  });
});
