import type { Env } from '../shared/env';
import { linkedinError } from '../shared/errors';
import { type Ctx, digits, mediaType, randomId, readJson, sendEmpty, sendJson } from '../shared/http';
import { imageIntact, inspectImage } from '../shared/imageCheck';
import { imageType } from '../shared/pull';
import type { LiAsset, LiPost } from '../shared/seed';
import type { TokenRecord } from '../shared/store';
import { denied, mayAct, organizationsWith, POSTING_ROLES, scoped } from './access';
import { parseLittle, storedLittle } from './littleText';

const UPLOAD_TTL_MS = 24 * 3_600_000;
/** In UTF-16 units, as LinkedIn counts. */
const COMMENTARY_MAX = 3000;
const MULTI_IMAGE = { min: 2, max: 20 };
/** Width × height of an image LinkedIn processes; a larger one is taken and then fails processing. */
const IMAGE_PIXELS_MAX = 36_152_320;

type Json = Record<string, unknown>;

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** LinkedIn's schema errors: 422 with the offending field's JSON path. */
export function schemaError(ctx: Ctx, path: string, problem: string) {
  sendJson(ctx, 422, {
    errorDetailType: 'com.linkedin.common.error.BadRequest',
    message: `ERROR :: ${path} :: ${problem}`,
    errorDetails: { inputErrors: [{ description: problem, input: { inputPath: { fieldPath: path } } }] },
    status: 422,
  });
}

function refuse(ctx: Ctx, path: string, problem: string): false {
  schemaError(ctx, path, problem);
  return false;
}

/** The first field of `v` outside `allowed`, answered as LinkedIn answers it. */
export function unknownField(ctx: Ctx, v: Json, allowed: string[], at: string): boolean {
  const extra = Object.keys(v).find((k) => !allowed.includes(k));
  if (extra === undefined) return false;
  schemaError(ctx, `${at}/${extra}`, 'unrecognized field found but not allowed');
  return true;
}

export async function jsonBody(ctx: Ctx): Promise<Json | undefined> {
  if (mediaType(ctx) !== 'application/json') {
    linkedinError(ctx, 415, 'Unsupported Media Type: the body must be application/json', {
      code: 'UNSUPPORTED_MEDIA_TYPE',
    });
    return undefined;
  }
  const body = await readJson(ctx);
  if (!isObj(body)) {
    linkedinError(ctx, 400, 'The request body is not a JSON object', { code: 'ILLEGAL_ARGUMENT' });
    return undefined;
  }
  return body;
}

export async function initializeImageUpload(ctx: Ctx, env: Env, rec: TokenRecord) {
  const body = await jsonBody(ctx);
  if (!body) return;
  if (unknownField(ctx, body, ['initializeUploadRequest'], '')) return;
  const req = body.initializeUploadRequest;
  if (!isObj(req))
    return schemaError(
      ctx,
      '/initializeUploadRequest',
      'field is required but not found and has no default value',
    );
  if (unknownField(ctx, req, ['owner', 'mediaLibraryMetadata'], '/initializeUploadRequest')) return;
  const owner = req.owner;
  if (typeof owner !== 'string' || !/^urn:li:(organization|person):[^:]+$/.test(owner))
    return schemaError(
      ctx,
      '/initializeUploadRequest/owner',
      'field is required but not found and has no default value',
    );
  if (!mayAct(env, rec, owner)) return denied(ctx, `images.ACTION-initializeUpload.${env.linkedinVersion}01`);
  const key = randomId(18);
  const asset: LiAsset = {
    id: `urn:li:image:D4E10AQ${randomId(12).replace(/[^A-Za-z0-9]/g, 'x')}`,
    owner,
    picture: '',
    status: 'WAITING_UPLOAD',
    uploadKey: key,
  };
  env.store.content.linkedin.images.push(asset);
  env.store.save();
  const sp = encodeURIComponent(asset.id.slice('urn:li:image:'.length));
  sendJson(ctx, 200, {
    value: {
      uploadUrlExpiresAt: Date.now() + UPLOAD_TTL_MS,
      uploadUrl: `${env.url}linkedin/dms-uploads/sp/${sp}/uploaded-image/0?ca=vector_ads&cn=uploads&sync=0&v=beta&ut=${key}`,
      image: asset.id,
    },
  });
}

/** The upload address: the bytes land, and the image becomes available once they decode. */
export async function uploadImageBytes(ctx: Ctx, env: Env, rec: TokenRecord | undefined, sp: string) {
  if (!rec) return;
  const key = ctx.query.get('ut');
  const asset = env.store.content.linkedin.images.find(
    (a) => a.uploadKey !== undefined && a.uploadKey === key && a.id === `urn:li:image:${sp}`,
  );
  if (!asset) return linkedinError(ctx, 404, 'Upload address not found or expired', { code: 'NOT_FOUND' });
  if (!mayAct(env, rec, asset.owner)) return denied(ctx, 'images.UPLOAD');
  const bytes = await ctx.body();
  if (bytes.length === 0)
    return linkedinError(ctx, 400, 'The upload has no bytes', { code: 'ILLEGAL_ARGUMENT' });
  const info = inspectImage(bytes);
  const processable = info && info.format !== 'webp' && info.width * info.height <= IMAGE_PIXELS_MAX;
  if (info && processable && imageIntact(bytes, info)) {
    asset.picture = env.store.putBlob(bytes, imageType(info));
    asset.status = 'AVAILABLE';
  } else asset.status = 'PROCESSING_FAILED';
  env.store.save();
  sendEmpty(ctx, 201);
}

/** One image or video a post refers to; answers the error and gives false when it cannot be used. */
function imageUsable(ctx: Ctx, env: Env, at: string, id: unknown, author: string): boolean {
  if (typeof id !== 'string' || !id.startsWith('urn:li:'))
    return refuse(ctx, at, 'field is required but not found and has no default value');
  const li = env.store.content.linkedin;
  const asset = (id.startsWith('urn:li:video:') ? li.videos : li.images).find((a) => a.id === id);
  if (!asset || asset.owner !== author) {
    linkedinError(ctx, 400, `${at}: ${id} does not exist or does not belong to ${author}`, {
      code: 'ILLEGAL_ARGUMENT',
    });
    return false;
  }
  if (asset.status !== undefined && asset.status !== 'AVAILABLE') {
    linkedinError(ctx, 400, `${at}: ${id} is not available (status ${asset.status})`, {
      code: 'ILLEGAL_ARGUMENT',
    });
    return false;
  }
  return true;
}

function content(ctx: Ctx, env: Env, c: unknown, author: string): Json | undefined | false {
  if (c === undefined) return undefined;
  if (!isObj(c)) return refuse(ctx, '/content', 'is not a record');
  const kinds = Object.keys(c);
  if (kinds.length !== 1)
    return refuse(ctx, '/content', 'exactly one of media, multiImage, article, poll must be given');
  if (isObj(c.media)) {
    if (unknownField(ctx, c.media, ['id', 'altText', 'title', 'taggedEntities'], '/content/media'))
      return false;
    if (!imageUsable(ctx, env, '/content/media/id', c.media.id, author)) return false;
    return { media: c.media };
  }
  if (isObj(c.multiImage)) {
    const mi = c.multiImage;
    if (unknownField(ctx, mi, ['images', 'altText'], '/content/multiImage')) return false;
    const images = mi.images;
    if (!Array.isArray(images))
      return refuse(
        ctx,
        '/content/multiImage/images',
        'field is required but not found and has no default value',
      );
    if (images.length < MULTI_IMAGE.min || images.length > MULTI_IMAGE.max)
      return refuse(
        ctx,
        '/content/multiImage/images',
        `must hold between ${MULTI_IMAGE.min} and ${MULTI_IMAGE.max} images`,
      );
    const seen = new Set<unknown>();
    for (const [i, img] of images.entries()) {
      const at = `/content/multiImage/images/${i}`;
      if (!isObj(img)) return refuse(ctx, at, 'is not a record');
      if (unknownField(ctx, img, ['id', 'altText'], at)) return false;
      if (String(img.id).startsWith('urn:li:video:'))
        return refuse(ctx, `${at}/id`, 'a multi-image post takes images only');
      if (!imageUsable(ctx, env, `${at}/id`, img.id, author)) return false;
      if (seen.has(img.id)) return refuse(ctx, `${at}/id`, 'the same image is given twice');
      seen.add(img.id);
    }
    return { multiImage: mi };
  }
  return refuse(ctx, `/content/${kinds[0]}`, 'content of this kind is not accepted for this author');
}

const POST_FIELDS = [
  'author',
  'commentary',
  'visibility',
  'distribution',
  'content',
  'lifecycleState',
  'isReshareDisabledByAuthor',
  'contentLandingPage',
  'contentCallToActionLabel',
  'reshareContext',
  'container',
  'adContext',
];

export async function createPost(ctx: Ctx, env: Env, rec: TokenRecord) {
  const body = await jsonBody(ctx);
  if (!body) return;
  if (unknownField(ctx, body, POST_FIELDS, '')) return;
  const required = (f: string) =>
    schemaError(ctx, `/${f}`, 'field is required but not found and has no default value');
  const { author, commentary, visibility, distribution, lifecycleState } = body;
  if (typeof author !== 'string') return required('author');
  if (typeof commentary !== 'string') return required('commentary');
  if (commentary.length > COMMENTARY_MAX)
    return schemaError(ctx, '/commentary', `length must be at most ${COMMENTARY_MAX}`);
  if (typeof visibility !== 'string') return required('visibility');
  if (!['PUBLIC', 'CONNECTIONS', 'LOGGED_IN', 'CONTAINER'].includes(visibility))
    return schemaError(ctx, '/visibility', `"${visibility}" is not a valid enum symbol`);
  if (!isObj(distribution)) return required('distribution');
  if (
    unknownField(
      ctx,
      distribution,
      ['feedDistribution', 'targetEntities', 'thirdPartyDistributionChannels'],
      '/distribution',
    )
  )
    return;
  if (!['MAIN_FEED', 'NONE'].includes(distribution.feedDistribution as string))
    return schemaError(
      ctx,
      '/distribution/feedDistribution',
      'field is required but not found and has no default value',
    );
  for (const f of ['targetEntities', 'thirdPartyDistributionChannels'])
    if (distribution[f] !== undefined && !Array.isArray(distribution[f]))
      return schemaError(ctx, `/distribution/${f}`, 'is not an array');
  if (typeof lifecycleState !== 'string') return required('lifecycleState');
  if (!['PUBLISHED', 'DRAFT'].includes(lifecycleState))
    return schemaError(ctx, '/lifecycleState', `"${lifecycleState}" is not a valid enum symbol`);
  if (body.isReshareDisabledByAuthor !== undefined && typeof body.isReshareDisabledByAuthor !== 'boolean')
    return schemaError(ctx, '/isReshareDisabledByAuthor', 'is not a boolean');
  if (!mayAct(env, rec, author))
    return denied(ctx, `partnerApiPostsExternal.CREATE.${env.linkedinVersion}01`);
  const c = content(ctx, env, body.content, author);
  if (c === false) return;
  const now = Date.now();
  // Published as LinkedIn publishes it: cut at an unescaped reserved character, though the answer is still 201.
  const published = parseLittle(commentary);
  const post: LiPost = {
    id: `urn:li:share:7${digits(18)}`,
    author,
    commentary: storedLittle(published.elements),
    createdAt: now,
    publishedAt: now,
    lastModifiedAt: now,
  };
  if (c) post.content = c;
  // Drafts are kept out of the author's feed, as LinkedIn keeps them out of the finder.
  if (lifecycleState === 'PUBLISHED') env.store.content.linkedin.posts.push(post);
  env.store.save();
  sendEmpty(ctx, 201, { 'x-restli-id': post.id, 'x-linkedin-id': post.id });
}

export function isUploadRequest(ctx: Ctx): RegExpExecArray | null {
  return ctx.method === 'PUT' ? /^dms-uploads\/sp\/([^/]+)\/uploaded-image\/0$/.exec(ctx.path) : null;
}

/** DELETE rest/posts/{urn}: the URN percent-encoded, by a member who may post for its author. */
export function deletePost(ctx: Ctx, env: Env, rec: TokenRecord, rawKey: string) {
  if (!scoped(ctx, rec, ['w_organization_social', 'w_member_social'], 'partnerApiPostsExternal.DELETE'))
    return;
  if (rawKey.includes(':'))
    return linkedinError(ctx, 400, 'The post URN in the path must be URL-encoded (":" as "%3A")', {
      code: 'ILLEGAL_ARGUMENT',
    });
  const urn = decodeURIComponent(rawKey);
  const li = env.store.content.linkedin;
  const post = li.posts.find((p) => p.id === urn);
  if (!post) return linkedinError(ctx, 404, `Post ${urn} not found`, { code: 'NOT_FOUND' });
  if (!organizationsWith(env, POSTING_ROLES).has(post.author))
    return denied(ctx, 'partnerApiPostsExternal.DELETE');
  li.posts = li.posts.filter((p) => p !== post);
  env.store.save();
  sendEmpty(ctx, 204);
}
