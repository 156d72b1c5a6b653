import { abs, type Env } from '../shared/env';
import { escapeHtml } from '../shared/html';
import { type Ctx, match, sendHtml } from '../shared/http';
import { youtubeThumbnails } from './requests';

/** The player options the page reads from its query, reported back so a test sees what the app asked for. */
const PLAYER_PARAMS = ['autoplay', 'cc_load_policy', 'cc_lang_pref', 'start', 'end', 'playsinline'] as const;
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

function page(ctx: Ctx, title: string, attrs: Record<string, string>, body: string, script = ''): void {
  const data = Object.entries(attrs)
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  sendHtml(
    ctx,
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #fff; font: 14px Roboto, Arial, sans-serif; }
  .stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
  video, img { width: 100%; height: 100%; object-fit: contain; }
  .unavailable { text-align: center; padding: 16px; }
  .unavailable strong { display: block; font-size: 18px; margin-bottom: 6px; }
  .report { position: absolute; left: 6px; top: 6px; padding: 2px 6px; border-radius: 3px;
    background: rgba(0, 0, 0, 0.6); font-size: 11px; }
</style></head>
<body${data}>${body}
<div class="report">stand-in player · video id <span id="video-id">${escapeHtml(attrs['video-id'] ?? '')}</span></div>
${script}</body></html>`,
  );
}

/** The embedded player: plays the uploaded copy when the store has one, otherwise shows what YouTube would. */
function embed(ctx: Ctx, env: Env, id: string): void {
  const attrs: Record<string, string> = { 'video-id': id };
  for (const p of PLAYER_PARAMS) {
    const v = ctx.query.get(p);
    if (v !== null) attrs[`param-${p.replace(/_/g, '-')}`] = v;
  }
  const { channel, videos } = env.store.content.youtube;
  const video = VIDEO_ID.test(id) && channel ? videos.find((v) => v.id === id) : undefined;
  if (!video || video.privacyStatus === 'private') {
    attrs.state = 'unavailable';
    const why = video ? 'This video is private.' : "This video isn't available any more.";
    page(
      ctx,
      'YouTube',
      attrs,
      `<div class="stage"><div class="unavailable"><strong>Video unavailable</strong>${why}</div></div>`,
    );
    return;
  }
  if (!video.file) {
    // The seeded channel's videos have no file here: their cover stands still in the player.
    attrs.state = 'poster';
    page(
      ctx,
      `${video.title} - YouTube`,
      attrs,
      `<div class="stage"><img alt="" src="${escapeHtml(youtubeThumbnails(env, id).high.url)}"></div>`,
    );
    return;
  }
  const start = Math.max(0, Number(ctx.query.get('start') ?? 0) || 0);
  attrs.state = 'loading';
  page(
    ctx,
    `${video.title} - YouTube`,
    attrs,
    `<div class="stage"><video id="v" playsinline controls preload="auto" src="${escapeHtml(abs(env, video.file))}#t=${start}"></video></div>`,
    `<script>
  const v = document.getElementById('v');
  const state = (s) => { document.body.dataset.state = s; };
  v.addEventListener('playing', () => state('playing'));
  v.addEventListener('error', () => state('error'));
  if (document.body.dataset.paramAutoplay === '1')
    v.play().catch(() => { v.muted = true; return v.play(); }).catch(() => state('paused'));
</script>`,
  );
}

/** The web site's player pages (www.youtube.com/embed/…) as the app embeds them. */
export async function handleYoutubeWeb(ctx: Ctx, env: Env): Promise<void> {
  if (ctx.method !== 'GET') return sendHtml(ctx, 405, 'Method not allowed');
  const e = match('embed/:id', ctx.path);
  if (e) return embed(ctx, env, e.id as string);
  if (ctx.path === 'watch') {
    const video = env.store.content.youtube.videos.find((v) => v.id === ctx.query.get('v'));
    if (video)
      return page(
        ctx,
        `${video.title} - YouTube`,
        { 'video-id': video.id },
        `<div class="stage"><h1>${escapeHtml(video.title)}</h1></div>`,
      );
  }
  const c = match('channel/:id', ctx.path);
  const channel = env.store.content.youtube.channel;
  if (c && channel && c.id === channel.id)
    return page(
      ctx,
      `${channel.title} - YouTube`,
      { 'channel-id': channel.id },
      `<div class="stage"><h1>${escapeHtml(channel.title)}</h1></div>`,
    );
  sendHtml(ctx, 404, "<!doctype html><title>404 Not Found</title><p>This page isn't available.</p>");
}
