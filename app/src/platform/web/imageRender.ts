import type { DecodedImage } from '../imaging';
import { drawResized, takesBitmaps } from './resize/cubicResize';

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

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The RGBA pixels of `img`, on white where it is transparent; the source is closed once they are read. */
function pixelsOf(
  img: ImageBitmap | HTMLImageElement,
  width: number,
  height: number,
  opaque: boolean,
): ImageData {
  const c = newCanvas(width, height);
  try {
    const g = c.getContext('2d', { willReadFrequently: true }) as Context2d;
    if (!opaque) {
      g.fillStyle = 'white';
      g.fillRect(0, 0, width, height);
    }
    g.drawImage(img, 0, 0);
    closeSource(img);
    return g.getImageData(0, 0, width, height);
  } finally {
    release(c);
  }
}

function closeSource(img: ImageBitmap | HTMLImageElement): void {
  if (typeof ImageBitmap === 'function' && img instanceof ImageBitmap) img.close();
}

/** JPEG has no alpha, so its pixels need no white ground and can go to the encoder as decoded. */
async function isJpeg(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** Decoded with the EXIF orientation applied; formats the bitmap decoder refuses (SVG) go through an image element. */
async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    if (typeof Image !== 'function') throw e;
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return img;
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

const isElement = (img: ImageBitmap | HTMLImageElement): img is HTMLImageElement =>
  typeof HTMLImageElement === 'function' && img instanceof HTMLImageElement;

function encode(canvas: Canvas, quality: number): Promise<Blob> {
  const type = 'image/jpeg';
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality: quality / 100 });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
      type,
      quality / 100,
    ),
  );
}

/** A render to do next from the pixels just encoded, when the JPEG written came out over `above` bytes. */
export interface FollowUp {
  above: number;
  quality: number;
  sizing: Sizing;
}

/**
 * Decodes with the orientation applied (transparent areas white, as JPEG has no alpha), resizes to the size
 * `sizing` gives when that differs, and encodes as JPEG; then `then`'s render, if asked for, from the pixels that
 * were encoded instead of from a decode of the JPEG (within JPEG 100's rounding of them, the same picture). Runs in
 * the page or in a worker alike.
 */
export async function renderJpeg(
  input: Blob | ImageBitmap,
  quality: number,
  sizing: Sizing,
  then?: FollowUp,
): Promise<Rendered & { next?: Rendered }> {
  const [img, opaque] =
    input instanceof Blob ? await Promise.all([decode(input), isJpeg(input)]) : [input, true];
  const width = isElement(img) ? img.naturalWidth : img.width;
  const height = isElement(img) ? img.naturalHeight : img.height;
  const target = targetSize({ width, height }, sizing);
  const canvas = newCanvas(target.width, target.height);
  let pixels: ImageBitmap | undefined;
  try {
    const same = target.width === width && target.height === height;
    if (same && opaque && !isElement(img)) {
      // Handed over without a copy (a 12-megapixel draw costs a tenth of the encode); a clone shares the pixels.
      if (then) pixels = await createImageBitmap(img);
      (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext).transferFromImageBitmap(img);
    } else {
      const g = canvas.getContext('2d') as Context2d;
      if (same) {
        g.fillStyle = 'white';
        g.fillRect(0, 0, width, height);
        g.drawImage(img, 0, 0);
      } else {
        const source = opaque && takesBitmaps && !isElement(img) ? img : pixelsOf(img, width, height, opaque);
        await drawResized(source, g, target.width, target.height);
      }
    }
    closeSource(img);
    const jpeg = await encode(canvas, quality);
    const rendered = { jpeg, width: target.width, height: target.height };
    if (!then || jpeg.size <= then.above) return rendered;
    const from =
      pixels ??
      ('transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : await createImageBitmap(canvas));
    pixels = undefined;
    release(canvas);
    // A follow-up that fails (no memory left for it) is left to the compressor, which retries smaller.
    const next = await renderJpeg(from, then.quality, then.sizing).catch(() => undefined);
    return next ? { ...rendered, next } : rendered;
  } finally {
    pixels?.close();
    closeSource(img);
    release(canvas);
  }
}
