import sharp from 'sharp';
import type { PostImage } from '../../src/compose/image/myAppState';

/** A decodable JPEG (or PNG), for the sandbox's stand-ins, which decode what they pull. */
export async function picture(name: string, width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  // Noise, so the photo keeps a real size once compressed (Business refuses photos under 10 KB).
  const raw = Buffer.alloc(width * height * 3);
  let x = 7;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  const bytes = await (format === 'jpeg' ? img.jpeg({ quality: 85 }) : img.png()).toBuffer();
  return { name, file: new Blob([new Uint8Array(bytes)]) } satisfies PostImage;
}
