import type { Env } from '../shared/env';
import { postPage } from '../shared/html';
import type { Ctx } from '../shared/http';

/** The address a Business post's `searchUrl` gives: place?id={location}&use=posts&lpsid={post}. */
export async function handleBusinessWeb(ctx: Ctx, env: Env): Promise<void> {
  const location =
    ctx.path === 'place'
      ? env.store.content.business.accounts
          .flatMap((a) => a.locations)
          .find((l) => l.id === ctx.query.get('id'))
      : undefined;
  const post = location?.posts.find((p) => p.id === ctx.query.get('lpsid'));
  if (location && post)
    return postPage(ctx, location.title, { kind: 'post', id: post.id, text: post.summary ?? '' });
  postPage(ctx, 'Google Business');
}
