import { abs, type Env } from '../shared/env';
import { linkedinError } from '../shared/errors';
import { bearer, type Ctx, header, match, mediaType, send, sendEmpty, sendJson } from '../shared/http';
import type { LiPost } from '../shared/seed';
import type { TokenRecord } from '../shared/store';
import {
  createPost,
  initializeImageUpload,
  isUploadRequest,
  organizationsWith,
  POSTING_ROLES,
  READING_ROLES,
  uploadImageBytes,
} from './publish';
import {
  finalizeVideoUpload,
  initializeVideoUpload,
  isVideoPartRequest,
  uploadVideoPart,
  videoJson,
} from './video';

const ADMIN_SCOPES = ['rw_organization_admin', 'r_organization_admin'];

function months(yyyymm: string): number {
  return Number(yyyymm.slice(0, 4)) * 12 + Number(yyyymm.slice(4, 6)) - 1;
}

/** Versions are monthly and each is served for about a year: the current one and the eleven before it. */
function versionActive(v: string, current: string): boolean {
  const d = months(current) - months(v.slice(0, 6));
  return d >= 0 && d < 12;
}

function auth(ctx: Ctx, env: Env): TokenRecord | undefined {
  const check = env.store.check('linkedin', bearer(ctx));
  if (check.ok) return check.record;
  if (check.reason === 'missing')
    linkedinError(ctx, 401, 'Empty oauth2_access_token', {
      serviceErrorCode: 65604,
      code: 'EMPTY_ACCESS_TOKEN',
    });
  else if (check.reason === 'revoked')
    linkedinError(ctx, 401, 'The token used in the request has been revoked by the user', {
      serviceErrorCode: 65601,
      code: 'REVOKED_ACCESS_TOKEN',
    });
  else
    linkedinError(ctx, 401, 'Invalid access token', {
      serviceErrorCode: 65600,
      code: 'INVALID_ACCESS_TOKEN',
    });
  return undefined;
}

function versionOk(ctx: Ctx, env: Env): boolean {
  const v = header(ctx, 'linkedin-version');
  if (!v) {
    linkedinError(
      ctx,
      400,
      'A version must be present. Please specify a version by adding the LinkedIn-Version header.',
      {
        code: 'VERSION_MISSING',
      },
    );
    return false;
  }
  if (!/^\d{6}(\.\d{2})?$/.test(v)) {
    linkedinError(ctx, 400, `Invalid version format: ${v}. Please use the format YYYYMM.`, {
      code: 'INVALID_VERSION',
    });
    return false;
  }
  if (!versionActive(v, env.linkedinVersion)) {
    // LinkedIn spells the month out as a day: 202405 becomes "20240501".
    linkedinError(ctx, 426, `Requested version ${v.slice(0, 6)}01 is not active`, {
      code: 'NONEXISTENT_VERSION',
    });
    return false;
  }
  return true;
}

function protocolOk(ctx: Ctx): boolean {
  if (header(ctx, 'x-restli-protocol-version') === '2.0.0') return true;
  linkedinError(
    ctx,
    400,
    'Rest.li protocol 2.0.0 requests need the header X-Restli-Protocol-Version: 2.0.0',
    { code: 'ILLEGAL_ARGUMENT' },
  );
  return false;
}

function scoped(ctx: Ctx, rec: TokenRecord, any: string[], resource: string): boolean {
  if (rec.scopes.some((s) => any.includes(s))) return true;
  linkedinError(ctx, 403, `Not enough permissions to access: ${resource}`, {
    serviceErrorCode: 100,
    code: 'ACCESS_DENIED',
  });
  return false;
}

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

/** A JSON object whose members keep the given order (an object would put integer-like keys first, ascending). */
function orderedObject(members: Array<[string, unknown]>): string {
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** A batch answer; LinkedIn writes its maps in the order the keys were asked for. */
function batch(ctx: Ctx, keys: string[], find: (key: string) => Record<string, unknown> | undefined) {
  const results: Array<[string, unknown]> = [];
  const statuses: Array<[string, number]> = [];
  const errors: Array<[string, unknown]> = [];
  for (const k of keys) {
    const v = find(k);
    if (v) {
      results.push([k, v]);
      statuses.push([k, 200]);
    } else {
      statuses.push([k, 404]);
      errors.push([k, { status: 404, message: 'Not Found' }]);
    }
  }
  const body = `{"results":${orderedObject(results)},"statuses":${orderedObject(statuses)},"errors":${orderedObject(errors)}}`;
  send(ctx, 200, body, { 'content-type': 'application/json; charset=UTF-8' });
}

function postJson(p: LiPost): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: p.id,
    author: p.author,
    commentary: p.commentary,
    visibility: 'PUBLIC',
    distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
    lifecycleState: 'PUBLISHED',
    lifecycleStateInfo: { isEditedByAuthor: false },
    isReshareDisabledByAuthor: false,
    createdAt: p.createdAt,
    publishedAt: p.publishedAt,
    lastModifiedAt: p.lastModifiedAt,
  };
  if (p.content) out.content = p.content;
  return out;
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

function organizationAcls(ctx: Ctx, env: Env, rec: TokenRecord) {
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

function organizationJson(env: Env, id: string): Record<string, unknown> | undefined {
  const o = env.store.content.linkedin.organizations.find((x) => String(x.id) === id);
  return (
    o && {
      id: o.id,
      localizedName: o.localizedName,
      vanityName: o.vanityName,
      name: { localized: { en_US: o.localizedName }, preferredLocale: { country: 'US', language: 'en' } },
      primaryOrganizationType: 'NONE',
      locations: [],
      organizationType: 'PRIVATELY_HELD',
    }
  );
}

function organizations(ctx: Ctx, env: Env) {
  const keys = batchKeys(ctx, false);
  if (!keys) return;
  if (keys.some((k) => !/^\d+$/.test(k)))
    return linkedinError(ctx, 400, 'Organization ids must be numbers', { code: 'ILLEGAL_ARGUMENT' });
  batch(ctx, keys, (k) => organizationJson(env, k));
}

const FINDER_PARAMS = new Set(['q', 'author', 'count', 'start', 'sortBy', 'viewContext']);

function posts(ctx: Ctx, env: Env, rec: TokenRecord) {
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
    return linkedinError(
      ctx,
      403,
      `Not enough permissions to access: partnerApiPostsExternal.FINDER-author.${env.linkedinVersion}01`,
      {
        serviceErrorCode: 100,
        code: 'ACCESS_DENIED',
      },
    );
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

function deletePost(ctx: Ctx, env: Env, rec: TokenRecord, rawKey: string) {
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
    return linkedinError(ctx, 403, 'Not enough permissions to access: partnerApiPostsExternal.DELETE', {
      serviceErrorCode: 100,
      code: 'ACCESS_DENIED',
    });
  li.posts = li.posts.filter((p) => p !== post);
  env.store.save();
  sendEmpty(ctx, 204);
}

/** An image or video the member may read, as LinkedIn describes it; undefined for any other. */
function assetJson(env: Env, kind: 'images' | 'videos', urn: string): Record<string, unknown> | undefined {
  const li = env.store.content.linkedin;
  const a = (kind === 'images' ? li.images : li.videos).find((x) => x.id === urn);
  if (!a || !organizationsWith(env, READING_ROLES).has(a.owner)) return undefined;
  if (kind === 'videos') return videoJson(env, a);
  if (a.status !== undefined && a.status !== 'AVAILABLE')
    return { id: a.id, owner: a.owner, status: a.status };
  return {
    id: a.id,
    owner: a.owner,
    status: 'AVAILABLE',
    downloadUrl: abs(env, a.picture),
    downloadUrlExpiresAt: Date.now() + 3_600_000,
  };
}

function assets(ctx: Ctx, env: Env, kind: 'images' | 'videos') {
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
function oneEntity(ctx: Ctx, env: Env, resource: string, rawKey: string) {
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

/** Longer queries are refused at LinkedIn's gateway; query tunnelling carries them in a POST body. */
const QUERY_MAX_BYTES = 4096;

/**
 * A tunnelled query (`POST` with `X-HTTP-Method-Override: GET` and the query as a form body) becomes the GET it
 * stands for; false after answering when the request cannot be read so.
 */
async function untunnelled(ctx: Ctx): Promise<boolean> {
  const override = header(ctx, 'x-http-method-override')?.toUpperCase();
  if (override === undefined || ctx.method !== 'POST') return true;
  if (override !== 'GET') {
    linkedinError(ctx, 400, `Query tunnelling takes X-HTTP-Method-Override: GET, not ${override}`, {
      code: 'ILLEGAL_ARGUMENT',
    });
    return false;
  }
  if (mediaType(ctx) !== 'application/x-www-form-urlencoded') {
    linkedinError(ctx, 415, 'A tunnelled query is sent as application/x-www-form-urlencoded', {
      code: 'UNSUPPORTED_MEDIA_TYPE',
    });
    return false;
  }
  const body = (await ctx.body()).toString('utf8');
  ctx.method = 'GET';
  ctx.rawQuery = [ctx.rawQuery, body].filter((q) => q !== '').join('&');
  ctx.query = new URLSearchParams(ctx.rawQuery);
  return true;
}

/** LinkedIn: the versioned REST API under rest/, and the OpenID user info under v2/. */
export async function handleLinkedin(ctx: Ctx, env: Env): Promise<void> {
  const p = ctx.path;
  if (match('v2/userinfo', p) && ctx.method === 'GET') {
    const rec = auth(ctx, env);
    if (!rec) return;
    if (!rec.scopes.includes('openid'))
      return linkedinError(ctx, 403, 'Not enough permissions to access: userinfo.GET.NO_VERSION', {
        serviceErrorCode: 100,
        code: 'ACCESS_DENIED',
      });
    const m = env.store.content.linkedin.member;
    return sendJson(ctx, 200, {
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
  const upload = isUploadRequest(ctx);
  if (upload) return uploadImageBytes(ctx, env, auth(ctx, env), decodeURIComponent(upload[1] as string));
  const part = isVideoPartRequest(ctx);
  if (part) return uploadVideoPart(ctx, env, part);
  if (!p.startsWith('rest/')) return linkedinError(ctx, 404, `No resource at /${p}`, { code: 'NOT_FOUND' });
  if (ctx.method === 'GET' && Buffer.byteLength(ctx.rawQuery) > QUERY_MAX_BYTES)
    return linkedinError(
      ctx,
      414,
      'Request-URI Too Long: send long queries tunnelled (X-HTTP-Method-Override: GET)',
      {
        code: 'REQUEST_URI_TOO_LONG',
      },
    );
  const rec = auth(ctx, env);
  if (!rec || !versionOk(ctx, env) || !protocolOk(ctx) || !(await untunnelled(ctx))) return;
  const m = ctx.method;
  if (m === 'DELETE') {
    const del = /^rest\/posts\/([^/]+)$/.exec(p);
    if (del) return deletePost(ctx, env, rec, del[1] as string);
  }
  if (m === 'POST') {
    if (match('rest/images', p)) {
      if (ctx.query.get('action') !== 'initializeUpload')
        return linkedinError(ctx, 400, 'Action must be initializeUpload', { code: 'ILLEGAL_ARGUMENT' });
      return initializeImageUpload(ctx, env, rec);
    }
    if (match('rest/posts', p)) return createPost(ctx, env, rec);
    if (match('rest/videos', p)) {
      const action = ctx.query.get('action');
      if (action === 'initializeUpload') return initializeVideoUpload(ctx, env, rec);
      if (action === 'finalizeUpload') return finalizeVideoUpload(ctx, env, rec);
      return linkedinError(ctx, 400, 'Action must be initializeUpload or finalizeUpload', {
        code: 'ILLEGAL_ARGUMENT',
      });
    }
  }
  if (m === 'GET') {
    if (match('rest/organizationAcls', p)) return organizationAcls(ctx, env, rec);
    if (match('rest/organizations', p)) return organizations(ctx, env);
    if (match('rest/posts', p)) return posts(ctx, env, rec);
    if (match('rest/images', p)) return assets(ctx, env, 'images');
    if (match('rest/videos', p)) return assets(ctx, env, 'videos');
    const one = /^rest\/(posts|images|videos|organizations)\/([^/]+)$/.exec(p);
    if (one) return oneEntity(ctx, env, one[1] as string, one[2] as string);
  }
  linkedinError(ctx, 404, `No ${m} resource at /${p}`, { code: 'NOT_FOUND' });
}
