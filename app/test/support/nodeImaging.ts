import sharp from 'sharp';
import type { ImagingPorts } from '../../src/platform/imaging';

const bytes = async (b: Blob) => Buffer.from(await b.arrayBuffer());

/** The imaging ports on sharp, so the composer's picture work runs in Node tests as it does on a phone. */
export const nodeImaging: ImagingPorts = {
  codec: {
    async probe(file) {
      try {
        const m = await sharp(await bytes(file)).metadata();
        if (!m.width || !m.height) return null;
        const turned = (m.orientation ?? 1) >= 5;
        return turned ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
      } catch {
        return null;
      }
    },
    async encodeJpeg(file, { quality, width, height }) {
      let img = sharp(await bytes(file)).rotate();
      if (width && height) img = img.resize(width, height, { fit: 'fill', kernel: 'cubic' });
      return new Blob([new Uint8Array(await img.jpeg({ quality: Math.max(1, quality) }).toBuffer())], {
        type: 'image/jpeg',
      });
    },
    async readExif() {
      return null;
    },
  },
  compressor: {
    async compress(file, { quality, minWidth, minHeight }) {
      try {
        const input = sharp(await bytes(file)).rotate();
        const m = await input.metadata();
        const w = m.width ?? 0;
        const h = m.height ?? 0;
        const scale = Math.min(1, Math.max(minWidth / w, minHeight / h));
        const out = await input
          .resize(Math.trunc(w * scale), Math.trunc(h * scale))
          .jpeg({ quality: Math.max(1, quality) })
          .toBuffer();
        return new Blob([new Uint8Array(out)], { type: 'image/jpeg' });
      } catch {
        return null;
      }
    },
  },
};
