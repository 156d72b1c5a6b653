import type { Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { type Ctx, match } from '../shared/http';
import { channels, search } from './reads';
import { deleteVideo } from './videos';

/**
 * YouTube Data API v3: the channel, its latest videos, deleting one. Served under this prefix, and also at the
 * root as on www.googleapis.com (`/youtube/v3/…`, beside `/upload/youtube/v3/…`), where client libraries put it.
 */
export async function handleYoutube(ctx: Ctx, env: Env): Promise<void> {
  const p = ctx.path.startsWith('v3/') ? `youtube/${ctx.path}` : ctx.path;
  if (ctx.method === 'GET' && match('youtube/v3/channels', p)) return channels(ctx, env);
  if (ctx.method === 'GET' && match('youtube/v3/search', p)) return search(ctx, env);
  if (ctx.method === 'DELETE' && match('youtube/v3/videos', p)) return deleteVideo(ctx, env);
  googleError(ctx, 404, `The requested URL /${p} was not found on this server.`);
}
