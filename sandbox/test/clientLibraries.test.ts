/**
 * Client libraries nobody here wrote, pointed at the stand-ins: what they send must be taken as the real service
 * takes it, and what comes back must parse in them to the values the stand-in holds.
 */
import { Readable } from 'node:stream';
import { auth, youtube_v3 } from '@googleapis/youtube';
import bizSdk from 'facebook-nodejs-business-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { type FileHost, jpeg, startFileHost } from './support/images';
import { admin, type Loose, startNet, token } from './support/networks';
import { CLIP } from './support/videos';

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

const CHANNEL = 'UCh4rb0rL4neB4kery0001';
const PAGE = '108800000000001';

/** The YouTube client as an application builds it, its root the stand-in's www.googleapis.com. */
function youtubeClient(accessToken: string) {
  const oauth = new auth.OAuth2();
  oauth.setCredentials({ access_token: accessToken });
  return new youtube_v3.Youtube({ auth: oauth, rootUrl: net.url });
}

describe('googleapis YouTube client', () => {
  it('reads the channel with several parts, and the videos page by page', async () => {
    const yt = youtubeClient(await token(net, 'google'));
    const channels = await yt.channels.list({
      part: ['snippet', 'contentDetails', 'statistics'],
      mine: true,
    });
    const [channel] = channels.data.items ?? [];
    expect(channel?.id).toBe(CHANNEL);
    expect(channel?.snippet?.title).toBe('Harbor Lane Bakery');
    expect(channel?.contentDetails?.relatedPlaylists?.uploads).toBe(`UU${CHANNEL.slice(2)}`);
    expect(channel?.statistics?.videoCount).toBe('6');

    const page = (pageToken?: string) =>
      yt.search.list({
        part: ['snippet'],
        channelId: CHANNEL,
        type: ['video'],
        order: 'date',
        maxResults: 4,
        ...(pageToken === undefined ? {} : { pageToken }),
      });
    const first = await page();
    expect(first.data.items?.map((i) => i.id?.videoId)).toHaveLength(4);
    expect(first.data.prevPageToken).toBeUndefined();
    const second = await page(first.data.nextPageToken ?? '');
    expect(second.data.items).toHaveLength(2);
    expect(second.data.nextPageToken).toBeUndefined();
    expect(second.data.prevPageToken).toBeTruthy();
    const back = await page(second.data.prevPageToken ?? '');
    expect(back.data.items?.map((i) => i.id?.videoId)).toEqual(first.data.items?.map((i) => i.id?.videoId));
  });

  it.each([
    ['metadata and the video in one multipart request', true],
    ['the video alone', false],
  ])('uploads %s, and the video is in the channel', async (_what, withMetadata) => {
    const yt = youtubeClient(await token(net, 'google'));
    const answer = await yt.videos.insert(
      {
        part: ['snippet', 'status'],
        ...(withMetadata
          ? {
              requestBody: {
                snippet: { title: 'Spring sale', description: 'Fresh bread\n#bakery', tags: ['bread'] },
                status: { privacyStatus: 'public' },
              },
            }
          : {}),
        media: { mimeType: 'video/mp4', body: Readable.from([CLIP]) },
      },
      // The client puts uploads under the root given with the call, not the client's.
      { rootUrl: net.url },
    );
    expect(answer.data.id).toBeTruthy();
    expect(answer.data.status?.uploadStatus).toBe('uploaded');
    const { content } = await admin(net, 'GET', 'state');
    const stored = content.youtube.videos.find((v: Loose) => v.id === answer.data.id);
    expect(stored).toBeTruthy();
    if (withMetadata) {
      expect(answer.data.snippet).toMatchObject({
        title: 'Spring sale',
        description: 'Fresh bread\n#bakery',
      });
      expect(stored.tags).toEqual(['bread']);
    }
  });

  it('raises the documented error for a bad token, with its WWW-Authenticate challenge', async () => {
    const yt = youtubeClient('ya29.not-a-token');
    const err = (await yt.channels.list({ part: ['id'], mine: true }).catch((e: unknown) => e)) as Loose;
    expect(err.status).toBe(401);
    expect(err.response.data.error.errors[0].reason).toBe('authError');
    expect(
      String(err.response.headers.get?.('www-authenticate') ?? err.response.headers['www-authenticate']),
    ).toMatch(/^Bearer realm="https:\/\/accounts\.google\.com\/", error="invalid_token"/);
  });
});

describe('Facebook Business SDK', () => {
  const { FacebookAdsApi, Page, Post, IGUser } = bizSdk;
  let graph = '';
  beforeAll(() => {
    // The SDK's host is fixed; the stand-in stands in for it.
    graph = net.baseUrls.facebookGraphBaseUrl.replace(/\/$/, '');
    Object.defineProperty(FacebookAdsApi, 'GRAPH', { get: () => graph, configurable: true });
  });
  // Without the crash reporter: it would hook uncaught errors and send them to Facebook.
  const sdk = (accessToken: string) => FacebookAdsApi.init(accessToken, 'en_US', false);
  const pageToken = async (): Promise<string> => (await admin(net, 'GET', 'state')).facebookPageTokens[PAGE];

  it('posts two unpublished photos as one feed post, then reads it back with nested fields', async () => {
    sdk(await pageToken());
    const page = new Page(PAGE);
    const urls = [
      files.put('a.jpg', await jpeg(640, 480, 1), 'image/jpeg'),
      files.put('b.jpg', await jpeg(480, 480, 2), 'image/jpeg'),
    ];
    const photos = [];
    for (const url of urls) photos.push(await page.createPhoto([], { url, published: false }));
    expect(photos.every((p) => /^\d+$/.test(String(p.id)))).toBe(true);

    const post = await page.createFeed([], {
      message: 'Fresh bread\n#bakery',
      attached_media: photos.map((p) => ({ media_fbid: p.id })),
    });
    expect(String(post.id)).toMatch(new RegExp(`^${PAGE}_\\d+$`));

    const read = await new Post(post.id).get([
      'id',
      'message',
      'attachments.limit(1){media_type,subattachments.limit(1){target}}',
    ]);
    expect(read._data.message).toBe('Fresh bread\n#bakery');
    const attachments = read._data.attachments.data;
    expect(attachments).toHaveLength(1);
    expect(attachments[0].media_type).toBe('album');
    expect(attachments[0].media).toBeUndefined();
    expect(attachments[0].subattachments.data).toEqual([
      { target: expect.objectContaining({ id: photos[0]?.id }) },
    ]);
  });

  it('posts a published photo with its caption', async () => {
    sdk(await pageToken());
    const url = files.put('c.jpg', await jpeg(500, 400, 3), 'image/jpeg');
    const photo = await new Page(PAGE).createPhoto([], { url, message: 'Rye today' });
    expect(String(photo._data.post_id)).toMatch(new RegExp(`^${PAGE}_\\d+$`));
    const read = await new Post(photo._data.post_id).get(['message', 'full_picture']);
    expect(read._data.message).toBe('Rye today');
    expect(read._data.full_picture).toMatch(/^http:\/\/127\.0\.0\.1/);
  });

  it('reads Instagram media with its documented fields and makes a container from a JSON body', async () => {
    sdk(await token(net, 'facebook'));
    const { content } = await admin(net, 'GET', 'state');
    const ig = content.facebook.instagram[0];
    const user = await new IGUser(ig.id).get(['username', 'followers_count', 'media_count']);
    expect(user._data).toMatchObject({ username: ig.username, media_count: ig.media.length });
    expect(typeof user._data.followers_count).toBe('number');

    const media = await new IGUser(ig.id).getMedia(
      [
        'id',
        'caption',
        'media_type',
        'comments_count',
        'like_count',
        'media_product_type',
        'shortcode',
        'children{media_url}',
      ],
      { limit: 25 },
    );
    const carousel = media.find((m: Loose) => m._data.media_type === 'CAROUSEL_ALBUM');
    expect(carousel?._data.children.data.length).toBeGreaterThan(1);
    expect(carousel?._data.children.data[0].media_url).toMatch(/^http:\/\/127\.0\.0\.1/);
    expect(
      media.every((m: Loose) => m._data.media_product_type && typeof m._data.like_count === 'number'),
    ).toBe(true);

    const url = files.put('d.jpg', await jpeg(1080, 1080, 4), 'image/jpeg');
    const container = await new IGUser(ig.id).createMedia([], { image_url: url, caption: 'Rolls\n#bakery' });
    expect(String(container.id)).toMatch(/^\d+$/);
  });
});
