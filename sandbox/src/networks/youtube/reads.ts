/** Reading YouTube: the signed-in user's channel, and a search of its latest videos. */
import type { Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { googleAuth, YT_READ } from '../shared/googleAuth';
import { bearer, type Ctx, sendJson } from '../shared/http';
import type { YtVideo } from '../shared/seed';
import { askedParts, bad, etag, keyOk, youtubeThumbnails } from './requests';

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

/**
 * Each guard sends its own error, so a falsy result simply ends the call. The checks run in the
 * order parts, key, filter, credentials, and only then is the store read.
 */
export function channels(ctx: Ctx, env: Env) {
  const want = askedParts(ctx, CHANNEL_PARTS);
  if (!want) return;
  if (!keyOk(ctx, env)) return;
  // Filters count by being present, whatever their value: mine=false is a chosen filter, and
  // mine=false with id is an incompatible pair.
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
  // Asking for mine needs a signed-in user, so it goes to googleAuth even without a token. Other
  // lookups may use a key instead, whose value keyOk has already checked.
  if (mine || token) {
    if (!googleAuth(ctx, env, token, YT_READ, true, 'youtube.googleapis.com')) return;
  } else if (ctx.query.get('key') === null)
    return googleError(ctx, 403, 'The request is missing a valid API key.', {
      errors: [{ message: 'The request is missing a valid API key.', domain: 'global', reason: 'forbidden' }],
    });
  const ch = env.store.content.youtube.channel;
  // The id filter may be a comma-separated list and matches if the channel's id is one of its
  // entries; forHandle must equal customUrl exactly.
  const hit =
    ch &&
    (mine || ctx.query.get('id')?.split(',').includes(ch.id) || ctx.query.get('forHandle') === ch.customUrl);
  const body: Record<string, unknown> = {
    kind: 'youtube#channelListResponse',
    etag: etag(),
    pageInfo: { totalResults: hit ? 1 : 0, resultsPerPage: 5 },
  };
  // Without a match the answer is still a 200 with totalResults 0, and items is left out rather
  // than sent as an empty list.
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
    // The uploads playlist id is the channel id with its first two characters replaced by UU, so
    // UCabc gives UUabc.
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

/**
 * Orders accepted from the client. Only date and title sort below; the others leave the videos in
 * stored order.
 */
const ORDERS = ['date', 'rating', 'relevance', 'title', 'videoCount', 'viewCount'];

/**
 * Unlike channels, this has no signed-in-only mode: a token is checked when sent, and without one
 * a key is enough.
 */
export function search(ctx: Ctx, env: Env) {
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
  // Without maxResults a page holds 5. Both 0 and 50 are accepted, while 51, 2.5 and non-numeric
  // text are refused.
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
  // The id of another channel gives an empty result rather than an error.
  const channelId = ctx.query.get('channelId');
  // Private and unlisted uploads stay out of search.
  let found: YtVideo[] =
    channel && (!channelId || channelId === channel.id)
      ? videos.filter((v) => (v.privacyStatus ?? 'public') === 'public')
      : [];
  // Only videos are held here, so type=channel,playlist finds nothing, while type=video,channel
  // keeps the videos.
  if (type && !type.split(',').includes('video')) found = [];
  // Sorting in place is harmless to the store because filter has already made a new array.
  if (order === 'date') found.sort((a, b) => b.publishedAt.localeCompare(a.publishedAt));
  if (order === 'title') found.sort((a, b) => a.title.localeCompare(b.title));
  // A page token is the letter P and an offset, so P5 starts at the sixth video. A missing or
  // unreadable token falls back to 0.
  const startAt = Number(ctx.query.get('pageToken')?.replace(/^P/, '') ?? 0) || 0;
  const page = found.slice(startAt, startAt + max);
  const body: Record<string, unknown> = {
    kind: 'youtube#searchListResponse',
    etag: etag(),
    regionCode: 'US',
    pageInfo: { totalResults: found.length, resultsPerPage: max },
  };
  // With 12 results and max 5, the first page offers P5, the second P10, and the third none, since
  // 10 + 5 is not below 12.
  if (startAt + max < found.length) body.nextPageToken = `P${startAt + max}`;
  // Clamped so that an offset smaller than the page size leads back to the start: offset 3 with
  // max 5 gives P0.
  if (startAt > 0) body.prevPageToken = `P${Math.max(0, startAt - max)}`;
  body.items = page.map((v) => {
    const item: Record<string, unknown> = {
      kind: 'youtube#searchResult',
      etag: etag(),
      id: { kind: 'youtube#video', videoId: v.id },
    };
    // The id is sent whatever parts were asked for; the snippet also needs the channel for its id
    // and title.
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
