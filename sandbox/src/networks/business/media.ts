import { abs, type Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { type Ctx, digits, mediaType, readJson, sendJson } from '../shared/http';
import type { GbpAccount, GbpLocation, GbpMedia } from '../shared/seed';
import { coverPicture, videoPath } from '../shared/videoFiles';
import { pullVideo } from '../shared/videoPull';
import { auth, invalid, notFound, place, unknownName, unknownParam } from './requests';

const CATEGORIES = [
  'COVER',
  'PROFILE',
  'LOGO',
  'EXTERIOR',
  'INTERIOR',
  'PRODUCT',
  'AT_WORK',
  'FOOD_AND_DRINK',
  'MENU',
  'COMMON_AREA',
  'ROOMS',
  'TEAMS',
  'ADDITIONAL',
];
/** Business Profile videos: up to 75 MB, up to 30 seconds (whole seconds), 720p or more. */
const VIDEO = { maxBytes: 75 * 1000 * 1000, maxWholeSec: 30, minSide: 720 };

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function itemJson(env: Env, acc: GbpAccount, loc: GbpLocation, m: GbpMedia): Record<string, unknown> {
  return {
    name: `accounts/${acc.id}/locations/${loc.id}/media/${m.id}`,
    mediaFormat: m.mediaFormat,
    locationAssociation: { category: m.category },
    googleUrl: abs(env, m.file),
    thumbnailUrl: abs(env, m.thumbnail),
    createTime: m.createTime,
    dimensions: { widthPixels: m.width, heightPixels: m.height },
    sourceUrl: m.sourceUrl,
  };
}

/** accounts/{a}/locations/{l}/media: the gallery (GET) and adding a video fetched from its address (POST). */
export async function locationMedia(ctx: Ctx, env: Env, a: string, l: string) {
  if (!auth(ctx, env, 'mybusiness.googleapis.com')) return;
  if (unknownParam(ctx, ctx.method === 'GET' ? ['pageSize', 'pageToken'] : [])) return;
  const at = place(env, a, l);
  if (!at) return notFound(ctx);
  if (ctx.method === 'GET') {
    const items = [...(at.loc.media ?? [])].sort((x, y) => y.createTime.localeCompare(x.createTime));
    const body: Record<string, unknown> = { totalMediaItemCount: items.length };
    if (items.length) body.mediaItems = items.map((m) => itemJson(env, at.acc, at.loc, m));
    return sendJson(ctx, 200, body);
  }
  if (mediaType(ctx) !== 'application/json')
    return googleError(ctx, 400, 'Invalid JSON payload received. The body must be application/json.');
  const body = await readJson(ctx);
  if (!isObj(body)) return googleError(ctx, 400, 'Invalid JSON payload received. Expected an object.');
  if (
    unknownName(
      ctx,
      body,
      ['mediaFormat', 'locationAssociation', 'sourceUrl', 'dataRef', 'description'],
      'media_item',
    )
  )
    return;
  const { mediaFormat, locationAssociation, sourceUrl } = body;
  if (mediaFormat !== 'PHOTO' && mediaFormat !== 'VIDEO')
    return invalid(ctx, 'media_format', 'A media format of PHOTO or VIDEO is required.', String(mediaFormat));
  if (mediaFormat === 'PHOTO')
    return invalid(
      ctx,
      'media_format',
      'Gallery photos are not served by this stand-in; post them in a local post.',
    );
  if (!isObj(locationAssociation))
    return invalid(ctx, 'location_association', 'A location association is required.');
  if (
    unknownName(ctx, locationAssociation, ['category', 'priceListItemId'], 'media_item.location_association')
  )
    return;
  const category = locationAssociation.category;
  if (!CATEGORIES.includes(category as string))
    return invalid(ctx, 'location_association.category', 'A valid category is required.', String(category));
  if (category !== 'ADDITIONAL')
    return invalid(
      ctx,
      'location_association.category',
      'Videos can only be added with the category ADDITIONAL.',
      String(category),
    );
  if (body.dataRef !== undefined)
    return invalid(
      ctx,
      'data_ref',
      'Uploads by data reference are not served by this stand-in; give a sourceUrl.',
    );
  if (typeof sourceUrl !== 'string' || sourceUrl === '')
    return invalid(ctx, 'source_url', 'A source url is required.');
  const pulled = await pullVideo(env, sourceUrl, VIDEO.maxBytes);
  if (!pulled.ok)
    return invalid(
      ctx,
      'source_url',
      pulled.reason === 'too-large'
        ? 'The video is larger than 75 MB.'
        : pulled.reason === 'not-video' || pulled.reason === 'broken'
          ? 'The file is not a video that can be processed.'
          : 'Fetching video failed.',
      sourceUrl,
    );
  const { info } = pulled;
  const refuse = (message: string) => {
    env.store.videos.remove(pulled.name);
    invalid(ctx, 'source_url', message, sourceUrl);
  };
  if (Math.floor(info.durationSec) > VIDEO.maxWholeSec) return refuse('The video is longer than 30 seconds.');
  if (Math.min(info.width, info.height) < VIDEO.minSide) return refuse('The video must be 720p or more.');
  const id = `AF1Qip${digits(20)}`;
  const m: GbpMedia = {
    id,
    mediaFormat: 'VIDEO',
    category: category as string,
    createTime: new Date().toISOString(),
    sourceUrl,
    file: videoPath(pulled.name),
    thumbnail: coverPicture(`gbpv-${id.slice(-10)}`, info),
    width: info.width,
    height: info.height,
  };
  at.loc.media ??= [];
  at.loc.media.push(m);
  env.store.save();
  sendJson(ctx, 200, itemJson(env, at.acc, at.loc, m));
}
