import { abs, type Env } from '../shared/env';
import { graphError } from '../shared/errors';
import { bearer, type Ctx, mediaType, readForm, readJson, sendJson } from '../shared/http';
import { PICTURE_PATH } from '../shared/media';
import { type Part, readMultipart } from '../shared/multipart';
import type { FbPage, FbPhoto, FbPost, IgAccount, IgMedia } from '../shared/seed';
import { facebookExchange } from '../signin/facebook';
import { type Caller, mayReadEngagement, type Params, READ_ENGAGEMENT_MISSING } from './callers';
import {
  createContainer,
  findContainer,
  postFeed,
  postPhoto,
  publishContainer,
  readContainer,
} from './publish';
import { postVideo, videoAttachments } from './video';

type Node =
  | { type: 'User' }
  | { type: 'Page'; page: FbPage }
  | { type: 'Post'; page: FbPage; post: FbPost }
  | { type: 'ShadowIGUser'; ig: IgAccount }
  | { type: 'ShadowIGMedia'; ig: IgAccount; media: IgMedia };

const FIELDS: Record<Node['type'], { all: string[]; plain: string[] }> = {
  User: {
    all: ['id', 'name', 'email', 'first_name', 'last_name', 'short_name', 'picture'],
    plain: ['id', 'name'],
  },
  Page: {
    all: [
      'id',
      'name',
      'category',
      'category_list',
      'tasks',
      'link',
      'instagram_business_account',
      'access_token',
      'picture',
    ],
    plain: ['name', 'id'],
  },
  Post: {
    all: [
      'id',
      'created_time',
      'updated_time',
      'message',
      'story',
      'full_picture',
      'picture',
      'permalink_url',
      'from',
      'attachments',
    ],
    plain: ['created_time', 'message', 'story', 'id'],
  },
  ShadowIGUser: {
    all: [
      'id',
      'ig_id',
      'username',
      'name',
      'biography',
      'website',
      'profile_picture_url',
      'media_count',
      'followers_count',
      'follows_count',
    ],
    plain: ['id'],
  },
  ShadowIGMedia: {
    all: [
      'id',
      'caption',
      'media_type',
      'media_url',
      'permalink',
      'timestamp',
      'username',
      'owner',
      'thumbnail_url',
      'alt_text',
      'comments_count',
      'like_count',
      'media_product_type',
      'shortcode',
      'children',
      'is_comment_enabled',
      'is_shared_to_feed',
    ],
    plain: ['id'],
  },
};

const EDGES: Partial<Record<Node['type'], string[]>> = {
  User: ['accounts', 'permissions'],
  Page: ['posts', 'feed', 'published_posts'],
  ShadowIGUser: ['media'],
};

/** A served version: "vNN.N" no newer than the current one. Older versions are served by the oldest live one. */
function versionOk(v: string, current: string): boolean {
  const n = (s: string) => {
    const m = /^v(\d+)\.(\d+)$/.exec(s);
    return m ? Number(m[1]) * 100 + Number(m[2]) : Number.NaN;
  };
  return n(v) <= n(current);
}

function resolve(env: Env, id: string, caller: Caller): Node | undefined {
  const fb = env.store.content.facebook;
  if (id === 'me') {
    if (caller.kind === 'user') return { type: 'User' };
    const page = fb.pages.find((p) => p.id === caller.pageId);
    return page && { type: 'Page', page };
  }
  if (id === fb.user.id) return { type: 'User' };
  for (const page of fb.pages) {
    if (page.id === id) return { type: 'Page', page };
    const post = page.posts.find((p) => p.id === id);
    if (post) return { type: 'Post', page, post };
  }
  for (const ig of fb.instagram) {
    if (ig.id === id) return { type: 'ShadowIGUser', ig };
    const media = ig.media.find((m) => m.id === id);
    if (media) return { type: 'ShadowIGMedia', ig, media };
  }
  return undefined;
}

/** The page a node belongs to: the user administers all of them, a page token only its own. */
function pageOf(node: Node): string | undefined {
  switch (node.type) {
    case 'Page':
    case 'Post':
      return node.page.id;
    case 'ShadowIGUser':
    case 'ShadowIGMedia':
      return node.ig.pageId;
    default:
      return undefined;
  }
}

function render(env: Env, node: Node, fields: string[]): Record<string, unknown> {
  // Graph answers "id" whatever the fields asked for.
  const out: Record<string, unknown> = {};
  const put = (k: string, v: unknown) => {
    if (v !== undefined) out[k] = v;
  };
  const fb = env.store.content.facebook;
  for (const f of fields) {
    switch (node.type) {
      case 'User': {
        const u = fb.user;
        const v: Record<string, unknown> = {
          id: u.id,
          name: u.name,
          email: u.email,
          first_name: u.givenName,
          last_name: u.familyName,
          short_name: u.givenName,
          picture: {
            data: { height: 50, is_silhouette: false, url: abs(env, 'media/avatar-fb-50x50.png'), width: 50 },
          },
        };
        put(f, v[f]);
        break;
      }
      case 'Page': {
        const p = node.page;
        const v: Record<string, unknown> = {
          id: p.id,
          name: p.name,
          category: p.category,
          category_list: [{ id: '2500', name: p.category }],
          tasks: ['ADVERTISE', 'ANALYZE', 'CREATE_CONTENT', 'MESSAGING', 'MODERATE', 'MANAGE'],
          link: `https://www.facebook.com/${p.id}`,
          instagram_business_account: p.instagramId ? { id: p.instagramId } : undefined,
          access_token: env.store.pageToken(p.id),
          picture: {
            data: {
              height: 50,
              is_silhouette: false,
              url: abs(env, `media/avatar-${p.id}-50x50.png`),
              width: 50,
            },
          },
        };
        put(f, v[f]);
        break;
      }
      case 'Post': {
        const p = node.post;
        const pic = p.picture ? abs(env, p.picture) : undefined;
        const small =
          p.picture && PICTURE_PATH.test(p.picture)
            ? `${abs(env, p.picture).replace(/-\d+x\d+\.png$/, '')}-130x98.png`
            : pic;
        const v: Record<string, unknown> = {
          id: p.id,
          created_time: p.created_time,
          updated_time: p.created_time,
          message: p.message,
          story: p.story,
          full_picture: pic,
          picture: small,
          permalink_url: `https://www.facebook.com/${p.id.replace('_', '/posts/')}`,
          from: { name: node.page.name, id: node.page.id },
          attachments: attachments(env, node.page, p),
        };
        put(f, v[f]);
        break;
      }
      case 'ShadowIGUser': {
        const ig = node.ig;
        const v: Record<string, unknown> = {
          id: ig.id,
          username: ig.username,
          name: ig.name,
          profile_picture_url: abs(env, `media/avatar-${ig.id}-150x150.png`),
          media_count: ig.media.length,
          ig_id: Number(ig.id.slice(-10)),
          biography: `${ig.name} on Instagram.`,
          website: `https://www.facebook.com/${ig.pageId}`,
          followers_count: 1240,
          follows_count: 180,
        };
        put(f, v[f]);
        break;
      }
      case 'ShadowIGMedia': {
        const m = node.media;
        const v: Record<string, unknown> = {
          id: m.id,
          caption: m.caption,
          media_type: m.media_type,
          media_url: m.video ? abs(env, m.video) : m.media ? abs(env, m.media) : undefined,
          thumbnail_url: m.video && m.media ? abs(env, m.media) : undefined,
          permalink: `https://www.instagram.com/p/${m.id.slice(-11)}/`,
          timestamp: m.timestamp,
          username: node.ig.username,
          owner: { id: node.ig.id },
          alt_text: m.alt_text,
          comments_count: 0,
          like_count: 0,
          media_product_type: m.video ? 'REELS' : 'FEED',
          shortcode: m.id.slice(-11),
          // A carousel's items are media of their own; without sub-fields Graph names them by id only.
          children: m.children && {
            data: m.children.map((picture, i) => ({
              id: `${m.id}${i + 1}`,
              media_type: 'IMAGE',
              media_url: abs(env, picture),
              timestamp: m.timestamp,
            })),
          },
          is_comment_enabled: true,
          is_shared_to_feed: m.video ? true : undefined,
        };
        put(f, v[f]);
        break;
      }
    }
  }
  if (!('id' in out) && !fields.includes('id')) put('id', (render(env, node, ['id']) as { id?: unknown }).id);
  return out;
}

function photoAttachment(env: Env, ph: { id?: string; picture: string; width: number; height: number }) {
  const src = abs(env, ph.picture);
  return {
    media: { image: { height: ph.height, src, width: ph.width } },
    target: ph.id ? { id: ph.id, url: `https://www.facebook.com/photo.php?fbid=${ph.id}` } : undefined,
    type: 'photo',
    media_type: 'photo',
  };
}

/** A post's pictures the way Graph describes them: one photo, or an album of the attached photos. */
function attachments(env: Env, page: FbPage, p: FbPost): unknown {
  if (p.video) return videoAttachments(env, p);
  const photos = (p.photos ?? [])
    .map((id) => page.photos?.find((ph) => ph.id === id))
    .filter((ph): ph is FbPhoto => ph !== undefined);
  if (photos.length > 1)
    return {
      data: [
        {
          media: photoAttachment(env, photos[0] as FbPhoto).media,
          subattachments: { data: photos.map((ph) => photoAttachment(env, ph)) },
          type: 'album',
          media_type: 'album',
        },
      ],
    };
  if (photos.length === 1) return { data: [photoAttachment(env, photos[0] as FbPhoto)] };
  if (!p.picture) return undefined;
  const m = PICTURE_PATH.exec(p.picture);
  return {
    data: [
      photoAttachment(env, { picture: p.picture, width: Number(m?.[2] ?? 0), height: Number(m?.[3] ?? 0) }),
    ],
  };
}

/** The page list's items carry more by default than a page read alone. */
const ACCOUNTS_DEFAULT = ['access_token', 'category', 'category_list', 'name', 'id', 'tasks'];

/** A field asked for: `name`, `name.limit(n)`, `name{sub,fields}` and their mix. */
interface AskedField {
  name: string;
  limit?: number;
  sub?: AskedField[];
}

/** `a,b{c,d.limit(2){e}}` as its fields; undefined when the braces or the modifiers do not parse. */
export function parseFields(raw: string): AskedField[] | undefined {
  let i = 0;
  const blanks = () => {
    while (raw[i] === ' ' || raw[i] === ',') i++;
  };
  const list = (): AskedField[] | undefined => {
    const out: AskedField[] = [];
    blanks();
    while (i < raw.length && raw[i] !== '}') {
      const name = /^[A-Za-z_]\w*/.exec(raw.slice(i))?.[0];
      if (!name) return undefined;
      i += name.length;
      const f: AskedField = { name };
      for (
        let mod = /^\.(\w+)\(([^()]*)\)/.exec(raw.slice(i));
        mod;
        mod = /^\.(\w+)\(([^()]*)\)/.exec(raw.slice(i))
      ) {
        i += mod[0].length;
        if (mod[1] === 'limit') {
          const n = Number(mod[2]);
          if (!Number.isInteger(n) || n < 0) return undefined;
          f.limit = n;
        }
      }
      if (raw[i] === '{') {
        i++;
        const sub = list();
        if (!sub || raw[i] !== '}') return undefined;
        i++;
        f.sub = sub;
      }
      out.push(f);
      if (i < raw.length && raw[i] !== ',' && raw[i] !== ' ' && raw[i] !== '}') return undefined;
      blanks();
    }
    return out;
  };
  const asked = list();
  return asked && i === raw.length ? asked : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A rendered value cut to what its field asked: an edge's `data` limited, objects to their sub-fields. */
function project(v: unknown, field: AskedField): unknown {
  if (isRecord(v) && Array.isArray(v.data)) {
    const data = field.limit === undefined ? v.data : v.data.slice(0, field.limit);
    return { ...v, data: field.sub ? data.map((d) => pick(d, field.sub as AskedField[])) : data };
  }
  // A single value under "data" (a profile picture) is cut the same way.
  if (isRecord(v) && isRecord(v.data) && field.sub) return { ...v, data: pick(v.data, field.sub) };
  return field.sub ? pick(v, field.sub) : v;
}

function pick(v: unknown, asked: AskedField[]): unknown {
  if (!isRecord(v)) return v;
  const out: Record<string, unknown> = {};
  for (const s of asked) if (v[s.name] !== undefined) out[s.name] = project(v[s.name], s);
  // A node keeps its id, as at the top.
  if (v.id !== undefined && !('id' in out)) out.id = v.id;
  return out;
}

/** The top-level fields asked for, or the first one the node does not have (also a fields text that does not parse). */
function fieldsOf(ctx: Ctx, type: Node['type'], plain = FIELDS[type].plain): string[] | string {
  const raw = ctx.query.get('fields');
  if (raw === null || raw.trim() === '') return plain;
  const asked = parseFields(raw);
  if (!asked) return raw;
  const list = asked.map((s) => s.name);
  const bad = list.find((f) => !FIELDS[type].all.includes(f));
  return bad ?? list;
}

/** `out` with the nested expansions of the asked fields applied. */
function expanded(ctx: Ctx, out: Record<string, unknown>): Record<string, unknown> {
  const asked = parseFields(ctx.query.get('fields') ?? '') ?? [];
  for (const s of asked)
    if (out[s.name] !== undefined)
      out[s.name] = project(
        out[s.name],
        s.name === 'children' && !s.sub ? { ...s, sub: [{ name: 'id' }] } : s,
      );
  return out;
}

function cursor(i: number): string {
  return Buffer.from(String(i)).toString('base64url');
}

function list(
  ctx: Ctx,
  env: Env,
  items: Node[],
  nodeId: string,
  edge: string,
  version: string,
  defaultLimit: number,
  token: string,
  scopes?: string[],
) {
  const type = items[0]?.type ?? (edge === 'accounts' ? 'Page' : edge === 'media' ? 'ShadowIGMedia' : 'Post');
  const fields = fieldsOf(ctx, type, edge === 'accounts' ? ACCOUNTS_DEFAULT : undefined);
  if (typeof fields === 'string')
    return graphError(
      ctx,
      400,
      100,
      `(#100) Tried accessing nonexisting field (${fields}) on node type (${type})`,
    );
  const limit = Math.min(Math.max(Number(ctx.query.get('limit') ?? defaultLimit) || defaultLimit, 1), 100);
  const after = ctx.query.get('after');
  let start = 0;
  if (after) {
    start = Number(Buffer.from(after, 'base64url').toString());
    if (!Number.isInteger(start) || start < 1) return graphError(ctx, 400, 100, '(#100) Invalid cursor');
  }
  const slice = items.slice(start, start + limit);
  const body: Record<string, unknown> = {
    data: slice.map((n) => {
      const out = expanded(ctx, render(env, n, fields));
      // A page token carries the permissions of the user token that read it.
      if (n.type === 'Page' && scopes && 'access_token' in out)
        out.access_token = env.store.pageToken(n.page.id, scopes);
      return out;
    }),
  };
  if (slice.length > 0) {
    const paging: Record<string, unknown> = {
      cursors: { before: cursor(start + 1), after: cursor(start + slice.length) },
    };
    if (start + slice.length < items.length) {
      const q = new URLSearchParams({ access_token: token });
      if (ctx.query.get('fields')) q.set('fields', ctx.query.get('fields') as string);
      q.set('limit', String(limit));
      q.set('after', cursor(start + slice.length));
      paging.next = `${env.url}graph/${version}/${nodeId}/${edge}?${q}`;
    }
    body.paging = paging;
  }
  sendJson(ctx, 200, body);
}

/** Instagram reads through Facebook Login need instagram_basic and pages_read_engagement. */
function igReadable(ctx: Ctx, caller: Caller): boolean {
  if (!caller.scopes.includes('instagram_basic')) {
    graphError(ctx, 403, 10, '(#10) Application does not have permission for this action');
    return false;
  }
  return mayReadEngagement(ctx, caller);
}

/** The permissions a node read needs beyond seeing the node. */
function nodeReadable(ctx: Ctx, node: Node, fields: string[], caller: Caller): boolean {
  switch (node.type) {
    case 'Post':
      return mayReadEngagement(ctx, caller);
    case 'Page':
      return !fields.includes('instagram_business_account') || igReadable(ctx, caller);
    case 'ShadowIGUser':
    case 'ShadowIGMedia':
      return igReadable(ctx, caller);
    default:
      return true;
  }
}

const UNSUPPORTED = (method: string, id: string) =>
  `Unsupported ${method.toLowerCase()} request. Object with ID '${id}' does not exist, cannot be loaded due to missing permissions, or does not support this operation. Please read the Graph API documentation at https://developers.facebook.com/docs/graph-api`;

/** Facebook Graph API, and the Instagram Graph API it serves for business accounts. */
export async function handleGraph(ctx: Ctx, env: Env): Promise<void> {
  const segs = ctx.path.split('/').filter(Boolean).map(decodeURIComponent);
  let version = env.graphApiVersion;
  if (/^v\d+\.\d+$/.test(segs[0] ?? '')) {
    version = segs.shift() as string;
    if (!versionOk(version, env.graphApiVersion))
      return graphError(ctx, 400, 2500, `Unknown path components: /${ctx.path}`);
    // A retired version is not an error: Graph serves the oldest live version in its place.
  }
  if (segs[0] === 'oauth' && segs[1] === 'access_token' && segs.length === 2 && ctx.method === 'GET')
    return facebookExchange(ctx, env);

  const form = ctx.method === 'POST' || ctx.method === 'DELETE' ? await readForm(ctx) : new URLSearchParams();
  if ((ctx.method === 'POST' || ctx.method === 'DELETE') && mediaType(ctx) === 'application/json') {
    // A JSON body carries the parameters as its members (the Business SDK sends them so); a member that is
    // itself JSON (attached_media, targeting) is read as its JSON text.
    const body = await readJson(ctx);
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return graphError(ctx, 400, 100, '(#100) The JSON body must be an object');
    for (const [k, v] of Object.entries(body))
      if (v !== null && v !== undefined) form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  let files: Part[] = [];
  if (ctx.method === 'POST' && /^multipart\/form-data/i.test(ctx.headers['content-type'] ?? '')) {
    const parts = await readMultipart(ctx);
    if (!parts) return graphError(ctx, 400, 100, '(#100) The multipart body could not be read');
    for (const part of parts)
      if (part.filename === undefined) form.append(part.name, part.data.toString('utf8'));
    files = parts.filter((part) => part.filename !== undefined);
  }
  const params: Params = {
    get: (name) => form.get(name) ?? ctx.query.get(name),
    keys: () => [...new Set([...ctx.query.keys(), ...form.keys()])],
    files,
  };
  const token = ctx.query.get('access_token') ?? form.get('access_token') ?? bearer(ctx);
  const [id, edge, ...rest] = segs;
  if (!token)
    return graphError(
      ctx,
      400,
      id === 'me' ? 2500 : 104,
      id === 'me'
        ? 'An active access token must be used to query information about the current user.'
        : 'An access token is required to request this resource.',
    );
  let caller: Caller;
  const page = env.store.pageOfToken(token);
  if (page) caller = { kind: 'page', ...page };
  else {
    const check = env.store.check('facebook', token);
    if (!check.ok) {
      if (check.reason === 'revoked')
        return graphError(
          ctx,
          400,
          190,
          'Error validating access token: The session has been invalidated because the user changed their password or Facebook has changed the session for security reasons.',
          { error_subcode: 460 },
        );
      return graphError(ctx, 400, 190, 'Invalid OAuth access token - Cannot parse access token');
    }
    caller = { kind: 'user', scopes: check.record.scopes, declined: check.record.declined ?? [] };
  }
  if (!id) return graphError(ctx, 400, 100, '(#100) Missing object id');
  if (rest.length > 0) return graphError(ctx, 400, 2500, `Unknown path components: /${rest.join('/')}`);
  const container = findContainer(env, id);
  if (container && (caller.kind === 'user' || container.ig.pageId === caller.pageId)) {
    if (ctx.method === 'GET' && !edge) return readContainer(ctx, env, container.c);
    return graphError(ctx, 400, 100, UNSUPPORTED(ctx.method, id), {
      type: 'GraphMethodException',
      error_subcode: 33,
    });
  }
  const node = resolve(env, id, caller);
  const visible =
    node && (caller.kind === 'user' || (node.type !== 'User' && pageOf(node) === caller.pageId));
  if (!node || !visible)
    return graphError(ctx, 400, 100, UNSUPPORTED(ctx.method, id), {
      type: 'GraphMethodException',
      error_subcode: 33,
    });

  if (ctx.method === 'DELETE' && !edge) {
    if (node.type !== 'Post')
      return graphError(ctx, 400, 100, UNSUPPORTED('DELETE', id), {
        type: 'GraphMethodException',
        error_subcode: 33,
      });
    if (
      caller.kind !== 'page' ||
      !caller.scopes.includes('pages_manage_posts') ||
      !caller.scopes.includes('pages_read_engagement')
    )
      return graphError(
        ctx,
        403,
        200,
        '(#200) This endpoint requires both pages_read_engagement and pages_manage_posts as an admin with sufficient administrative permission',
      );
    env.store.videos.forget(node.post.video?.file);
    node.page.posts = node.page.posts.filter((p) => p !== node.post);
    env.store.save();
    return sendJson(ctx, 200, { success: true });
  }
  if (ctx.method === 'POST' && edge) {
    if (node.type === 'Page' && edge === 'photos') return postPhoto(ctx, env, node.page, caller, params);
    if (node.type === 'Page' && edge === 'feed') return postFeed(ctx, env, node.page, caller, params);
    if (node.type === 'Page' && edge === 'videos') return postVideo(ctx, env, node.page, caller, params);
    if (node.type === 'User' && (edge === 'photos' || edge === 'feed' || edge === 'videos'))
      return graphError(
        ctx,
        403,
        200,
        '(#200) The permission(s) publish_actions are not available. It has been deprecated.',
      );
    if (node.type === 'ShadowIGUser' && edge === 'media')
      return createContainer(ctx, env, node.ig, caller, params);
    if (node.type === 'ShadowIGUser' && edge === 'media_publish')
      return publishContainer(ctx, env, node.ig, caller, params);
  }
  if (ctx.method !== 'GET')
    return graphError(ctx, 400, 100, UNSUPPORTED(ctx.method, id), {
      type: 'GraphMethodException',
      error_subcode: 33,
    });

  if (!edge) {
    const fields = fieldsOf(ctx, node.type);
    if (typeof fields === 'string')
      return graphError(
        ctx,
        400,
        100,
        `(#100) Tried accessing nonexisting field (${fields}) on node type (${node.type})`,
      );
    if (fields.includes('access_token') && caller.kind !== 'user')
      return graphError(
        ctx,
        403,
        200,
        '(#200) The user must be an administrator of the page to read its access token',
      );
    if (!nodeReadable(ctx, node, fields, caller)) return;
    if (node.type === 'Page' && caller.kind === 'user' && fields.includes('access_token'))
      return sendJson(ctx, 200, {
        ...render(env, node, fields),
        access_token: env.store.pageToken(node.page.id, caller.scopes),
      });
    return sendJson(ctx, 200, expanded(ctx, render(env, node, fields)));
  }
  if (!EDGES[node.type]?.includes(edge))
    return graphError(
      ctx,
      400,
      100,
      `(#100) Tried accessing nonexisting field (${edge}) on node type (${node.type})`,
    );

  const fb = env.store.content.facebook;
  const nodeId = node.type === 'User' ? fb.user.id : node.type === 'Page' ? node.page.id : id;
  switch (edge) {
    case 'permissions': {
      const granted = new Set(caller.scopes);
      const declined = caller.kind === 'user' ? caller.declined.filter((p) => !granted.has(p)) : [];
      return sendJson(ctx, 200, {
        data: [
          ...[...granted].map((permission) => ({ permission, status: 'granted' })),
          ...declined.map((permission) => ({ permission, status: 'declined' })),
        ],
      });
    }
    case 'accounts':
      return list(
        ctx,
        env,
        // Without pages_show_list the list is empty rather than refused.
        caller.scopes.includes('pages_show_list') ? fb.pages.map((page) => ({ type: 'Page', page })) : [],
        nodeId,
        edge,
        version,
        env.store.content.shape.pagesPerResult,
        token,
        caller.scopes,
      );
    case 'posts':
    case 'feed':
    case 'published_posts': {
      const page = (node as { page: FbPage }).page;
      if (caller.kind !== 'page') return graphError(ctx, 403, 10, READ_ENGAGEMENT_MISSING);
      if (!mayReadEngagement(ctx, caller)) return;
      const posts = page.posts
        .filter((p) => !p.hidden)
        .sort((a, b) => b.created_time.localeCompare(a.created_time));
      return list(
        ctx,
        env,
        posts.map((post) => ({ type: 'Post', page, post })),
        nodeId,
        edge,
        version,
        25,
        token,
      );
    }
    case 'media': {
      if (!igReadable(ctx, caller)) return;
      const ig = (node as { ig: IgAccount }).ig;
      const media = [...ig.media].sort((a, b) => b.timestamp.localeCompare(a.timestamp));
      return list(
        ctx,
        env,
        media.map((m) => ({ type: 'ShadowIGMedia', ig, media: m })),
        nodeId,
        edge,
        version,
        25,
        token,
      );
    }
  }
}
