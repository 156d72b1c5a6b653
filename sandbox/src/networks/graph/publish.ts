import type { Env } from '../shared/env';
import { graphError } from '../shared/errors';
import { type Ctx, digits, sendJson } from '../shared/http';
import { imageIntact, inspectImage } from '../shared/imageCheck';
import { imageType, pullImage } from '../shared/pull';
import type { FbPage, FbPhoto, FbPost, IgAccount, IgContainer, IgMedia } from '../shared/seed';
import { type Caller, mayPublishToPage, mayReadEngagement, type Params } from './callers';
import { processReel, reelContainer, reelMedia } from './video';

const MIB = 1024 * 1024;
/** Graph takes photo files up to 10 MB; Instagram fetches images up to 8 MiB. */
const FB_PHOTO_MAX = 10 * MIB;
const IG_IMAGE_MAX = 8 * MIB;
const CONTAINER_TTL_MS = 24 * 3_600_000;
const IG_DAILY_PUBLISHES = 100;
const CAPTION_MAX = 2200;
const CAPTION_HASHTAGS_MAX = 30;
const CAPTION_MENTIONS_MAX = 20;
const ALT_TEXT_MAX = 1000;
/** A page post's text, in characters (code points). */
const MESSAGE_MAX = 63_206;

export function fbTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+0000');
}

function bool(v: string | null, dflt: boolean): boolean | undefined {
  if (v === null || v === '') return dflt;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return undefined;
}

// --- Facebook page photos and feed ---

/** Answers the refusal of a post text over the limit; true when it did. */
function messageTooLong(ctx: Ctx, message: string | null): boolean {
  if (message === null || [...message].length <= MESSAGE_MAX) return false;
  graphError(ctx, 400, 100, `(#100) The message is too long: at most ${MESSAGE_MAX} characters`);
  return true;
}

export async function postPhoto(ctx: Ctx, env: Env, page: FbPage, caller: Caller, params: Params) {
  if (!mayPublishToPage(ctx, caller)) return;
  const published = bool(params.get('published'), true);
  if (published === undefined) return graphError(ctx, 400, 100, '(#100) Param published must be a boolean');
  if (messageTooLong(ctx, params.get('message') ?? params.get('caption'))) return;
  let bytes: Buffer | undefined;
  const file = params.files.find((f) => f.name === 'source');
  if (file) bytes = file.data;
  else if (params.get('url')) {
    const pulled = await pullImage(env, params.get('url') as string, FB_PHOTO_MAX);
    if (!pulled.ok)
      return graphError(ctx, 400, 324, '(#324) Missing or invalid image file', {
        error_user_msg: pulled.detail,
      });
    bytes = pulled.bytes;
  }
  if (!bytes) return graphError(ctx, 400, 324, '(#324) Requires upload file');
  if (bytes.length > FB_PHOTO_MAX) return graphError(ctx, 400, 324, '(#324) The image file is too large');
  const info = inspectImage(bytes);
  if (!info || info.format === 'webp' || !imageIntact(bytes, info))
    return graphError(ctx, 400, 324, '(#324) Missing or invalid image file');
  const now = Date.now();
  const photo: FbPhoto = {
    id: digits(16),
    picture: env.store.putBlob(bytes, imageType(info)),
    width: info.width,
    height: info.height,
    published,
    created_time: fbTime(now),
  };
  page.photos ??= [];
  page.photos.push(photo);
  if (!published) {
    env.store.save();
    return sendJson(ctx, 200, { id: photo.id });
  }
  const post: FbPost = {
    id: `${page.id}_${digits(15)}`,
    created_time: fbTime(now),
    picture: photo.picture,
    photos: [photo.id],
  };
  const message = params.get('message') ?? params.get('caption');
  if (message) post.message = message;
  photo.postId = post.id;
  page.posts.push(post);
  env.store.save();
  sendJson(ctx, 200, { id: photo.id, post_id: post.id });
}

export function postFeed(ctx: Ctx, env: Env, page: FbPage, caller: Caller, params: Params) {
  if (!mayPublishToPage(ctx, caller)) return;
  const published = bool(params.get('published'), true);
  if (published === undefined) return graphError(ctx, 400, 100, '(#100) Param published must be a boolean');
  if (messageTooLong(ctx, params.get('message'))) return;
  const attached: Array<{ index: number; key: string; value: unknown }> = [];
  const entry = (text: string | null) => {
    try {
      return JSON.parse(text as string) as unknown;
    } catch {
      return undefined;
    }
  };
  for (const key of params.keys()) {
    const m = /^attached_media\[(\d+)\]$/.exec(key);
    if (m) attached.push({ index: Number(m[1]), key, value: entry(params.get(key)) });
    else if (key === 'attached_media') {
      // One JSON array, as the SDKs send it, stands for the bracketed entries in its order.
      const list = entry(params.get(key));
      if (!Array.isArray(list))
        return graphError(ctx, 400, 100, '(#100) param attached_media must be an array of objects');
      list.forEach((value, index) => {
        attached.push({ index, key: `attached_media[${index}]`, value });
      });
    } else if (key.startsWith('attached_media'))
      return graphError(
        ctx,
        400,
        100,
        `(#100) Unknown parameter ${key}; attached media are attached_media[0], attached_media[1], …`,
      );
  }
  attached.sort((a, b) => a.index - b.index);
  const photos: FbPhoto[] = [];
  for (const { key, value } of attached) {
    const fbid = (value as { media_fbid?: unknown } | null)?.media_fbid;
    if (typeof value !== 'object' || value === null || (typeof fbid !== 'string' && typeof fbid !== 'number'))
      return graphError(ctx, 400, 100, `(#100) param ${key} must be a JSON object with a media_fbid`);
    const photo = page.photos?.find((p) => p.id === String(fbid));
    if (!photo || photo.published || photo.postId || photos.includes(photo))
      return graphError(
        ctx,
        400,
        100,
        `(#100) Invalid media_fbid ${String(fbid)} in ${key}: it must be an unpublished photo of this page`,
      );
    photos.push(photo);
  }
  const message = params.get('message') ?? '';
  if (message === '' && photos.length === 0 && !params.get('link'))
    return graphError(ctx, 400, 100, '(#100) Either message, link or attached_media must be provided');
  const post: FbPost = { id: `${page.id}_${digits(15)}`, created_time: fbTime(Date.now()) };
  if (message) post.message = message;
  if (photos.length) {
    post.picture = (photos[0] as FbPhoto).picture;
    post.photos = photos.map((p) => p.id);
  }
  if (!published) post.hidden = true;
  for (const p of photos) {
    p.postId = post.id;
    p.published = published;
  }
  page.posts.push(post);
  env.store.save();
  sendJson(ctx, 200, { id: post.id });
}

// --- Instagram content publishing ---

function steps(env: Env): number {
  return Math.max(0, Math.floor(env.store.content.shape.pollSteps ?? 1));
}

export function findContainer(env: Env, id: string): { ig: IgAccount; c: IgContainer } | undefined {
  for (const ig of env.store.content.facebook.instagram) {
    const c = ig.containers?.find((x) => x.id === id);
    if (c) return { ig, c };
  }
  return undefined;
}

function ready(c: IgContainer): boolean {
  return c.done && c.outcome === 'FINISHED';
}

function statusOf(c: IgContainer): string {
  if (c.published) return 'PUBLISHED';
  if (Date.now() - c.createdAt > CONTAINER_TTL_MS) return 'EXPIRED';
  if (!c.done) return 'IN_PROGRESS';
  return c.outcome;
}

const STATUS_TEXT: Record<string, string> = {
  IN_PROGRESS: 'In Progress: Media is still being processed.',
  FINISHED: 'Finished: Media has been uploaded and it is ready to be published.',
  PUBLISHED: 'Published: Media has been successfully published.',
  EXPIRED: 'Expired: Media was not published within 24 hours.',
  ERROR: 'Error: Media upload has failed with error code 2207001',
};

/**
 * A status read is the container's clock: it answers IN_PROGRESS for the shape's `pollSteps` reads, and
 * processing has ended by the read after them. Publishing before that is refused, as the real service
 * refuses a container that is still processing.
 */
export async function readContainer(ctx: Ctx, env: Env, c: IgContainer) {
  const raw = ctx.query.get('fields');
  const fields = raw
    ? raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : ['id'];
  const bad = fields.find((f) => !['id', 'status_code', 'status'].includes(f));
  if (bad)
    return graphError(
      ctx,
      400,
      100,
      `(#100) Tried accessing nonexisting field (${bad}) on node type (ShadowIGMediaBuilder)`,
    );
  let status = statusOf(c);
  if (status === 'IN_PROGRESS') {
    if (c.stepsLeft > 0) c.stepsLeft--;
    else {
      if (c.kind === 'REELS') await processReel(env, c);
      c.done = true;
      status = statusOf(c);
    }
  }
  const out: Record<string, string> = {};
  for (const f of fields) {
    if (f === 'status_code') out.status_code = status;
    if (f === 'status') out.status = (status === 'ERROR' && c.errorStatus) || (STATUS_TEXT[status] as string);
  }
  out.id = c.id;
  env.store.save();
  sendJson(ctx, 200, out);
}

/** Instagram publishing through Facebook Login: instagram_basic, instagram_content_publish, pages_read_engagement. */
function igPermission(ctx: Ctx, caller: Caller): boolean {
  if (!caller.scopes.includes('instagram_basic') || !caller.scopes.includes('instagram_content_publish')) {
    graphError(ctx, 403, 10, '(#10) Application does not have permission for this action');
    return false;
  }
  return mayReadEngagement(ctx, caller);
}

function fetchFailed(ctx: Ctx, url: string, message: string) {
  graphError(ctx, 400, 9004, message, {
    error_subcode: 2207052,
    is_transient: false,
    error_user_title: 'Media download has failed',
    error_user_msg: `The media could not be fetched from this uri: ${url}`,
  });
}

async function imageContainer(
  ctx: Ctx,
  env: Env,
  params: Params,
  item: boolean,
): Promise<IgContainer | undefined> {
  const url = params.get('image_url');
  if (!url) {
    graphError(ctx, 400, 100, '(#100) The parameter image_url is required.');
    return undefined;
  }
  const alt = params.get('alt_text');
  if (alt !== null && [...alt].length > ALT_TEXT_MAX) {
    graphError(ctx, 400, 100, `(#100) The parameter alt_text must be at most ${ALT_TEXT_MAX} characters.`);
    return undefined;
  }
  const pulled = await pullImage(env, url, IG_IMAGE_MAX);
  if (!pulled.ok) {
    if (pulled.reason === 'too-large')
      graphError(ctx, 400, 36000, 'The image size is too large.', {
        error_subcode: 2207004,
        is_transient: false,
        error_user_title: 'Image size too large',
        error_user_msg: 'The image is too large to download. It should be less than 8 MiB.',
      });
    else
      fetchFailed(
        ctx,
        url,
        pulled.reason === 'not-image'
          ? 'Only photo or video can be accepted as media type.'
          : 'Media download has failed.',
      );
    return undefined;
  }
  const { info } = pulled;
  // Image containers take JPEG only.
  if (info.format !== 'jpeg') {
    fetchFailed(ctx, url, 'Only photo or video can be accepted as media type.');
    return undefined;
  }
  // 4:5 to 1.91:1, compared in whole numbers so that 1080×1350 and 1910×1000 are inside.
  if (5 * info.width < 4 * info.height || 100 * info.width > 191 * info.height) {
    graphError(ctx, 400, 36003, 'The aspect ratio is not supported.', {
      error_subcode: 2207009,
      is_transient: false,
      error_user_title: 'Unsupported aspect ratio',
      error_user_msg: `The submitted image with aspect ratio ('${info.width}/${info.height}',) cannot be published. Please submit an image with a valid aspect ratio.`,
    });
    return undefined;
  }
  const c: IgContainer = {
    id: digits(17),
    kind: item ? 'CAROUSEL_ITEM' : 'IMAGE',
    picture: env.store.putBlob(pulled.bytes, pulled.type),
    stepsLeft: steps(env),
    done: steps(env) === 0,
    outcome: pulled.intact ? 'FINISHED' : 'ERROR',
    createdAt: Date.now(),
  };
  const caption = params.get('caption');
  if (!item && caption) c.caption = caption;
  if (alt) c.altText = alt;
  return c;
}

function captionOk(ctx: Ctx, caption: string | null): boolean {
  if (!caption) return true;
  if ([...caption].length > CAPTION_MAX) {
    graphError(ctx, 400, 100, `(#100) The caption is longer than ${CAPTION_MAX} characters.`);
    return false;
  }
  if ((caption.match(/#[^\s#]+/g) ?? []).length > CAPTION_HASHTAGS_MAX) {
    graphError(ctx, 400, 100, `(#100) The caption has more than ${CAPTION_HASHTAGS_MAX} hashtags.`);
    return false;
  }
  // an e-mail address in the caption mentions no one
  if ((caption.match(/(?<![\p{L}\p{N}_.@])@[\p{L}\p{N}_.]+/gu) ?? []).length > CAPTION_MENTIONS_MAX) {
    graphError(ctx, 400, 100, `(#100) The caption mentions more than ${CAPTION_MENTIONS_MAX} accounts.`);
    return false;
  }
  return true;
}

export async function createContainer(ctx: Ctx, env: Env, ig: IgAccount, caller: Caller, params: Params) {
  if (!igPermission(ctx, caller)) return;
  const type = params.get('media_type') ?? '';
  const item = bool(params.get('is_carousel_item'), false);
  if (item === undefined) return graphError(ctx, 400, 100, '(#100) Param is_carousel_item must be a boolean');
  if (!captionOk(ctx, params.get('caption'))) return;
  let c: IgContainer | undefined;
  if (type === '' || type === 'IMAGE') {
    c = await imageContainer(ctx, env, params, item);
    if (!c) return;
  } else if (type !== '' && type !== 'IMAGE' && params.get('alt_text') !== null) {
    return graphError(ctx, 400, 100, `(#100) alt_text is accepted for images only, not for ${type}.`);
  } else if (type === 'CAROUSEL') {
    const ids = (params.get('children') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (ids.length < 2 || ids.length > 10)
      return graphError(
        ctx,
        400,
        100,
        '(#100) The parameter children must name between 2 and 10 carousel items.',
      );
    for (const id of ids) {
      const child = ig.containers?.find((x) => x.id === id);
      if (child?.kind !== 'CAROUSEL_ITEM' || child.published)
        return graphError(
          ctx,
          400,
          100,
          `(#100) Param children contains ${id}, which is not a carousel item of this account.`,
        );
      if (!ready(child))
        return graphError(ctx, 400, 9007, 'Media ID is not available', {
          error_subcode: 2207027,
          is_transient: false,
          error_user_title: 'Cannot publish',
          error_user_msg: 'The media is not ready to be published. Please wait a moment.',
        });
    }
    c = {
      id: digits(17),
      kind: 'CAROUSEL',
      children: ids,
      stepsLeft: steps(env),
      done: steps(env) === 0,
      outcome: 'FINISHED',
      createdAt: Date.now(),
    };
    const caption = params.get('caption');
    if (caption) c.caption = caption;
  } else if (type === 'REELS' && !item) {
    c = reelContainer(ctx, env, params);
    if (!c) return;
  } else if (['VIDEO', 'REELS', 'STORIES'].includes(type)) {
    return graphError(ctx, 400, 100, `(#100) media_type ${type} is not served for this account.`);
  } else {
    return graphError(
      ctx,
      400,
      100,
      '(#100) Param media_type must be one of {CAROUSEL, REELS, STORIES, VIDEO}',
    );
  }
  ig.containers ??= [];
  ig.containers.push(c);
  env.store.save();
  sendJson(ctx, 200, { id: c.id });
}

export function publishContainer(ctx: Ctx, env: Env, ig: IgAccount, caller: Caller, params: Params) {
  if (!igPermission(ctx, caller)) return;
  const id = params.get('creation_id');
  if (!id) return graphError(ctx, 400, 100, 'The parameter creation_id is required.');
  const c = ig.containers?.find((x) => x.id === id);
  if (!c || c.kind === 'CAROUSEL_ITEM')
    return graphError(
      ctx,
      400,
      100,
      `(#100) Param creation_id ${id} is not a media container that can be published.`,
    );
  if (c.published) return graphError(ctx, 400, 100, '(#100) The media has already been published.');
  if (statusOf(c) === 'EXPIRED')
    return graphError(ctx, 400, -2, 'The media has expired. Please create a new container.', {
      error_subcode: 2207020,
    });
  if (!ready(c))
    return graphError(ctx, 400, 9007, 'Media ID is not available', {
      error_subcode: 2207027,
      is_transient: false,
      error_user_title: 'Cannot publish',
      error_user_msg: 'The media is not ready to be published. Please wait a moment.',
    });
  const now = Date.now();
  ig.publishes = (ig.publishes ?? []).filter((t) => now - t < 24 * 3_600_000);
  if (ig.publishes.length >= IG_DAILY_PUBLISHES)
    return graphError(ctx, 400, 9, 'Application request limit reached', {
      error_subcode: 2207042,
      is_transient: false,
      error_user_title: 'Maximum number of posts reached',
      error_user_msg:
        'The maximum number of posts that were allowed to be published using the Content Publishing API has been reached.',
    });
  ig.publishes.push(now);
  const first = c.kind === 'CAROUSEL' ? ig.containers?.find((x) => x.id === c.children?.[0]) : c;
  const media: IgMedia = {
    id: digits(17),
    media_type: c.kind === 'CAROUSEL' ? 'CAROUSEL_ALBUM' : 'IMAGE',
    timestamp: fbTime(now),
  };
  if (first?.picture) media.media = first.picture;
  if (c.kind === 'IMAGE' && c.altText) media.alt_text = c.altText;
  if (c.caption) media.caption = c.caption;
  if (c.kind === 'CAROUSEL') {
    const kids = (c.children ?? []).map((cid) => ig.containers?.find((x) => x.id === cid));
    media.children = kids.map((k) => k?.picture ?? '');
    if (kids.some((k) => k?.altText)) media.childrenAltText = kids.map((k) => k?.altText ?? '');
  }
  if (c.kind === 'REELS') Object.assign(media, reelMedia(c));
  c.published = true;
  ig.media.push(media);
  env.store.save();
  sendJson(ctx, 200, { id: media.id });
}
