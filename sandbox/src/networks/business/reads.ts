/** Reading Business Profile: the accounts, their locations (through a read mask) and local posts. */
import type { Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { type Ctx, sendJson } from '../shared/http';
import { locationJson, postJson } from './render';
import { account, auth, notFound, place, unknownParam } from './requests';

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

export function accounts(ctx: Ctx, env: Env) {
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

export function locations(ctx: Ctx, env: Env, accountId: string) {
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

export function localPosts(ctx: Ctx, env: Env, a: string, l: string) {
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
