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

/** Where a media's "permalink" leads: the stand-in's instagram.com, by the media's shortcode. */
export function instagramPermalink(env: Env, mediaId: string): string {
  return `${env.url}instagram-web/p/${mediaId.slice(-11)}/`;
}

/** instagram.com/p/{shortcode}/ of a published media. */
export async function handleInstagramWeb(ctx: Ctx, env: Env): Promise<void> {
  const code = match('p/:code', ctx.path)?.code;
  for (const ig of env.store.content.facebook.instagram) {
    const media = ig.media.find((m) => code !== undefined && m.id.slice(-11) === code);
    if (media) return postPage(ctx, 'Instagram', { kind: 'post', id: media.id, text: media.caption ?? '' });
  }
  postPage(ctx, 'Instagram', undefined);
}

/** facebook.com/{post id}, /{video id} and /{page id}. */
export async function handleFacebookWeb(ctx: Ctx, env: Env): Promise<void> {
  postPage(ctx, 'Facebook', find(env, match(':id', ctx.path)?.id));
}
