import type { DecodedImage } from '../imaging';

// The libraries load on first use, so they stay off the start-up path.
const compressionLib = () => import('browser-image-compression').then((m) => m.default);
let resizer: Promise<{ resize: (from: Canvas, to: Canvas, opts: object) => Promise<Canvas> }> | undefined;

type Canvas = HTMLCanvasElement | OffscreenCanvas;

/**
 * The size to render at, from the decoded size: exactly `width` × `height` when given (each side defaults to the
 * decoded one), or scaled down to its minimum (`scaleToMinimum`) and then divided by `sample`. Plain data, so that
 * it can be sent to a worker.
 */
export type Sizing =
  | { width?: number; height?: number }
  | { minWidth: number; minHeight: number; sample: number };

/** What a render gives: the JPEG and its size. */
export interface Rendered {
  jpeg: Blob;
  width: number;
  height: number;
}

/**
 * Scales down (never up) by the smaller of the two side ratios, so the picture keeps at least `minWidth` wide or
 * `minHeight` high on the side that reaches its minimum first; sizes are truncated.
 */
export function scaleToMinimum(size: DecodedImage, minWidth: number, minHeight: number): DecodedImage {
  const { width, height } = size;
  if (width <= minWidth || height <= minHeight) return { width, height };
  // Multiply before dividing: 4000 / (4000 / 1920) is 1919.999… in floating point.
  if (width * minHeight <= height * minWidth)
    return { width: minWidth, height: Math.trunc((height * minWidth) / width) };
  return { width: Math.trunc((width * minHeight) / height), height: minHeight };
}

export function targetSize(decoded: DecodedImage, sizing: Sizing): DecodedImage {
  if ('minWidth' in sizing) {
    const t = scaleToMinimum(decoded, sizing.minWidth, sizing.minHeight);
    return {
      width: Math.max(1, Math.trunc(t.width / sizing.sample)),
      height: Math.max(1, Math.trunc(t.height / sizing.sample)),
    };
  }
  return { width: sizing.width ?? decoded.width, height: sizing.height ?? decoded.height };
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
  // In a worker the resize stays on its thread: the other worker has a picture of its own, and handing small
  // pictures' tiles to further workers costs more than it saves. The page spreads them over pica's workers.
  const inWorker = typeof document === 'undefined';
  resizer ??= import('pica').then((m) =>
    m.default({ features: inWorker ? ['js', 'wasm'] : ['js', 'wasm', 'ww'] }),
  );
  const to = newCanvas(width, height);
  // Two-lobe Lanczos has the support of a cubic kernel; the browser's own resize would not honour the filter.
  await (await resizer).resize(from, to, { filter: 'lanczos2' });
  return to;
}

function asFile(file: Blob): File {
  return file instanceof File ? file : new File([file], 'image', { type: file.type });
}

/**
 * Decodes with the orientation applied (transparent areas white, as JPEG has no alpha), resizes to the size
 * `sizing` gives when that differs, and encodes as JPEG. Runs in the page or in a worker alike.
 */
export async function renderJpeg(file: Blob, quality: number, sizing: Sizing): Promise<Rendered> {
  const lib = await compressionLib();
  const [img, canvas] = await lib.drawFileInCanvas(asFile(file), { fileType: 'image/jpeg' });
  closeSource(img);
  let out: Canvas = canvas;
  try {
    const target = targetSize({ width: canvas.width, height: canvas.height }, sizing);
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
    return { jpeg, width: out.width, height: out.height };
  } finally {
    release(out);
    release(canvas);
  }
}
