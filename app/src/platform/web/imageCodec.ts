import type { DecodedImage, ImageCodec } from '../imaging';

// The libraries load on first use, so they stay off the start-up path.
const compressionLib = () => import('browser-image-compression').then((m) => m.default);
let resizer: Promise<{ resize: (from: Canvas, to: Canvas, opts: object) => Promise<Canvas> }> | undefined;

type Canvas = HTMLCanvasElement | OffscreenCanvas;

/** The size of every picture written here: asking for it again needs no decode of a 12-megapixel JPEG. */
const writtenSizes = new WeakMap<Blob, DecodedImage>();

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

function newCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** Frees a canvas's pixels at once instead of at the next collection (several 12-megapixel canvases add up). */
function release(canvas: Canvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

function closeSource(img: unknown): void {
  if (typeof ImageBitmap === 'function' && img instanceof ImageBitmap) img.close();
}

async function resizeCubic(from: Canvas, width: number, height: number): Promise<Canvas> {
  resizer ??= import('pica').then((m) => m.default({ features: ['js', 'wasm', 'ww'] }));
  const to = newCanvas(width, height);
  // Two-lobe Lanczos has the support of a cubic kernel; the browser's own resize would not honour the filter.
  await (await resizer).resize(from, to, { filter: 'lanczos2' });
  return to;
}

function asFile(file: Blob): File {
  return file instanceof File ? file : new File([file], 'image', { type: file.type });
}

/**
 * Decodes with the orientation applied (transparent areas white, as JPEG has no alpha), optionally resizes to the
 * size `sizeFor` gives, and encodes as JPEG.
 */
export async function renderJpeg(
  file: Blob,
  quality: number,
  sizeFor: (decoded: DecodedImage) => DecodedImage,
): Promise<Blob> {
  const lib = await compressionLib();
  const [img, canvas] = await lib.drawFileInCanvas(asFile(file), { fileType: 'image/jpeg' });
  closeSource(img);
  let out: Canvas = canvas;
  try {
    const target = sizeFor({ width: canvas.width, height: canvas.height });
    if (target.width !== canvas.width || target.height !== canvas.height) {
      out = await resizeCubic(canvas, target.width, target.height);
      release(canvas);
    }
    const jpeg = await lib.canvasToFile(
      out as HTMLCanvasElement,
      'image/jpeg',
      'image.jpg',
      Date.now(),
      quality / 100,
    );
    writtenSizes.set(jpeg, { width: out.width, height: out.height });
    return jpeg;
  } finally {
    release(out);
    release(canvas);
  }
}

export class WebImageCodec implements ImageCodec {
  async probe(file: Blob): Promise<DecodedImage | null> {
    const written = writtenSizes.get(file);
    if (written) return { ...written };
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

  encodeJpeg(file: Blob, opts: { quality: number; width?: number; height?: number }): Promise<Blob> {
    return renderJpeg(file, opts.quality, (d) => ({
      width: opts.width ?? d.width,
      height: opts.height ?? d.height,
    }));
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
