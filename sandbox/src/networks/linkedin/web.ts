import type { Env } from '../shared/env';
import { postPage } from '../shared/html';
import { type Ctx, match } from '../shared/http';

/** linkedin.com/feed/update/{share or UGC URN}/. */
export async function handleLinkedinWeb(ctx: Ctx, env: Env): Promise<void> {
  const urn = match('feed/update/:urn', ctx.path)?.urn;
  const post = env.store.content.linkedin.posts.find((p) => p.id === urn);
  postPage(ctx, 'LinkedIn', post && { kind: 'post', id: post.id, text: post.commentary });
}
