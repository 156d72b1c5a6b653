import type { Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { type Ctx, match } from '../shared/http';
import { locationMedia } from './media';
import { createLocalPost, deleteLocalPost } from './posts';
import { accounts, localPosts, locations } from './reads';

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
