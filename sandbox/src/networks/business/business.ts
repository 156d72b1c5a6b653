import { abs, type Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { type Ctx, digits, match, mediaType, readJson, sendJson } from '../shared/http';
import { pullImage } from '../shared/pull';
import type { GbpAccount, GbpLocation, GbpPost } from '../shared/seed';
import { locationMedia } from './media';
import { account, auth, invalid, place, unknownName, unknownParam } from './requests';

const INFO_FIELDS = [
  'name',
  'languageCode',
  'storeCode',
  'title',
  'phoneNumbers',
  'categories',
  'storefrontAddress',
  'websiteUri',
  'regularHours',
  'specialHours',
  'serviceArea',
  'labels',
  'adWordsLocationExtensions',
  'latlng',
  'openInfo',
  'metadata',
  'profile',
  'relationshipData',
  'moreHours',
  'serviceItems',
];

function notFound(ctx: Ctx) {
  googleError(ctx, 404, 'Requested entity was not found.');
}

function pageSize(ctx: Ctx, dflt: number, max: number): number | undefined {
  const raw = ctx.query.get('pageSize');
  if (raw === null) return dflt;
  const n = Number(raw);
  if (Number.isInteger(n) && n >= 0 && n <= max) return n || dflt;
  googleError(ctx, 400, 'Request contains an invalid argument.', {
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'page_size', description: 'Invalid page size' }],
      },
    ],
  });
  return undefined;
}

function offset(ctx: Ctx): number {
  return Number(ctx.query.get('pageToken')?.replace(/^T/, '') ?? 0) || 0;
}

function accounts(ctx: Ctx, env: Env) {
  if (!auth(ctx, env, 'mybusinessaccountmanagement.googleapis.com')) return;
  if (unknownParam(ctx, ['pageSize', 'pageToken', 'filter', 'parentAccount'])) return;
  const list = env.store.content.business.accounts.map((a) => ({
    name: `accounts/${a.id}`,
    accountName: a.accountName,
    type: a.type,
    role: a.role,
    verificationState: 'VERIFIED',
    vettedState: 'NOT_VETTED',
  }));
  sendJson(ctx, 200, list.length ? { accounts: list } : {});
}

function locationJson(loc: GbpLocation, mask: string[]): Record<string, unknown> {
  const full: Record<string, unknown> = {
    name: `locations/${loc.id}`,
    languageCode: 'en',
    title: loc.title,
    storeCode: `HL-${loc.id.slice(-2)}`,
    phoneNumbers: { primaryPhone: '(415) 555-0134' },
    categories: { primaryCategory: { name: 'categories/gcid:bakery', displayName: 'Bakery' } },
    websiteUri: 'https://harborlane.example/',
    profile: { description: loc.description },
    metadata: {
      mapsUri: `https://maps.google.com/maps?cid=${loc.id}`,
      newReviewUri: `https://search.google.com/local/writereview?placeid=${loc.id}`,
    },
  };
  const out: Record<string, unknown> = {};
  for (const f of mask) if (full[f] !== undefined) out[f] = full[f];
  return out;
}

function locations(ctx: Ctx, env: Env, accountId: string) {
  if (!auth(ctx, env, 'mybusinessbusinessinformation.googleapis.com')) return;
  if (unknownParam(ctx, ['readMask', 'pageSize', 'pageToken', 'filter', 'orderBy'])) return;
  const raw = ctx.query.get('readMask');
  const mask = (raw ?? '')
    .split(',')
    .map((s) => s.trim().split('.')[0] as string)
    .filter(Boolean);
  if (mask.length === 0 || mask.some((f) => !INFO_FIELDS.includes(f)))
    return googleError(
      ctx,
      400,
      raw ? 'Invalid field mask provided' : 'Request contains an invalid argument.',
      {
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [
              { field: 'read_mask', description: raw ? 'Invalid field mask provided' : 'Field is required' },
            ],
          },
        ],
      },
    );
  const size = pageSize(ctx, 10, 100);
  if (size === undefined) return;
  const acc = account(env, accountId);
  if (!acc) return notFound(ctx);
  const start = offset(ctx);
  const slice = acc.locations.slice(start, start + size);
  const body: Record<string, unknown> = {};
  if (slice.length) body.locations = slice.map((l) => locationJson(l, mask));
  if (start + size < acc.locations.length) body.nextPageToken = `T${start + size}`;
  if (acc.locations.length) body.totalSize = acc.locations.length;
  sendJson(ctx, 200, body);
}

function postJson(env: Env, acc: GbpAccount, loc: GbpLocation, p: GbpPost): Record<string, unknown> {
  const name = `accounts/${acc.id}/locations/${loc.id}/localPosts/${p.id}`;
  const out: Record<string, unknown> = { name, languageCode: p.languageCode ?? 'en' };
  if (p.summary !== undefined) out.summary = p.summary;
  if (p.callToAction) out.callToAction = p.callToAction;
  Object.assign(out, {
    state: p.state,
    updateTime: p.createTime,
    createTime: p.createTime,
    searchUrl: `${env.url}business-web/place?id=${loc.id}&use=posts&lpsid=${p.id}`,
    topicType: p.topicType,
  });
  if (p.picture)
    out.media = [
      {
        name: `accounts/${acc.id}/locations/${loc.id}/media/localPosts/${p.id}`,
        mediaFormat: 'PHOTO',
        googleUrl: abs(env, p.picture),
      },
    ];
  return out;
}

function localPosts(ctx: Ctx, env: Env, a: string, l: string) {
  if (!auth(ctx, env, 'mybusiness.googleapis.com')) return;
  if (unknownParam(ctx, ['pageSize', 'pageToken'])) return;
  const size = pageSize(ctx, 20, 100);
  if (size === undefined) return;
  const at = place(env, a, l);
  if (!at) return notFound(ctx);
  const all = [...at.loc.posts].sort((x, y) => y.createTime.localeCompare(x.createTime));
  const start = offset(ctx);
  const body: Record<string, unknown> = {};
  const slice = all.slice(start, start + size);
  if (slice.length) body.localPosts = slice.map((p) => postJson(env, at.acc, at.loc, p));
  if (start + size < all.length) body.nextPageToken = `T${start + size}`;
  sendJson(ctx, 200, body);
}

const POST_FIELDS = [
  'languageCode',
  'summary',
  'callToAction',
  'event',
  'offer',
  'media',
  'topicType',
  'alertType',
];
const ACTION_TYPES = ['BOOK', 'ORDER', 'SHOP', 'LEARN_MORE', 'SIGN_UP', 'CALL'];
const TOPIC_TYPES = ['STANDARD', 'EVENT', 'OFFER', 'ALERT'];
const SUMMARY_MAX = 1500;
const PHOTO = { minBytes: 10 * 1024, maxBytes: 5 * 1024 * 1024, minSide: 250 };

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A website link as Business Profile takes it: http(s) with a dotted host, the scheme may be left out. */
function websiteLink(s: string): boolean {
  if (/\s/.test(s) || s === '') return false;
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:/i.test(s) ? s : `http://${s}`);
    return (u.protocol === 'http:' || u.protocol === 'https:') && /\.[a-z0-9-]{2,}$/i.test(u.hostname);
  } catch {
    return false;
  }
}

async function createLocalPost(ctx: Ctx, env: Env, a: string, l: string) {
  if (!auth(ctx, env, 'mybusiness.googleapis.com')) return;
  if (unknownParam(ctx, [])) return;
  const at = place(env, a, l);
  if (!at) return notFound(ctx);
  if (mediaType(ctx) !== 'application/json')
    return googleError(ctx, 400, 'Invalid JSON payload received. The body must be application/json.');
  const body = await readJson(ctx);
  if (!isObj(body)) return googleError(ctx, 400, 'Invalid JSON payload received. Expected an object.');
  if (unknownName(ctx, body, POST_FIELDS, 'local_post')) return;
  const { summary, topicType, languageCode, media, callToAction } = body;
  if (languageCode !== undefined && typeof languageCode !== 'string')
    return invalid(ctx, 'language_code', 'must be a language code');
  if (summary !== undefined && typeof summary !== 'string') return invalid(ctx, 'summary', 'must be text');
  if (typeof summary === 'string' && [...summary].length > SUMMARY_MAX)
    return invalid(ctx, 'summary', `Summary must be at most ${SUMMARY_MAX} characters.`);
  if (!TOPIC_TYPES.includes(topicType as string))
    return invalid(
      ctx,
      'topic_type',
      'A topic type among STANDARD, EVENT, OFFER, ALERT is required.',
      String(topicType),
    );
  if (topicType === 'EVENT' && !isObj(body.event))
    return invalid(ctx, 'event', 'An event post needs an event.');
  if (topicType === 'OFFER' && !isObj(body.event))
    return invalid(ctx, 'event', 'An offer post needs an event.');
  if (topicType === 'ALERT' && body.alertType !== 'COVID_19')
    return invalid(ctx, 'alert_type', 'An alert post needs an alert type.');
  let cta: GbpPost['callToAction'];
  if (callToAction !== undefined) {
    if (!isObj(callToAction)) return invalid(ctx, 'call_to_action', 'must be an object');
    if (unknownName(ctx, callToAction, ['actionType', 'url'], 'local_post.call_to_action')) return;
    const type = callToAction.actionType;
    if (!ACTION_TYPES.includes(type as string))
      return invalid(ctx, 'call_to_action.action_type', 'A valid action type is required.', String(type));
    if (type === 'CALL') {
      if (callToAction.url !== undefined)
        return invalid(
          ctx,
          'call_to_action.url',
          "A CALL button takes no url: it calls the location's phone number.",
        );
      cta = { actionType: 'CALL' };
    } else {
      const url = callToAction.url;
      if (typeof url !== 'string' || !websiteLink(url))
        return invalid(
          ctx,
          'call_to_action.url',
          'A valid url is required for this action type.',
          String(url ?? ''),
        );
      cta = { actionType: type as string, url };
    }
  }
  if (media !== undefined && (!Array.isArray(media) || media.length > 10))
    return invalid(ctx, 'media', 'must be a list of at most 10 media items');
  const list = (media ?? []) as unknown[];
  if (!summary && list.length === 0) return invalid(ctx, 'summary', 'A post needs a summary or media.');
  let picture: string | undefined;
  for (const [i, item] of list.entries()) {
    const field = `media[${i}]`;
    if (!isObj(item)) return invalid(ctx, field, 'must be an object');
    if (unknownName(ctx, item, ['mediaFormat', 'sourceUrl', 'dataRef'], `local_post.${field}`)) return;
    if (item.mediaFormat !== 'PHOTO')
      return invalid(
        ctx,
        `${field}.media_format`,
        'Only PHOTO media are accepted in this post.',
        String(item.mediaFormat),
      );
    if (typeof item.sourceUrl !== 'string')
      return invalid(ctx, `${field}.source_url`, 'A source url is required.');
    const pulled = await pullImage(env, item.sourceUrl, PHOTO.maxBytes);
    if (!pulled.ok)
      return invalid(
        ctx,
        `${field}.source_url`,
        pulled.reason === 'too-large'
          ? 'The photo is larger than 5 MB.'
          : pulled.reason === 'not-image'
            ? 'The file is not a photo.'
            : 'Fetching image failed.',
        item.sourceUrl,
      );
    const { info } = pulled;
    if ((info.format !== 'jpeg' && info.format !== 'png') || !pulled.intact)
      return invalid(ctx, `${field}.source_url`, 'The photo must be a JPG or PNG file.', item.sourceUrl);
    if (pulled.bytes.length < PHOTO.minBytes)
      return invalid(ctx, `${field}.source_url`, 'The photo is smaller than 10 KB.', item.sourceUrl);
    if (info.width < PHOTO.minSide || info.height < PHOTO.minSide)
      return invalid(
        ctx,
        `${field}.source_url`,
        'The photo must be at least 250 by 250 pixels.',
        item.sourceUrl,
      );
    picture ??= env.store.putBlob(pulled.bytes, pulled.type);
  }
  const post: GbpPost = {
    id: digits(16),
    createTime: new Date().toISOString(),
    state: 'LIVE',
    topicType: topicType as string,
    languageCode: (languageCode as string | undefined) ?? 'en',
  };
  if (typeof summary === 'string' && summary !== '') post.summary = summary;
  if (picture) post.picture = picture;
  if (cta) post.callToAction = cta;
  at.loc.posts.push(post);
  env.store.save();
  sendJson(ctx, 200, postJson(env, at.acc, at.loc, post));
}

function deleteLocalPost(ctx: Ctx, env: Env, a: string, l: string, id: string) {
  if (!auth(ctx, env, 'mybusiness.googleapis.com')) return;
  const at = place(env, a, l);
  if (!at?.loc.posts.some((p) => p.id === id)) return notFound(ctx);
  at.loc.posts = at.loc.posts.filter((p) => p.id !== id);
  env.store.save();
  sendJson(ctx, 200, {});
}

/** Business Profile: accounts (account management v1), locations (business information v1), local posts (v4). */
export function businessHandlers() {
  const fallback = (ctx: Ctx) =>
    googleError(ctx, 404, `The requested URL /${ctx.path} was not found on this server.`);
  return {
    accounts: async (ctx: Ctx, env: Env) => {
      if (ctx.method === 'GET' && match('v1/accounts', ctx.path)) return accounts(ctx, env);
      fallback(ctx);
    },
    information: async (ctx: Ctx, env: Env) => {
      const m = match('v1/accounts/:a/locations', ctx.path);
      if (ctx.method === 'GET' && m) return locations(ctx, env, m.a as string);
      fallback(ctx);
    },
    posts: async (ctx: Ctx, env: Env) => {
      const list = match('v4/accounts/:a/locations/:l/localPosts', ctx.path);
      if (ctx.method === 'GET' && list) return localPosts(ctx, env, list.a as string, list.l as string);
      if (ctx.method === 'POST' && list) return createLocalPost(ctx, env, list.a as string, list.l as string);
      const media = match('v4/accounts/:a/locations/:l/media', ctx.path);
      if (media && (ctx.method === 'POST' || ctx.method === 'GET'))
        return locationMedia(ctx, env, media.a as string, media.l as string);
      const one = match('v4/accounts/:a/locations/:l/localPosts/:p', ctx.path);
      if (ctx.method === 'DELETE' && one)
        return deleteLocalPost(ctx, env, one.a as string, one.l as string, one.p as string);
      fallback(ctx);
    },
  };
}
