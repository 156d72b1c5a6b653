/** Reading Graph: one node, or one of its edges as a paged list. */
import type { Env } from '../shared/env';
import { graphError } from '../shared/errors';
import { type Ctx, sendJson } from '../shared/http';
import type { FbPage, IgAccount } from '../shared/seed';
import { type Caller, mayReadEngagement, READ_ENGAGEMENT_MISSING } from './callers';
import { expanded, fieldsOf } from './fields';
import { EDGES, type Node } from './nodes';
import { render } from './render';

/** The page list's items carry more by default than a page read alone. */
const ACCOUNTS_DEFAULT = ['access_token', 'category', 'category_list', 'name', 'id', 'tasks'];

/**
 * A cursor is a position in the whole list, counted from 1 and written as base64url decimal text,
 * so 25 becomes "MjU". The position of the last item sent equals the zero-based index of the next
 * one, which lets list() use a decoded "after" directly as its slice start.
 */
function cursor(i: number): string {
  return Buffer.from(String(i)).toString('base64url');
}

/**
 * Items must arrive already filtered and in final order, because cursors are plain positions: a
 * different order on the next request would repeat or skip items.
 */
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
  // An empty list has no item to take the type from, yet the asked fields are still checked
  // against one, so the edge name decides it.
  const type = items[0]?.type ?? (edge === 'accounts' ? 'Page' : edge === 'media' ? 'ShadowIGMedia' : 'Post');
  const fields = fieldsOf(ctx, type, edge === 'accounts' ? ACCOUNTS_DEFAULT : undefined);
  if (typeof fields === 'string') return nonexisting(ctx, fields, type);
  // A missing, zero or non-numeric limit falls back to the default; the rest is clamped to 1..100,
  // so -5 gives 1 and 500 gives 100.
  const limit = Math.min(Math.max(Number(ctx.query.get('limit') ?? defaultLimit) || defaultLimit, 1), 100);
  const after = ctx.query.get('after');
  let start = 0;
  if (after) {
    // Decoding does not throw on malformed text; it yields something that is not a whole number,
    // or an empty string that counts as 0, and the check below refuses both. A position past the
    // end passes and gives an empty page.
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
  // An empty page carries no paging key at all. With 60 items, after=25 and limit=25, the cursors
  // are 26 and 50, and a next link follows because 50 < 60.
  if (slice.length > 0) {
    const paging: Record<string, unknown> = {
      cursors: { before: cursor(start + 1), after: cursor(start + slice.length) },
    };
    if (start + slice.length < items.length) {
      // The next link repeats the token, the asked fields and the clamped limit, so a client can
      // follow it as it stands.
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
  // A false result means the error has already been sent, so callers return without answering
  // again.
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
      // The Instagram permissions matter for a page only when its linked account is among the
      // asked fields.
      return !fields.includes('instagram_business_account') || igReadable(ctx, caller);
    case 'ShadowIGUser':
    case 'ShadowIGMedia':
      return igReadable(ctx, caller);
    default:
      return true;
  }
}

function nonexisting(ctx: Ctx, field: string, type: string): void {
  graphError(ctx, 400, 100, `(#100) Tried accessing nonexisting field (${field}) on node type (${type})`);
}

/** GET {id}: the node's asked fields; a page's token only to the user who administers it. */
export function readNode(ctx: Ctx, env: Env, node: Node, caller: Caller) {
  const fields = fieldsOf(ctx, node.type);
  if (typeof fields === 'string') return nonexisting(ctx, fields, node.type);
  // This runs before the permission checks, so a caller that is not a user gets error 200 here
  // whatever scopes it holds.
  if (fields.includes('access_token') && caller.kind !== 'user')
    return graphError(
      ctx,
      403,
      200,
      '(#200) The user must be an administrator of the page to read its access token',
    );
  if (!nodeReadable(ctx, node, fields, caller)) return;
  // The spread comes first so that the token made with the caller's scopes replaces the one
  // render() put in.
  if (node.type === 'Page' && caller.kind === 'user' && fields.includes('access_token'))
    return sendJson(ctx, 200, {
      ...render(env, node, fields),
      access_token: env.store.pageToken(node.page.id, caller.scopes),
    });
  sendJson(ctx, 200, expanded(ctx, render(env, node, fields)));
}

/** GET {id}/{edge}: the user's permissions and pages, a page's posts, an Instagram account's media. */
export function readEdge(
  ctx: Ctx,
  env: Env,
  at: { node: Node; id: string; edge: string; version: string; token: string },
  caller: Caller,
) {
  const { node, id, edge, version, token } = at;
  if (!EDGES[node.type]?.includes(edge)) return nonexisting(ctx, edge, node.type);
  const fb = env.store.content.facebook;
  // Users and pages use their stored id in the next link instead of the id passed in.
  const nodeId = node.type === 'User' ? fb.user.id : node.type === 'Page' ? node.page.id : id;
  switch (edge) {
    case 'permissions': {
      // The set drops repeated scopes, and a permission both granted and declined is listed once,
      // as granted.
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
      // A user token is refused here even when it holds the reading permission; the scopes are
      // checked only for page tokens.
      if (caller.kind !== 'page') return graphError(ctx, 403, 10, READ_ENGAGEMENT_MISSING);
      if (!mayReadEngagement(ctx, caller)) return;
      // filter() returns a new array, so sorting newest first leaves the stored order of the posts
      // alone.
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
      // Copied before sorting, since sort() works in place and would reorder the account's stored
      // media.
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
