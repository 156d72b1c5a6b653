import type { YouTubePlayerController, YouTubePlayerOptions, YouTubePlayers } from '../media';

/** The embedded player's address for a video: the embed address, the id, the start options as its query. */
export function embedAddress(embedUrl: string, videoId: string, o: YouTubePlayerOptions): string {
  const q = new URLSearchParams();
  if (o.autoPlay) q.set('autoplay', '1');
  if (o.captions) q.set('cc_load_policy', '1');
  if (o.captionLanguage) q.set('cc_lang_pref', o.captionLanguage);
  q.set('start', String(Math.max(0, Math.trunc(o.startSeconds))));
  if (o.endSeconds !== undefined) q.set('end', String(Math.trunc(o.endSeconds)));
  // inside the page, not taken over to full screen on a phone
  q.set('playsinline', '1');
  return `${embedUrl}${encodeURIComponent(videoId)}?${q}`;
}

class IframePlayer implements YouTubePlayerController {
  private frame: HTMLIFrameElement | null = null;
  released = false;

  constructor(
    readonly videoId: string,
    private readonly address: string,
  ) {}

  attach(host: HTMLElement): void {
    if (this.released) throw new Error('This player was released');
    if (this.frame?.parentElement === host) return;
    this.frame?.remove();
    const f = host.ownerDocument.createElement('iframe');
    f.src = this.address;
    f.title = 'YouTube video player';
    f.allow = 'autoplay; encrypted-media; picture-in-picture; fullscreen';
    f.allowFullscreen = true;
    f.className = 'youtube-player-frame';
    f.dataset.videoId = this.videoId;
    host.appendChild(f);
    this.frame = f;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    const f = this.frame;
    this.frame = null;
    if (!f) return;
    // Blanking first stops playback and lets the embedded page unload even if a view still holds the element.
    f.src = 'about:blank';
    f.remove();
  }
}

/** The YouTube IFrame player, on every target (the Android WebView embeds it the same way). */
export class IframeYouTubePlayers implements YouTubePlayers {
  constructor(private readonly embedUrl: string) {}

  create(videoId: string, options: YouTubePlayerOptions): YouTubePlayerController {
    return new IframePlayer(videoId, embedAddress(this.embedUrl, videoId, options));
  }
}
