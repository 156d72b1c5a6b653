import { abs, type Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { googleAuth, YT_READ, YT_WRITE } from '../shared/googleAuth';
import { bearer, type Ctx, match, sendEmpty, sendJson } from '../shared/http';
import { picturePath } from '../shared/media';
import type { YtVideo } from '../shared/seed';

const CHANNEL_PARTS = [
  'auditDetails',
  'brandingSettings',
  'contentDetails',
  'contentOwnerDetails',
  'id',
  'localizations',
  'snippet',
  'statistics',
  'status',
  'topicDetails',
];

function bad(ctx: Ctx, status: number, message: string, reason: string, location?: string) {
  const e: Record<string, string> = { message, domain: status === 404 ? 'youtube.video' : 'global', reason };
  if (location) {
    e.location = location;
    e.locationType = 'parameter';
  }
  googleError(ctx, status, message, { errors: [e] });
}

/** Parts asked for, comma-separated or repeated (`part=a&part=b`), or undefined after answering the error. */
export function askedParts(ctx: Ctx, allowed: string[]): string[] | undefined {
  const list = ctx.query
    .getAll('part')
    .flatMap((raw) => raw.split(','))
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.length === 0) {
    bad(ctx, 400, 'Required parameter: part', 'required', 'part');
    return undefined;
  }
  const unknown = list.find((p) => !allowed.includes(p));
  if (unknown) {
    bad(ctx, 400, `'${unknown}'`, 'unknownPart', 'part');
    return undefined;
  }
  return list;
}

/** An API key, when one is sent, must be the application's. */
function keyOk(ctx: Ctx, env: Env): boolean {
  const key = ctx.query.get('key');
  if (key === null || key === env.youtubeApiKey) return true;
  googleError(ctx, 400, 'API key not valid. Please pass a valid API key.', {
    errors: [
      { message: 'API key not valid. Please pass a valid API key.', domain: 'global', reason: 'badRequest' },
    ],
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'API_KEY_INVALID',
        domain: 'googleapis.com',
        metadata: { service: 'youtube.googleapis.com' },
      },
    ],
  });
  return false;
}

export function youtubeThumbnails(env: Env, id: string) {
  const t = (w: number, h: number) => ({
    url: abs(env, picturePath(`yt-${id.toLowerCase()}`, w, h)),
    width: w,
    height: h,
  });
  return { default: t(120, 90), medium: t(320, 180), high: t(480, 360) };
}

function etag(): string {
  return Buffer.from(String(Date.now())).toString('base64url');
}

function channels(ctx: Ctx, env: Env) {
  const want = askedParts(ctx, CHANNEL_PARTS);
  if (!want) return;
  if (!keyOk(ctx, env)) return;
  const filters = ['mine', 'id', 'forHandle', 'forUsername', 'managedByMe'].filter((f) => ctx.query.has(f));
  if (filters.length !== 1)
    return bad(
      ctx,
      400,
      filters.length === 0
        ? 'No filter selected. Expected one of: forUsername, managedByMe, mine, id, forHandle'
        : `Incompatible parameters specified in the request: ${filters.join(', ')}`,
      filters.length === 0 ? 'missingRequiredParameter' : 'incompatibleParameters',
    );
  const mine = ctx.query.get('mine') === 'true';
  const token = bearer(ctx);
  if (mine || token) {
    if (!googleAuth(ctx, env, token, YT_READ, true, 'youtube.googleapis.com')) return;
  } else if (ctx.query.get('key') === null)
    return googleError(ctx, 403, 'The request is missing a valid API key.', {
      errors: [{ message: 'The request is missing a valid API key.', domain: 'global', reason: 'forbidden' }],
    });
  const ch = env.store.content.youtube.channel;
  const hit =
    ch &&
    (mine || ctx.query.get('id')?.split(',').includes(ch.id) || ctx.query.get('forHandle') === ch.customUrl);
  const body: Record<string, unknown> = {
    kind: 'youtube#channelListResponse',
    etag: etag(),
    pageInfo: { totalResults: hit ? 1 : 0, resultsPerPage: 5 },
  };
  if (ch && hit) {
    const item: Record<string, unknown> = { kind: 'youtube#channel', etag: etag(), id: ch.id };
    if (want.includes('snippet'))
      item.snippet = {
        title: ch.title,
        description: ch.description,
        customUrl: ch.customUrl,
        publishedAt: ch.publishedAt,
        thumbnails: youtubeThumbnails(env, ch.id),
        localized: { title: ch.title, description: ch.description },
        country: 'US',
      };
    if (want.includes('contentDetails'))
      item.contentDetails = { relatedPlaylists: { likes: '', uploads: `UU${ch.id.slice(2)}` } };
    if (want.includes('brandingSettings'))
      item.brandingSettings = { channel: { title: ch.title, description: ch.description, country: 'US' } };
    if (want.includes('statistics'))
      item.statistics = {
        viewCount: '12840',
        subscriberCount: '412',
        hiddenSubscriberCount: false,
        videoCount: String(env.store.content.youtube.videos.length),
      };
    body.items = [item];
  }
  sendJson(ctx, 200, body);
}

const ORDERS = ['date', 'rating', 'relevance', 'title', 'videoCount', 'viewCount'];

function search(ctx: Ctx, env: Env) {
  const want = askedParts(ctx, ['snippet', 'id']);
  if (!want) return;
  if (!keyOk(ctx, env)) return;
  const token = bearer(ctx);
  if (token) {
    if (!googleAuth(ctx, env, token, YT_READ, true, 'youtube.googleapis.com')) return;
  } else if (ctx.query.get('key') === null)
    return googleError(ctx, 403, 'The request is missing a valid API key.', {
      errors: [{ message: 'The request is missing a valid API key.', domain: 'global', reason: 'forbidden' }],
    });
  const max = Number(ctx.query.get('maxResults') ?? 5);
  if (!Number.isInteger(max) || max < 0 || max > 50)
    return bad(
      ctx,
      400,
      `Invalid value '${ctx.query.get('maxResults')}'. Values must be within the range: [0, 50]`,
      'invalidParameter',
      'maxResults',
    );
  const order = ctx.query.get('order') ?? 'relevance';
  if (!ORDERS.includes(order)) return bad(ctx, 400, `Invalid value '${order}'`, 'invalidParameter', 'order');
  const type = ctx.query.get('type');
  const { channel, videos } = env.store.content.youtube;
  const channelId = ctx.query.get('channelId');
  // Private and unlisted uploads stay out of search.
  let found: YtVideo[] =
    channel && (!channelId || channelId === channel.id)
      ? videos.filter((v) => (v.privacyStatus ?? 'public') === 'public')
      : [];
  if (type && !type.split(',').includes('video')) found = [];
  if (order === 'date') found.sort((a, b) => b.publishedAt.localeCompare(a.publishedAt));
  if (order === 'title') found.sort((a, b) => a.title.localeCompare(b.title));
  const startAt = Number(ctx.query.get('pageToken')?.replace(/^P/, '') ?? 0) || 0;
  const page = found.slice(startAt, startAt + max);
  const body: Record<string, unknown> = {
    kind: 'youtube#searchListResponse',
    etag: etag(),
    regionCode: 'US',
    pageInfo: { totalResults: found.length, resultsPerPage: max },
  };
  if (startAt + max < found.length) body.nextPageToken = `P${startAt + max}`;
  if (startAt > 0) body.prevPageToken = `P${Math.max(0, startAt - max)}`;
  body.items = page.map((v) => {
    const item: Record<string, unknown> = {
      kind: 'youtube#searchResult',
      etag: etag(),
      id: { kind: 'youtube#video', videoId: v.id },
    };
    if (want.includes('snippet') && channel)
      item.snippet = {
        publishedAt: v.publishedAt,
        channelId: channel.id,
        title: v.title,
        description: v.description,
        thumbnails: youtubeThumbnails(env, v.id),
        channelTitle: channel.title,
        liveBroadcastContent: 'none',
        publishTime: v.publishedAt,
      };
    return item;
  });
  sendJson(ctx, 200, body);
}

function deleteVideo(ctx: Ctx, env: Env) {
  if (!keyOk(ctx, env)) return;
  if (!googleAuth(ctx, env, bearer(ctx), YT_WRITE, true, 'youtube.googleapis.com')) return;
  const id = ctx.query.get('id');
  if (!id) return bad(ctx, 400, 'Required parameter: id', 'required', 'id');
  const yt = env.store.content.youtube;
  if (!yt.videos.some((v) => v.id === id))
    return bad(
      ctx,
      404,
      'The video that you are trying to delete cannot be found. Check the value of the <code>id</code> parameter in the request body to ensure that it is correct.',
      'videoNotFound',
      'id',
    );
  env.store.videos.forget(yt.videos.find((v) => v.id === id)?.file);
  yt.videos = yt.videos.filter((v) => v.id !== id);
  env.store.save();
  sendEmpty(ctx, 204);
}

/**
 * YouTube Data API v3: the channel, its latest videos, deleting one. Served under this prefix, and also at the
 * root as on www.googleapis.com (`/youtube/v3/…`, beside `/upload/youtube/v3/…`), where client libraries put it.
 */
export async function handleYoutube(ctx: Ctx, env: Env): Promise<void> {
  const p = ctx.path.startsWith('v3/') ? `youtube/${ctx.path}` : ctx.path;
  if (ctx.method === 'GET' && match('youtube/v3/channels', p)) return channels(ctx, env);
  if (ctx.method === 'GET' && match('youtube/v3/search', p)) return search(ctx, env);
  if (ctx.method === 'DELETE' && match('youtube/v3/videos', p)) return deleteVideo(ctx, env);
  googleError(ctx, 404, `The requested URL /${p} was not found on this server.`);
}
