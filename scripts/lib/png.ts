// Re-encodes RGBA pixels as a PNG squeezed harder than a browser screenshot is: a palette when the picture has
// few enough colours, the best filter per row, and zlib at its highest level. Lossless unless asked to merge
// colours, which suits soft shadows whose hundreds of alpha steps cost far more bytes than the eye notices.
import { deflateSync } from 'node:zlib';
import { nearest, quantise } from './palette';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Applies each of the five PNG filters to a row and keeps the one with the smallest sum of signed bytes. */
function filterRow(row: Uint8Array, prev: Uint8Array | undefined, bpp: number): Uint8Array {
  let best: Uint8Array | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let type = 0; type < 5; type++) {
    const out = new Uint8Array(row.length + 1);
    out[0] = type;
    let score = 0;
    for (let i = 0; i < row.length; i++) {
      const x = row[i] as number;
      const a = i >= bpp ? (row[i - bpp] as number) : 0;
      const b = prev ? (prev[i] as number) : 0;
      const c = prev && i >= bpp ? (prev[i - bpp] as number) : 0;
      const pred =
        type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
      const v = (x - pred) & 0xff;
      out[i + 1] = v;
      score += v < 128 ? v : 256 - v;
    }
    if (score < bestScore) {
      bestScore = score;
      best = out;
    }
  }
  return best as Uint8Array;
}

const packed = (px: Uint8Array, i: number) =>
  (((px[i * 4] as number) << 24) |
    ((px[i * 4 + 1] as number) << 16) |
    ((px[i * 4 + 2] as number) << 8) |
    (px[i * 4 + 3] as number)) >>>
  0;

/** Palette indices when the picture has at most 256 distinct RGBA values (or may be merged to them). */
function toPalette(px: Uint8Array, merge: boolean) {
  const histogram = new Map<number, number>();
  for (let i = 0; i < px.length / 4; i++) {
    const c = packed(px, i);
    histogram.set(c, (histogram.get(c) ?? 0) + 1);
  }
  if (histogram.size > 256 && !merge) return undefined;
  const colours = quantise(histogram, 256, 4);
  const exact = new Map(colours.map((c, i) => [c, i]));
  const index = new Map<number, number>();
  for (const c of histogram.keys()) index.set(c, exact.get(c) ?? nearest(colours, c, 4));
  const indices = new Uint8Array(px.length / 4);
  for (let i = 0; i < indices.length; i++) indices[i] = index.get(packed(px, i)) as number;
  // Opaque entries last, so the transparency chunk can stop short of them.
  const order = colours.map((c, i) => ({ c, i })).sort((a, b) => (a.c & 0xff) - (b.c & 0xff));
  const remap = new Map(order.map((e, j) => [e.i, j]));
  for (let i = 0; i < indices.length; i++) indices[i] = remap.get(indices[i] as number) as number;
  const plte = new Uint8Array(order.length * 3);
  const alphas: number[] = [];
  order.forEach(({ c }, i) => {
    plte.set([c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff], i * 3);
    if ((c & 0xff) !== 255) alphas.push(c & 0xff);
  });
  return { indices, plte, trns: Uint8Array.from(alphas) };
}

export function encodePng(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  options: { mergeColours?: boolean } = {},
): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`have ${rgba.length} bytes for ${width}x${height}`);
  // Fully transparent pixels carry no colour the eye can see; zeroing it lets them compress to nothing.
  const px = Uint8Array.from(rgba);
  for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 0) px.fill(0, i, i + 4);
  const palette = toPalette(px, options.mergeColours ?? false);
  const data = palette ? palette.indices : px;
  const bpp = palette ? 1 : 4;
  const stride = width * bpp;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    // Filters rarely help indexed rows, whose neighbours' differences mean nothing.
    const prev = y > 0 && !palette ? data.subarray((y - 1) * stride, y * stride) : undefined;
    rows.push(palette ? Uint8Array.of(0, ...row) : filterRow(row, prev, bpp));
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, palette ? 3 : 6, 0, 0, 0], 8);
  const idat = deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(palette
      ? [chunk('PLTE', palette.plte), ...(palette.trns.length ? [chunk('tRNS', palette.trns)] : [])]
      : []),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
