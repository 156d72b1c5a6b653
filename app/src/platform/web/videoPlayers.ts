import type { VideoPlayer, VideoPlayers } from '../media';

const MEDIA_ERRORS = [
  '',
  'MEDIA_ERR_ABORTED',
  'MEDIA_ERR_NETWORK',
  'MEDIA_ERR_DECODE',
  'MEDIA_ERR_SRC_NOT_SUPPORTED',
];

/** An HTML video element on the file's object address (the file stays where the picker left it, never read whole). */
class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private url: string | null;
  /** Ends a wait for initialisation that a release cut short. */
  private abandon: (() => void) | null = null;

  constructor(
    file: Blob,
    private readonly kind: 'preview' | 'probe',
  ) {
    this.url = URL.createObjectURL(file);
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = kind === 'preview' ? 'auto' : 'metadata';
    v.className = 'video-player';
    v.src = this.url;
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    // the probe needs the header only; the preview its first picture
    const ready = this.kind === 'probe' ? 'loadedmetadata' : 'loadeddata';
    const haveEnough =
      this.kind === 'probe' ? HTMLMediaElement.HAVE_METADATA : HTMLMediaElement.HAVE_CURRENT_DATA;
    if (v.readyState >= haveEnough) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        v.removeEventListener(ready, onReady);
        v.removeEventListener('error', onError);
        this.abandon = null;
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const e = v.error;
        reject(new Error(e ? e.message || MEDIA_ERRORS[e.code] || `error ${e.code}` : 'released'));
      };
      v.addEventListener(ready, onReady);
      v.addEventListener('error', onError);
      this.abandon = onError;
    });
  }

  get durationSeconds(): number {
    return this.element.duration;
  }

  get frameSize(): { width: number; height: number } | null {
    const { videoWidth: width, videoHeight: height } = this.element;
    return width > 0 && height > 0 ? { width, height } : null;
  }

  play(): void {
    const v = this.element;
    // Playing with sound needs the user's gesture, which a slow pick may outlast: then it plays muted.
    v.play().catch(() => {
      if (this.url === null) return;
      v.muted = true;
      void v.play().catch(() => undefined);
    });
  }

  release(): void {
    if (this.url === null) return;
    const v = this.element;
    this.abandon?.();
    v.pause();
    v.removeAttribute('src');
    // drops the decoder and the buffered pictures
    v.load();
    v.remove();
    URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export class HtmlVideoPlayers implements VideoPlayers {
  preview(file: Blob): VideoPlayer {
    return new HtmlVideoPlayer(file, 'preview');
  }

  probe(file: Blob): VideoPlayer {
    return new HtmlVideoPlayer(file, 'probe');
  }
}
