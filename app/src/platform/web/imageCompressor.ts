import type { Compression, ImageCompressor } from '../imaging';
import { type ImageRenderer, pageRenderer } from './imageCodec';

const ATTEMPTS = 5;

export class WebImageCompressor implements ImageCompressor {
  constructor(private readonly renderer: ImageRenderer = pageRenderer) {}

  async compress(file: Blob, opts: Compression): Promise<Blob | null> {
    const made = this.renderer.compressedCopy(file, opts);
    if (made) return made;
    // A failed attempt (a canvas too large for the device, out of memory) is retried at half the size.
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        return await this.renderer.render(file, opts.quality, {
          minWidth: opts.minWidth,
          minHeight: opts.minHeight,
          sample: 2 ** attempt,
        });
      } catch {
        // next attempt
      }
    }
    return null;
  }
}
