/*
 * Resolves a post address to a creator and a video, and hands postPage undefined when either is
 * not found.
 */
import type { Env } from '../shared/env';
import { postPage } from '../shared/html';
import { type Ctx, match } from '../shared/http';
import { tiktokCreators } from '../shared/tiktokAccounts';

/** tiktok.com/@{username}/video/{post id}: the post only under its own creator's handle. */
export async function handleTiktokWeb(ctx: Ctx, env: Env): Promise<void> {
  const got = match(':handle/video/:id', ctx.path);
  const tt = env.store.content.tiktok;
  const creator = tiktokCreators(env).find((u) => `@${u.username}` === got?.handle);
  // A video without an owner belongs to the store's main user, because publishing sets owner only
  // for other creators.
  const video =
    creator && tt.videos.find((v) => v.id === got?.id && (v.owner ?? tt.user.open_id) === creator.open_id);
  postPage(ctx, 'TikTok', video && { kind: 'post', id: video.id, text: video.title });
}
