/**
 * The networks' public web pages of what was published, as the app links to them after a post: a page that
 * exists answers 200 with the post's text, anything else the site's 404. Only reading, so only GET.
 */
import type { Env } from './env';
import { type Ctx, match, sendHtml } from './http';

const esc = (v: string) =>
  v.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

function page(ctx: Ctx, site: string, kind: string, id: string, text: string): void {
  sendHtml(
    ctx,
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(site)}</title></head>
<body data-kind="${esc(kind)}" data-id="${esc(id)}"><main><h1>${esc(site)}</h1><p>${esc(text)}</p></main></body></html>`,
  );
}

function missing(ctx: Ctx, site: string): void {
  sendHtml(ctx, 404, `<!doctype html><title>${esc(site)}</title><p>This content isn't available.</p>`);
}

/** facebook.com/{post id}, /{video id} and /{page id}. */
export async function handleFacebookWeb(ctx: Ctx, env: Env): Promise<void> {
  if (ctx.method !== 'GET') return sendHtml(ctx, 405, 'Method not allowed');
  const id = match(':id', ctx.path)?.id;
  for (const p of env.store.content.facebook.pages) {
    if (p.id === id) return page(ctx, 'Facebook', 'page', p.id, p.name);
    const post = p.posts.find((x) => !x.hidden && (x.id === id || x.video?.id === id));
    if (post) return page(ctx, 'Facebook', 'post', id as string, post.message ?? post.video?.title ?? '');
  }
  missing(ctx, 'Facebook');
}

/** linkedin.com/feed/update/{share or UGC URN}/. */
export async function handleLinkedinWeb(ctx: Ctx, env: Env): Promise<void> {
  if (ctx.method !== 'GET') return sendHtml(ctx, 405, 'Method not allowed');
  const urn = match('feed/update/:urn', ctx.path)?.urn;
  const post = env.store.content.linkedin.posts.find((p) => p.id === urn);
  if (post) return page(ctx, 'LinkedIn', 'post', post.id, post.commentary);
  missing(ctx, 'LinkedIn');
}

/** The address a Business post's `searchUrl` gives: place?id={location}&use=posts&lpsid={post}. */
export async function handleBusinessWeb(ctx: Ctx, env: Env): Promise<void> {
  if (ctx.method !== 'GET') return sendHtml(ctx, 405, 'Method not allowed');
  if (ctx.path === 'place') {
    const location = env.store.content.business.accounts
      .flatMap((a) => a.locations)
      .find((l) => l.id === ctx.query.get('id'));
    const post = location?.posts.find((p) => p.id === ctx.query.get('lpsid'));
    if (location && post) return page(ctx, location.title, 'post', post.id, post.summary ?? '');
  }
  missing(ctx, 'Google Business');
}
