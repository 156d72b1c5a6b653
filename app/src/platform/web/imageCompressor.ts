import type { DecodedImage, ImageCompressor } from '../imaging';
import { renderJpeg } from './imageCodec';

const ATTEMPTS = 5;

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

export class WebImageCompressor implements ImageCompressor {
  async compress(
    file: Blob,
    opts: { quality: number; minWidth: number; minHeight: number },
  ): Promise<Blob | null> {
    // A failed attempt (a canvas too large for the device, out of memory) is retried at half the size.
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const sample = 2 ** attempt;
      try {
        return await renderJpeg(file, opts.quality, (d) => {
          const t = scaleToMinimum(d, opts.minWidth, opts.minHeight);
          return {
            width: Math.max(1, Math.trunc(t.width / sample)),
            height: Math.max(1, Math.trunc(t.height / sample)),
          };
        });
      } catch {
        // next attempt
      }
    }
    return null;
  }
}
