import type { ImageCodec } from '../../platform/imaging';
import type { PostFile } from '../composer';

/** The longer side of a history row's picture: small enough that an entry stays a few kilobytes. */
export const THUMBNAIL_SIDE = 96;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A small JPEG data address of the picture for the post's history row; null when it cannot be decoded. */
export async function thumbnailOf(codec: ImageCodec, picture: PostFile | undefined): Promise<string | null> {
  if (!picture) return null;
  const size = await codec.probe(picture.file);
  if (!size || size.width <= 0 || size.height <= 0) return null;
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(size.width, size.height));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const jpeg = await codec.encodeJpeg(picture.file, { quality: 70, width, height });
  return `data:image/jpeg;base64,${base64(new Uint8Array(await jpeg.arrayBuffer()))}`;
}
