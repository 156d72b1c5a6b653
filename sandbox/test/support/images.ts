import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { encodeRgbPng } from '../../src/networks/shared/media';

/** Pseudo-random pixels, so that a picture compresses poorly and has a realistic file size. */
function pixels(w: number, h: number, seed: number): Buffer {
  const raw = Buffer.alloc(w * h * 3);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  return raw;
}

/** An 8-bit RGB PNG written by hand (filter 0 on every row). */
export function png(w: number, h: number, seed = 7): Buffer {
  const rgb = pixels(w, h, seed);
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) rgb.copy(raw, y * (w * 3 + 1) + 1, y * w * 3, (y + 1) * w * 3);
  return encodeRgbPng(w, h, raw);
}

export async function jpeg(w: number, h: number, seed = 7): Promise<Buffer> {
  return sharp(pixels(w, h, seed), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export async function webp(w: number, h: number): Promise<Buffer> {
  return sharp(pixels(w, h, 3), { raw: { width: w, height: h, channels: 3 } })
    .webp()
    .toBuffer();
}

/** A tiny stand-in for the relay's public files: tests put and delete files, networks fetch them. */
export interface FileHost {
  url(name: string): string;
  put(name: string, bytes: Buffer, type?: string): string;
  remove(name: string): void;
  close(): Promise<void>;
}

export async function startFileHost(): Promise<FileHost> {
  const files = new Map<string, { bytes: Buffer; type: string }>();
  const server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace(/^\/uploads\//, ''));
    const f = files.get(name);
    if (!f) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': f.type, 'content-length': String(f.bytes.length) });
    res.end(f.bytes);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/uploads/`;
  return {
    url: (name) => `${base}${encodeURIComponent(name)}`,
    put(name, bytes, type = 'application/octet-stream') {
      files.set(name, { bytes, type });
      return `${base}${encodeURIComponent(name)}`;
    },
    remove: (name) => {
      files.delete(name);
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
