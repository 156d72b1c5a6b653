import { crc32, deflateSync } from 'node:zlib';

/** Pictures the seed's posts point at, drawn on request: "media/<name>-<w>x<h>.png". */
export const PICTURE_PATH = /^media\/([a-z0-9-]+)-(\d{2,4})x(\d{2,4})\.png$/;

export function picturePath(name: string, w: number, h: number): string {
  return `media/${name}-${w}x${h}.png`;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An 8-bit RGB PNG of rows that already carry their filter byte. */
export function encodeRgbPng(w: number, h: number, filteredRows: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filteredRows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hue(name: string): number {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const cache = new Map<string, Buffer>();

/** A soft two-tone picture (gradient, sun, hill), different per name, so feeds are told apart at a glance. */
export function picture(name: string, w: number, h: number): Buffer {
  const key = `${name}-${w}x${h}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const base = hue(name);
  const top = hsl(base, 0.55, 0.78);
  const bottom = hsl(base, 0.5, 0.55);
  const sun = hsl((base + 40) % 360, 0.9, 0.9);
  const hill = hsl((base + 180) % 360, 0.35, 0.4);
  const raw = Buffer.alloc((w * 3 + 1) * h);
  const cx = w * 0.7;
  const cy = h * 0.35;
  const r = Math.min(w, h) * 0.14;
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    const t = y / h;
    for (let x = 0; x < w; x++) {
      let c: [number, number, number] = [
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      ];
      if ((x - cx) ** 2 + (y - cy) ** 2 < r * r) c = sun;
      const ridge = h * (0.72 + 0.08 * Math.sin((x / w) * Math.PI * 2 + base));
      if (y > ridge) c = hill;
      const o = row + 1 + x * 3;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
    }
  }
  const png = encodeRgbPng(w, h, raw);
  if (cache.size > 200) cache.clear();
  cache.set(key, png);
  return png;
}
