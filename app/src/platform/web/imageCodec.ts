import type { Compression, CompressionAbove, DecodedImage, ImageCodec } from '../imaging';
import type { FollowUp, Rendered, Sizing } from './imageRender';
import type { RenderAnswer, RenderRequest } from './imageWorker';

/** The size of every picture written here: asking for it again needs no decode of a 12-megapixel JPEG. */
const writtenSizes = new WeakMap<Blob, DecodedImage>();
/** The compressed copy made with a picture written here, by the settings it was made with. */
const compressedCopies = new WeakMap<Blob, { compression: string; jpeg: Blob }>();
const compressionKey = (c: Compression) => `${c.quality} ${c.minWidth} ${c.minHeight}`;
/**
 * The size read from each other picture's header (a blob never changes): preparation asks for a picked photo's size
 * more than once, and each read of a 12-megapixel JPEG's header took 30 to 50 ms of the page's thread.
 */
const probedSizes = new WeakMap<Blob, Promise<DecodedImage | null>>();

/** A picture's size from its header, oriented as it is displayed: the browser reads no pixels for it. */
function headerSize(file: Blob): Promise<DecodedImage | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const done = (size: DecodedImage | null) => {
      URL.revokeObjectURL(url);
      resolve(size);
    };
    img.onload = () =>
      done(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => done(null);
    img.src = url;
  });
}

async function readSize(file: Blob): Promise<DecodedImage | null> {
  if (typeof Image === 'function') return headerSize(file);
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

const inThisThread = (file: Blob, quality: number, sizing: Sizing, then?: FollowUp) =>
  import('./imageRender').then((m) => m.renderJpeg(file, quality, sizing, then));

/**
 * How many pictures are rendered at once: one worker per core the device has besides the page's, at most four.
 * Each worker holds up to three full-size copies of its picture; the composer's pixel budget bounds them together.
 */
const WORKERS = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

/**
 * Renders JPEGs in up to WORKERS workers made by `makeWorker`, each one picture at a time; without `makeWorker`, or
 * once a worker could not start, in this thread. Either way the bytes are the same: the same code draws them.
 */
export class ImageRenderer {
  private readonly idle: Worker[] = [];
  private started = 0;
  private readonly queue: (() => void)[] = [];
  private readonly pending = new Map<number, (a: RenderAnswer | null) => void>();
  private nextId = 0;
  private broken = false;

  constructor(private readonly makeWorker?: () => Worker) {}

  /** Renders `file`; with `then`, also the compressed copy that `compressedCopy` gives for the JPEG written. */
  async render(file: Blob, quality: number, sizing: Sizing, then?: CompressionAbove): Promise<Blob> {
    const followUp = then && {
      above: then.above,
      quality: then.quality,
      sizing: { minWidth: then.minWidth, minHeight: then.minHeight, sample: 1 },
    };
    const r = await this.renderSomewhere(file, quality, sizing, followUp);
    writtenSizes.set(r.jpeg, { width: r.width, height: r.height });
    if (then && r.next) {
      writtenSizes.set(r.next.jpeg, { width: r.next.width, height: r.next.height });
      compressedCopies.set(r.jpeg, { compression: compressionKey(then), jpeg: r.next.jpeg });
    }
    return r.jpeg;
  }

  /** The copy of `file` compressed by `compression` when it was made along with `file`. */
  compressedCopy(file: Blob, compression: Compression): Blob | undefined {
    const copy = compressedCopies.get(file);
    return copy?.compression === compressionKey(compression) ? copy.jpeg : undefined;
  }

  private async renderSomewhere(
    file: Blob,
    quality: number,
    sizing: Sizing,
    then?: FollowUp,
  ): Promise<Rendered & { next?: Rendered }> {
    const worker = this.makeWorker && !this.broken ? await this.takeWorker() : null;
    if (!worker) return inThisThread(file, quality, sizing, then);
    const id = this.nextId++;
    const answer = await new Promise<RenderAnswer | null>((resolve) => {
      this.pending.set(id, resolve);
      const request: RenderRequest = { id, file, quality, sizing, then };
      worker.postMessage(request);
    });
    this.giveBack(worker);
    if (answer === null) return inThisThread(file, quality, sizing, then);
    if (!answer.ok) throw new Error(answer.message);
    return answer;
  }

  private async takeWorker(): Promise<Worker | null> {
    for (;;) {
      const ready = this.idle.pop();
      if (ready) return ready;
      if (this.started < WORKERS) return this.startWorker();
      await new Promise<void>((r) => this.queue.push(r));
      if (this.broken) return null;
    }
  }

  private startWorker(): Worker | null {
    let worker: Worker;
    try {
      worker = (this.makeWorker as () => Worker)();
    } catch {
      this.broken = true;
      return null;
    }
    this.started++;
    worker.onmessage = (e: MessageEvent<RenderAnswer>) => {
      this.pending.get(e.data.id)?.(e.data);
      this.pending.delete(e.data.id);
    };
    // A worker that cannot load (no module workers, a blocked script): its pictures and all later ones are
    // rendered here instead.
    worker.onerror = () => {
      this.broken = true;
      for (const settle of this.pending.values()) settle(null);
      this.pending.clear();
      for (const wake of this.queue.splice(0)) wake();
    };
    return worker;
  }

  private giveBack(worker: Worker): void {
    if (this.broken) {
      worker.terminate();
      return;
    }
    this.idle.push(worker);
    this.queue.shift()?.();
  }
}

const inPage = new ImageRenderer();

export class WebImageCodec implements ImageCodec {
  constructor(private readonly renderer: ImageRenderer = inPage) {}

  async probe(file: Blob): Promise<DecodedImage | null> {
    const written = writtenSizes.get(file);
    if (written) return { ...written };
    let probed = probedSizes.get(file);
    if (!probed) {
      probed = readSize(file);
      probedSizes.set(file, probed);
    }
    const size = await probed;
    return size && { ...size };
  }

  encodeJpeg(
    file: Blob,
    opts: {
      quality: number;
      width?: number;
      height?: number;
      thenCompress?: CompressionAbove;
    },
  ): Promise<Blob> {
    const { width, height } = opts;
    return this.renderer.render(file, opts.quality, { width, height }, opts.thenCompress);
  }

  async readExif(file: Blob): Promise<Record<string, unknown> | null> {
    try {
      const exifr = (await import('exifr')).default;
      return ((await exifr.parse(file)) as Record<string, unknown> | undefined) ?? null;
    } catch {
      return null;
    }
  }
}

export { inPage as pageRenderer };
