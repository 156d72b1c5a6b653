/** Facebook Graph API, and the Instagram Graph API it serves for business accounts: the routes. */
import type { Env } from '../shared/env';
import { graphError } from '../shared/errors';
import { bearer, type Ctx, mediaType, readForm, readJson, sendJson } from '../shared/http';
import { type Part, readMultipart } from '../shared/multipart';
import { facebookExchange } from '../signin/facebook';
import { type Caller, callerOf, type Params } from './callers';
import { type Node, pageOf, resolve } from './nodes';
import {
  createContainer,
  findContainer,
  postFeed,
  postPhoto,
  publishContainer,
  readContainer,
} from './publish';
import { readEdge, readNode } from './reads';
import { postVideo } from './video';

/** A served version: "vNN.N" no newer than the current one. Older versions are served by the oldest live one. */
function versionOk(v: string, current: string): boolean {
  const n = (s: string) => {
    const m = /^v(\d+)\.(\d+)$/.exec(s);
    return m ? Number(m[1]) * 100 + Number(m[2]) : Number.NaN;
  };
  return n(v) <= n(current);
}

/** Graph's answer for an object that is not there, not the caller's, or not open to the method. */
function unsupported(ctx: Ctx, method: string, id: string): void {
  graphError(
    ctx,
    400,
    100,
    `Unsupported ${method.toLowerCase()} request. Object with ID '${id}' does not exist, cannot be loaded due to missing permissions, or does not support this operation. Please read the Graph API documentation at https://developers.facebook.com/docs/graph-api`,
    { type: 'GraphMethodException', error_subcode: 33 },
  );
}

/** The parameters from the query and a form, JSON or multipart body; undefined once a bad body is answered. */
async function readParams(ctx: Ctx): Promise<{ params: Params; form: URLSearchParams } | undefined> {
  const form = ctx.method === 'POST' || ctx.method === 'DELETE' ? await readForm(ctx) : new URLSearchParams();
  if ((ctx.method === 'POST' || ctx.method === 'DELETE') && mediaType(ctx) === 'application/json') {
    // A JSON body carries the parameters as its members (the Business SDK sends them so); a member that is
    // itself JSON (attached_media, targeting) is read as its JSON text.
    const body = await readJson(ctx);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      graphError(ctx, 400, 100, '(#100) The JSON body must be an object');
      return undefined;
    }
    for (const [k, v] of Object.entries(body))
      if (v !== null && v !== undefined) form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  let files: Part[] = [];
  if (ctx.method === 'POST' && /^multipart\/form-data/i.test(ctx.headers['content-type'] ?? '')) {
    const parts = await readMultipart(ctx);
    if (!parts) {
      graphError(ctx, 400, 100, '(#100) The multipart body could not be read');
      return undefined;
    }
    for (const part of parts)
      if (part.filename === undefined) form.append(part.name, part.data.toString('utf8'));
    files = parts.filter((part) => part.filename !== undefined);
  }
  const params: Params = {
    get: (name) => form.get(name) ?? ctx.query.get(name),
    keys: () => [...new Set([...ctx.query.keys(), ...form.keys()])],
    files,
  };
  return { params, form };
}

/** DELETE {post}: only with a page token holding both page permissions. */
function deletePost(ctx: Ctx, env: Env, node: Node & { type: 'Post' }, caller: Caller) {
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
  sendJson(ctx, 200, { success: true });
}

/** POST {id}/{edge}: what publishes; false when the node has no such edge to post to. */
async function publish(
  ctx: Ctx,
  env: Env,
  node: Node,
  edge: string,
  caller: Caller,
  params: Params,
): Promise<boolean> {
  if (node.type === 'Page' && edge === 'photos') await postPhoto(ctx, env, node.page, caller, params);
  else if (node.type === 'Page' && edge === 'feed') await postFeed(ctx, env, node.page, caller, params);
  else if (node.type === 'Page' && edge === 'videos') await postVideo(ctx, env, node.page, caller, params);
  else if (node.type === 'User' && (edge === 'photos' || edge === 'feed' || edge === 'videos'))
    graphError(
      ctx,
      403,
      200,
      '(#200) The permission(s) publish_actions are not available. It has been deprecated.',
    );
  else if (node.type === 'ShadowIGUser' && edge === 'media')
    await createContainer(ctx, env, node.ig, caller, params);
  else if (node.type === 'ShadowIGUser' && edge === 'media_publish')
    await publishContainer(ctx, env, node.ig, caller, params);
  else return false;
  return true;
}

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

  const read = await readParams(ctx);
  if (!read) return;
  const { params, form } = read;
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
  const caller = callerOf(ctx, env, token);
  if (!caller) return;
  if (!id) return graphError(ctx, 400, 100, '(#100) Missing object id');
  if (rest.length > 0) return graphError(ctx, 400, 2500, `Unknown path components: /${rest.join('/')}`);
  const container = findContainer(env, id);
  if (container && (caller.kind === 'user' || container.ig.pageId === caller.pageId)) {
    if (ctx.method === 'GET' && !edge) return readContainer(ctx, env, container.c);
    return unsupported(ctx, ctx.method, id);
  }
  const node = resolve(env, id, caller);
  const visible =
    node && (caller.kind === 'user' || (node.type !== 'User' && pageOf(node) === caller.pageId));
  if (!node || !visible) return unsupported(ctx, ctx.method, id);

  if (ctx.method === 'DELETE' && !edge) {
    if (node.type !== 'Post') return unsupported(ctx, 'DELETE', id);
    return deletePost(ctx, env, node, caller);
  }
  if (ctx.method === 'POST' && edge && (await publish(ctx, env, node, edge, caller, params))) return;
  if (ctx.method !== 'GET') return unsupported(ctx, ctx.method, id);
  if (!edge) return readNode(ctx, env, node, caller);
  readEdge(ctx, env, { node, id, edge, version, token }, caller);
}
