import { randomBytes } from 'node:crypto';

/** Extensions a stored name may carry; anything else is stored as ".bin". */
const SAFE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
  'heic',
  'heif',
  'avif',
  'bmp',
  'tif',
  'tiff',
  'mp4',
  'm4v',
  'mov',
  'webm',
  '3gp',
  'mkv',
  'avi',
]);

// 24 random bytes: 192 bits, not guessable, 32 characters of base64url.
const NAME = /^[A-Za-z0-9_-]{32}\.[a-z0-9]{1,5}$/;

/**
 * A new unguessable stored name. The extension follows the detected content when it is a safe one,
 * else the client's file name when that is safe.
 */
export function newStoredName(detectedExt: string | undefined, clientFileName: string): string {
  const clientExt = /\.([A-Za-z0-9]{1,5})$/.exec(clientFileName)?.[1]?.toLowerCase();
  const ext = [detectedExt, clientExt].find((e) => e !== undefined && SAFE_EXTENSIONS.has(e)) ?? 'bin';
  return `${randomBytes(24).toString('base64url')}.${ext === 'jpeg' ? 'jpg' : ext}`;
}

export function isStoredName(name: string): boolean {
  return NAME.test(name);
}

/** Requested names that try to leave the folder are refused outright rather than looked up. */
export function isHostileName(name: string): boolean {
  return name.includes('..') || name.includes('/') || name.includes('\\') || name.includes('\0');
}
