/** What the stand-ins' HTML pages share: escaping, and the page of a published post on a network's site. */
import { type Ctx, sendHtml } from './http';

export function escapeHtml(v: string): string {
  return v.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * A network's public page of what was published, as the app links to it after a post: the post's text while it
 * exists, else the site's 404. Only reading, so only GET.
 */
export function postPage(ctx: Ctx, site: string, found?: { kind: string; id: string; text: string }) {
  if (ctx.method !== 'GET') return sendHtml(ctx, 405, 'Method not allowed');
  if (!found)
    return sendHtml(
      ctx,
      404,
      `<!doctype html><title>${escapeHtml(site)}</title><p>This content isn't available.</p>`,
    );
  sendHtml(
    ctx,
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(site)}</title></head>
<body data-kind="${escapeHtml(found.kind)}" data-id="${escapeHtml(found.id)}"><main><h1>${escapeHtml(site)}</h1><p>${escapeHtml(found.text)}</p></main></body></html>`,
  );
}
