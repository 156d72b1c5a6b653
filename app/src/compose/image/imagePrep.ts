import type { DecodedImage, ImagingPorts } from '../../platform/imaging';
import type { PostImage } from './myAppState';

/** Files larger than this are compressed before they are posted. */
export const COMPRESS_ABOVE_BYTES = 8_388_608;
/** TikTok's photo posts take at most 1080 pixels on the longer side. */
export const TIKTOK_MAX_SIDE = 1080;

/**
 * Pictures prepared at once, at most: four keep a phone's cores busy on small pictures (TikTok's copies); the pixel
 * budget below keeps 12-megapixel photos to two.
 */
export const PREPARED_AT_ONCE = 4;
/**
 * The pixels of the pictures in preparation at once, beyond the first: each holds up to three full-size RGBA copies
 * (decoded, drawn, resized), so two 12-megapixel photos take about 290 MB, which a 4 GB phone's WebView affords; a
 * larger picture is prepared alone.
 */
export const PIXELS_AT_ONCE = 25_000_000;

/**
 * Runs `work` on every item, starting them in their order, at most PREPARED_AT_ONCE at a time and, beyond the first,
 * only while the pixels in flight (`pixelsOf`) stay within PIXELS_AT_ONCE; resolves with the results in the items'
 * order.
 */
export async function prepareInOrder<T, R>(
  items: readonly T[],
  pixelsOf: (item: T) => Promise<number>,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  const runs: Promise<void>[] = [];
  let inFlight = 0;
  let pixels = 0;
  let wake: (() => void) | null = null;
  for (const [i, item] of items.entries()) {
    const weight = await pixelsOf(item).catch(() => 0);
    while (inFlight > 0 && (inFlight >= PREPARED_AT_ONCE || pixels + weight > PIXELS_AT_ONCE)) {
      await new Promise<void>((r) => {
        wake = r;
      });
    }
    inFlight++;
    pixels += weight;
    runs.push(
      work(item)
        .then((r) => {
          results[i] = r;
        })
        .finally(() => {
          inFlight--;
          pixels -= weight;
          const w = wake;
          wake = null;
          w?.();
        }),
    );
  }
  await Promise.all(runs);
  return results;
}

const UPLOAD_COMPRESSION = { quality: 100, minWidth: 1920, minHeight: 1080 };
const TIKTOK_COMPRESSION = { quality: 85, minWidth: 1920, minHeight: 1080 };
const CODEC_DEFAULT_QUALITY = 100;

async function probe(ports: ImagingPorts, file: Blob): Promise<DecodedImage | null> {
  try {
    return await ports.codec.probe(file);
  } catch {
    return null;
  }
}

/** Width times height as displayed, 0 when the codec cannot read the picture; from its header. */
export async function pixelsOf(ports: ImagingPorts, image: PostImage): Promise<number> {
  const size = await probe(ports, image.file);
  return size ? size.width * size.height : 0;
}

/** Width divided by height, or null when the codec cannot read the picture. */
export async function aspectRatioOf(ports: ImagingPorts, image: PostImage): Promise<number | null> {
  const size = await probe(ports, image.file);
  return size && size.height > 0 ? size.width / size.height : null;
}

/** Width and height as displayed, from the picture's header; null when the codec cannot read it. */
export async function sizeOf(
  ports: ImagingPorts,
  image: PostImage,
): Promise<{ width: number; height: number } | null> {
  const size = await probe(ports, image.file);
  return size ? { width: size.width, height: size.height } : null;
}

/** The name up to its first dot (the whole name when it has none). */
function stemOf(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * "<stem>.jpg", or "<stem>-2.jpg", "<stem>-3.jpg", … when an earlier picture already took that name: two picks
 * named "IMG.png" and "IMG.heic" would otherwise both become "IMG.jpg".
 */
export function jpegNameFor(pickedName: string, taken?: Set<string>): string {
  const stem = stemOf(pickedName);
  let name = `${stem}.jpg`;
  for (let n = 2; taken?.has(name); n++) name = `${stem}-${n}.jpg`;
  taken?.add(name);
  return name;
}

/**
 * Every decodable picture, JPEG included, is re-encoded as JPEG at the codec's default quality; what the codec
 * cannot read is returned unchanged. `taken` holds the output names already handed out, so that outputs stay distinct;
 * the name is taken once `namedAfter` has settled (the conversion asked for before, when several run at once).
 */
export async function convertToJpegIfNeeded(
  ports: ImagingPorts,
  picked: PostImage,
  taken?: Set<string>,
  namedAfter?: Promise<unknown>,
): Promise<PostImage> {
  if (!(await probe(ports, picked.file))) return picked;
  let file: Blob;
  try {
    file = await ports.codec.encodeJpeg(picked.file, {
      quality: CODEC_DEFAULT_QUALITY,
      thenCompress: { above: COMPRESS_ABOVE_BYTES, ...UPLOAD_COMPRESSION },
    });
  } catch {
    return picked;
  }
  await namedAfter;
  return { file, name: jpegNameFor(picked.name, taken) };
}

export function compressedNameFor(name: string): string {
  return name.replaceAll('.jpg', '_compressed.jpg');
}

/** The compressed copy for upload, or null when the compressor gives no file. */
export async function compressImage(ports: ImagingPorts, image: PostImage): Promise<PostImage | null> {
  let file: Blob | null;
  try {
    file = await ports.compressor.compress(image.file, UPLOAD_COMPRESSION);
  } catch {
    file = null;
  }
  return file ? { file, name: compressedNameFor(image.name) } : null;
}

/** The picture unchanged when it is at most 8 MiB, else its compressed copy (null when compression fails). */
export async function compressIfLarge(ports: ImagingPorts, image: PostImage): Promise<PostImage | null> {
  return image.file.size > COMPRESS_ABOVE_BYTES ? compressImage(ports, image) : image;
}

/** The size TikTok gets: the longer side brought down to 1080, the other side truncated; smaller pictures keep theirs. */
export function tiktokTargetSize(width: number, height: number): DecodedImage {
  if (width <= TIKTOK_MAX_SIDE && height <= TIKTOK_MAX_SIDE) return { width, height };
  if (width > height)
    return { width: TIKTOK_MAX_SIDE, height: Math.trunc((height * TIKTOK_MAX_SIDE) / width) };
  return { width: Math.trunc((width * TIKTOK_MAX_SIDE) / height), height: TIKTOK_MAX_SIDE };
}

/**
 * The prepared copy's name: every ".jpg" becomes "_compressed<count>.jpg". A name without ".jpg" (a picked
 * "photo.jpeg") would keep no counter and clash with the next run's copy, so it gets the suffix in place of its
 * last extension.
 */
export function tiktokNameFor(workingName: string, count: number): string {
  const suffix = `_compressed${count}.jpg`;
  if (workingName.includes('.jpg')) return workingName.replaceAll('.jpg', suffix);
  const dot = workingName.lastIndexOf('.');
  return `${dot < 0 ? workingName : workingName.slice(0, dot)}${suffix}`;
}

/**
 * Prepares one picture for TikTok: JPEG, longer side at most 1080, quality 85. `count` is the composer's TikTok
 * counter after it was increased for this picture. A picture the codec cannot read goes to the compressor as it
 * is; null when the compressor gives no file.
 */
export async function compressImageTikTok(
  ports: ImagingPorts,
  image: PostImage,
  count: number,
): Promise<PostImage | null> {
  const size = await probe(ports, image.file);
  let working = image;
  if (size) {
    const convert = !image.name.endsWith('.jpeg');
    const target = tiktokTargetSize(size.width, size.height);
    const resize = target.width !== size.width || target.height !== size.height;
    // One encode does both the conversion and the resize: a second full-size JPEG generation would only lose detail.
    if (convert || resize) {
      const file = await ports.codec.encodeJpeg(image.file, {
        quality: CODEC_DEFAULT_QUALITY,
        ...(resize ? target : {}),
        thenCompress: { above: 0, ...TIKTOK_COMPRESSION },
      });
      working = { file, name: convert ? 'converted.jpg' : image.name };
    }
  }
  let file: Blob | null;
  try {
    file = await ports.compressor.compress(working.file, TIKTOK_COMPRESSION);
  } catch {
    file = null;
  }
  return file ? { file, name: tiktokNameFor(working.name, count) } : null;
}

/**
 * The composer's picture work bound to its ports: output names stay distinct and the TikTok counter keeps
 * counting for as long as the composer lives, in the order the pictures were asked for.
 */
export function createImagePrep(ports: ImagingPorts) {
  const taken = new Set<string>();
  let tiktokCounter = 0;
  // Names are handed out in the order the conversions were asked for, also when they finish in another.
  let naming: Promise<unknown> = Promise.resolve();
  return {
    convertToJpegIfNeeded: (img: PostImage) => {
      const converted = convertToJpegIfNeeded(ports, img, taken, naming);
      naming = converted.catch(() => {});
      return converted;
    },
    pixelsOf: (img: PostImage) => pixelsOf(ports, img),
    compressImage: (img: PostImage) => compressImage(ports, img),
    aspectRatioOf: (img: PostImage) => aspectRatioOf(ports, img),
    sizeOf: (img: PostImage) => sizeOf(ports, img),
    readExif: (img: PostImage) => ports.codec.readExif(img.file),
    compressImageTikTok: (img: PostImage) => {
      tiktokCounter += 1;
      return compressImageTikTok(ports, img, tiktokCounter);
    },
    get tiktokCounter() {
      return tiktokCounter;
    },
  };
}

export type ImagePrep = ReturnType<typeof createImagePrep>;
