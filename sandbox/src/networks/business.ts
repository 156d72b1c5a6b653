import { abs, type Env } from './env';
import { googleError } from './errors';
import { BUSINESS, googleAuth } from './googleAuth';
import { bearer, type Ctx, match, sendJson } from './http';
import type { GbpAccount, GbpLocation, GbpPost } from './seed';
import type { TokenRecord } from './store';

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

/** Query keys every Google API takes besides its own. */
const SYSTEM_PARAMS = [
  'access_token',
  'key',
  'alt',
  'fields',
  'prettyPrint',
  '$.xgafv',
  'callback',
  'quotaUser',
  'upload_protocol',
  'uploadType',
  'oauth_token',
];

function auth(ctx: Ctx, env: Env, service: string): TokenRecord | undefined {
  return googleAuth(ctx, env, ctx.query.get('access_token') ?? bearer(ctx), BUSINESS, false, service);
}

function notFound(ctx: Ctx) {
  googleError(ctx, 404, 'Requested entity was not found.');
}

/** gRPC-transcoded APIs refuse query keys that are not fields of the request. */
function unknownParam(ctx: Ctx, own: string[]): boolean {
  const unknown = [...ctx.query.keys()].find((k) => !own.includes(k) && !SYSTEM_PARAMS.includes(k));
  if (!unknown) return false;
  googleError(
    ctx,
    400,
    `Invalid JSON payload received. Unknown name "${unknown}": Cannot bind query parameter. Field '${unknown}' could not be found in request message.`,
    {
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [
            {
              description: `Invalid JSON payload received. Unknown name "${unknown}": Cannot bind query parameter. Field '${unknown}' could not be found in request message.`,
            },
          ],
        },
      ],
    },
  );
  return true;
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

function account(env: Env, id: string): GbpAccount | undefined {
  return env.store.content.business.accounts.find((a) => a.id === id);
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
  const out: Record<string, unknown> = { name, languageCode: 'en' };
  if (p.summary !== undefined) out.summary = p.summary;
  Object.assign(out, {
    state: p.state,
    updateTime: p.createTime,
    createTime: p.createTime,
    searchUrl: `https://local.google.com/place?id=${loc.id}&use=posts&lpsid=${p.id}`,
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

/** v4 paths name the account and the location; the location must belong to that account. */
function place(env: Env, a: string, l: string): { acc: GbpAccount; loc: GbpLocation } | undefined {
  const acc = account(env, a);
  const loc = acc?.locations.find((x) => x.id === l);
  return acc && loc ? { acc, loc } : undefined;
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
      const one = match('v4/accounts/:a/locations/:l/localPosts/:p', ctx.path);
      if (ctx.method === 'DELETE' && one)
        return deleteLocalPost(ctx, env, one.a as string, one.l as string, one.p as string);
      fallback(ctx);
    },
  };
}
