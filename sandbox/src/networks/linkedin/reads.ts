/** Reading LinkedIn: the member, its organizations and their roles, posts, images and videos. */
import { abs, type Env } from '../shared/env';
import { linkedinError } from '../shared/errors';
import { type Ctx, sendJson } from '../shared/http';
import type { TokenRecord } from '../shared/store';
import { denied, organizationsWith, READING_ROLES, scoped } from './access';
import { assetJson, batch, organizationJson, postJson } from './render';

const ADMIN_SCOPES = ['rw_organization_admin', 'r_organization_admin'];

/** The raw text of one query parameter: Rest.li 2.0 wants URNs percent-encoded, and that is checked there. */
function rawParam(ctx: Ctx, name: string): string | undefined {
  for (const part of ctx.rawQuery.split('&'))
    if (part.startsWith(`${name}=`)) return part.slice(name.length + 1);
  return undefined;
}

/** Keys of `ids=List(a,b)`, decoded; undefined (after answering 400) when the syntax is wrong. */
function batchKeys(ctx: Ctx, urns: boolean): string[] | undefined {
  const raw = rawParam(ctx, 'ids');
  const m = raw === undefined ? null : /^List\((.*)\)$/.exec(raw.replace(/%28/gi, '(').replace(/%29/gi, ')'));
  if (!m) {
    linkedinError(ctx, 400, 'Batch requests need ids=List(...)', { code: 'ILLEGAL_ARGUMENT' });
    return undefined;
  }
  const items = (m[1] as string).split(',').filter((s) => s !== '');
  if (urns && items.some((s) => s.includes(':'))) {
    linkedinError(ctx, 400, 'URNs in a Rest.li 2.0 key list must be URL-encoded (":" as "%3A")', {
      code: 'ILLEGAL_ARGUMENT',
    });
    return undefined;
  }
  return items.map(decodeURIComponent);
}

function intParam(ctx: Ctx, name: string, dflt: number, max: number): number | undefined {
  const raw = ctx.query.get(name);
  if (raw === null) return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) {
    linkedinError(ctx, 400, `Invalid value for parameter "${name}": ${raw}`, { code: 'ILLEGAL_ARGUMENT' });
    return undefined;
  }
  return n;
}

export function organizationAcls(ctx: Ctx, env: Env, rec: TokenRecord) {
  if (!scoped(ctx, rec, ADMIN_SCOPES, `organizationAcls.FINDER-roleAssignee.${env.linkedinVersion}01`))
    return;
  if (ctx.query.get('q') !== 'roleAssignee')
    return linkedinError(ctx, 400, 'Finder method "q" must be roleAssignee', { code: 'ILLEGAL_ARGUMENT' });
  const start = intParam(ctx, 'start', 0, 10_000);
  const count = intParam(ctx, 'count', 10, 100);
  if (start === undefined || count === undefined) return;
  const role = ctx.query.get('role');
  const state = ctx.query.get('state');
  const li = env.store.content.linkedin;
  const all = li.organizations
    .filter((o) => (!role || o.role === role) && (!state || o.state === state))
    .map((o) => ({
      roleAssignee: `urn:li:person:${li.member.id}`,
      organization: `urn:li:organization:${o.id}`,
      role: o.role,
      state: o.state,
    }));
  sendJson(ctx, 200, {
    paging: { start, count, links: [], total: all.length },
    elements: all.slice(start, start + count),
  });
}

export function organizations(ctx: Ctx, env: Env) {
  const keys = batchKeys(ctx, false);
  if (!keys) return;
  if (keys.some((k) => !/^\d+$/.test(k)))
    return linkedinError(ctx, 400, 'Organization ids must be numbers', { code: 'ILLEGAL_ARGUMENT' });
  batch(ctx, keys, (k) => organizationJson(env, k));
}

const FINDER_PARAMS = new Set(['q', 'author', 'count', 'start', 'sortBy', 'viewContext']);

export function posts(ctx: Ctx, env: Env, rec: TokenRecord) {
  if (
    !scoped(
      ctx,
      rec,
      ['r_organization_social', 'rw_organization_admin'],
      `partnerApiPostsExternal.FINDER-author.${env.linkedinVersion}01`,
    )
  )
    return;
  const unknown = [...ctx.query.keys()].find((k) => !FINDER_PARAMS.has(k));
  if (unknown)
    return linkedinError(ctx, 400, `Query parameter "${unknown}" is not allowed`, {
      code: 'ILLEGAL_ARGUMENT',
    });
  if (ctx.query.get('q') !== 'author')
    return linkedinError(ctx, 400, 'Finder method "q" must be author', { code: 'ILLEGAL_ARGUMENT' });
  const rawAuthor = rawParam(ctx, 'author');
  if (!rawAuthor)
    return linkedinError(ctx, 400, 'Parameter "author" is required', { code: 'ILLEGAL_ARGUMENT' });
  if (rawAuthor.includes(':'))
    return linkedinError(ctx, 400, 'URNs in query parameters must be URL-encoded (":" as "%3A")', {
      code: 'ILLEGAL_ARGUMENT',
    });
  const author = decodeURIComponent(rawAuthor);
  const sortBy = ctx.query.get('sortBy') ?? 'LAST_MODIFIED';
  if (!['LAST_MODIFIED', 'CREATED'].includes(sortBy))
    return linkedinError(ctx, 400, `Invalid value for parameter "sortBy": ${sortBy}`, {
      code: 'ILLEGAL_ARGUMENT',
    });
  const start = intParam(ctx, 'start', 0, 10_000);
  const count = intParam(ctx, 'count', 10, 100);
  if (start === undefined || count === undefined) return;
  if (!organizationsWith(env, READING_ROLES).has(author))
    return denied(ctx, `partnerApiPostsExternal.FINDER-author.${env.linkedinVersion}01`);
  const key = sortBy === 'CREATED' ? 'createdAt' : 'lastModifiedAt';
  const all = env.store.content.linkedin.posts
    .filter((p) => p.author === author)
    .sort((a, b) => b[key] - a[key]);
  const links =
    start + count < all.length
      ? [
          {
            type: 'application/json',
            rel: 'next',
            href: `/rest/posts?author=${rawAuthor}&count=${count}&q=author&sortBy=${sortBy}&start=${start + count}`,
          },
        ]
      : [];
  sendJson(ctx, 200, {
    paging: { start, count, links, total: all.length },
    elements: all.slice(start, start + count).map(postJson),
  });
}

export function assets(ctx: Ctx, env: Env, kind: 'images' | 'videos') {
  const keys = batchKeys(ctx, true);
  if (!keys) return;
  batch(ctx, keys, (k) => assetJson(env, kind, k));
}

const ENTITIES: Record<string, string> = {
  posts: 'Post',
  images: 'Image',
  videos: 'Video',
  organizations: 'Organization',
};

/** `GET rest/{posts|images|videos|organizations}/{key}`: one entity, its URN key percent-encoded. */
export function oneEntity(ctx: Ctx, env: Env, resource: string, rawKey: string) {
  if (rawKey.includes(':'))
    return linkedinError(ctx, 400, `The URN in the path must be URL-encoded (":" as "%3A")`, {
      code: 'ILLEGAL_ARGUMENT',
    });
  const key = decodeURIComponent(rawKey);
  let found: Record<string, unknown> | undefined;
  if (resource === 'organizations') found = /^\d+$/.test(key) ? organizationJson(env, key) : undefined;
  else if (resource === 'posts') {
    const p = env.store.content.linkedin.posts.find((x) => x.id === key);
    found = p && organizationsWith(env, READING_ROLES).has(p.author) ? postJson(p) : undefined;
  } else found = assetJson(env, resource as 'images' | 'videos', key);
  if (!found) return linkedinError(ctx, 404, `${ENTITIES[resource]} ${key} not found`, { code: 'NOT_FOUND' });
  sendJson(ctx, 200, found);
}

/** GET v2/userinfo: the member's OpenID claims, for a token with the openid scope. */
export function userInfo(ctx: Ctx, env: Env, rec: TokenRecord) {
  if (!rec.scopes.includes('openid')) return denied(ctx, 'userinfo.GET.NO_VERSION');
  const m = env.store.content.linkedin.member;
  sendJson(ctx, 200, {
    sub: m.id,
    email_verified: true,
    name: m.name,
    locale: { country: 'US', language: 'en' },
    given_name: m.givenName,
    family_name: m.familyName,
    email: m.email,
    picture: abs(env, 'media/avatar-li-100x100.png'),
  });
}
