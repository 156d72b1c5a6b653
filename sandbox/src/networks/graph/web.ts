import type { Env } from '../shared/env';
import { postPage } from '../shared/html';
import { type Ctx, match } from '../shared/http';

function find(env: Env, id: string | undefined) {
  for (const p of env.store.content.facebook.pages) {
    if (p.id === id) return { kind: 'page', id: p.id, text: p.name };
    const post = p.posts.find((x) => !x.hidden && (x.id === id || x.video?.id === id));
    if (post) return { kind: 'post', id: id as string, text: post.message ?? post.video?.title ?? '' };
  }
  return undefined;
}

/** facebook.com/{post id}, /{video id} and /{page id}. */
export async function handleFacebookWeb(ctx: Ctx, env: Env): Promise<void> {
  postPage(ctx, 'Facebook', find(env, match(':id', ctx.path)?.id));
}
