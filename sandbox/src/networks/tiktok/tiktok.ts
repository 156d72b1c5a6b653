/*
 * Routes a TikTok API request by exact path and method to the code that answers it. Apart from the
 * token exchange, which runs without a token check here, a matched route first resolves the bearer
 * token through auth and passes the record on. When auth returns undefined it has already
 * answered, so the route ends there.
 */
import type { Env } from '../shared/env';
import { tiktokError } from '../shared/errors';
import type { Ctx } from '../shared/http';
import type { TokenRecord } from '../shared/store';
import { tiktokExchange } from '../signin/tiktok';
import { initPhotoPost, queryCreatorInfo } from './publish';
import { userInfo, videoList } from './reads';
import { auth } from './requests';
import { fetchPublishStatus } from './status';
import { initVideoPost } from './video';

/** TikTok API v2. Every path ends with "/", as TikTok's do. */
export async function handleTiktok(ctx: Ctx, env: Env): Promise<void> {
  const p = ctx.path;
  if (p === 'v2/oauth/token/' && ctx.method === 'POST') return tiktokExchange(ctx, env);
  if (p === 'v2/user/info/' && ctx.method === 'GET') {
    const rec = auth(ctx, env);
    if (rec) userInfo(ctx, env, rec);
    return;
  }
  if (p === 'v2/video/list/' && ctx.method === 'POST') {
    const rec = auth(ctx, env);
    if (rec) await videoList(ctx, env, rec);
    return;
  }
  const publishing: Record<string, (ctx: Ctx, env: Env, rec: TokenRecord) => Promise<void>> = {
    'v2/post/publish/creator_info/query/': queryCreatorInfo,
    'v2/post/publish/content/init/': initPhotoPost,
    'v2/post/publish/status/fetch/': fetchPublishStatus,
    'v2/post/publish/video/init/': initVideoPost,
  };
  // A listed path asked with another method than POST falls through to the 404, like a path that
  // is not listed.
  const handler = publishing[p];
  if (ctx.method === 'POST' && handler) {
    const rec = auth(ctx, env);
    if (rec) await handler(ctx, env, rec);
    return;
  }
  tiktokError(ctx, 404, 'invalid_params', `No ${ctx.method} endpoint at /${p}`);
}
