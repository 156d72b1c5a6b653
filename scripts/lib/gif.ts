// A small GIF89a encoder for the app's own artwork: one shared palette, one transparent index, LZW data,
// optional animation. Kept dependency-free so the asset script needs nothing beyond the browser it already uses.
import { nearest, quantise } from './palette';

export interface GifFrame {
  /** Straight (not premultiplied) RGBA, width * height * 4 bytes. */
  rgba: Uint8Array | Uint8ClampedArray;
  delayMs: number;
}

export interface GifOptions {
  width: number;
  height: number;
  frames: GifFrame[];
  /** Times to repeat; 0 repeats forever. Ignored for a single frame. */
  loop?: number;
  /** Pixels less opaque than this become the transparent index. */
  alphaThreshold?: number;
  /** GIF has no partial alpha, so soft edges are blended onto the colour the picture will most likely sit on. */
  matte?: [number, number, number];
}

const MAX_COLOURS = 256;
const MAX_CODE = 4096;

/** Blends every frame onto the matte and returns packed 0xRRGGBB per pixel, or -1 where transparent. */
function flatten(frame: GifFrame, count: number, threshold: number, matte: [number, number, number]) {
  if (frame.rgba.length !== count * 4)
    throw new Error(`frame has ${frame.rgba.length} bytes, want ${count * 4}`);
  const out = new Int32Array(count);
  const [mr, mg, mb] = matte;
  for (let i = 0; i < count; i++) {
    const a = frame.rgba[i * 4 + 3] as number;
    if (a < threshold) {
      out[i] = -1;
      continue;
    }
    const r = Math.round(((frame.rgba[i * 4] as number) * a + mr * (255 - a)) / 255);
    const g = Math.round(((frame.rgba[i * 4 + 1] as number) * a + mg * (255 - a)) / 255);
    const b = Math.round(((frame.rgba[i * 4 + 2] as number) * a + mb * (255 - a)) / 255);
    out[i] = (r << 16) | (g << 8) | b;
  }
  return out;
}

function channel(c: number, ch: number) {
  return (c >> (16 - ch * 8)) & 0xff;
}

class ByteSink {
  private buf = new Uint8Array(1024);
  length = 0;
  byte(b: number) {
    if (this.length === this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.length++] = b & 0xff;
  }
  u16(v: number) {
    this.byte(v);
    this.byte(v >> 8);
  }
  bytes(bs: ArrayLike<number>) {
    for (let i = 0; i < bs.length; i++) this.byte(bs[i] as number);
  }
  ascii(s: string) {
    for (let i = 0; i < s.length; i++) this.byte(s.charCodeAt(i));
  }
  result() {
    return this.buf.slice(0, this.length);
  }
}

/** GIF's variable-width LZW, codes packed least significant bit first. */
export function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const out = new ByteSink();
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let dict = new Map<number, number>();
  let acc = 0;
  let bits = 0;
  const emit = (code: number) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.byte(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  if (indices.length > 0) {
    let prefix = indices[0] as number;
    for (let i = 1; i < indices.length; i++) {
      const k = indices[i] as number;
      const key = prefix * 256 + k;
      const found = dict.get(key);
      if (found !== undefined) {
        prefix = found;
        continue;
      }
      emit(prefix);
      if (next < MAX_CODE) {
        dict.set(key, next++);
        // The decoder learns each entry one code later, so it widens only once `next` passes the limit.
        if (next > 1 << codeSize && codeSize < 12) codeSize++;
      } else {
        emit(clear);
        dict = new Map();
        codeSize = minCodeSize + 1;
        next = eoi + 1;
      }
      prefix = k;
    }
    emit(prefix);
  }
  emit(eoi);
  if (bits > 0) out.byte(acc & 0xff);
  return out.result();
}

function subBlocks(sink: ByteSink, data: Uint8Array) {
  for (let i = 0; i < data.length; i += 255) {
    const n = Math.min(255, data.length - i);
    sink.byte(n);
    sink.bytes(data.subarray(i, i + n));
  }
  sink.byte(0);
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** True when no pixel turns transparent anywhere in the sequence, so every frame can build on the last. */
function canLayer(flat: Int32Array[]) {
  for (let f = 1; f < flat.length; f++) {
    const prev = flat[f - 1] as Int32Array;
    const cur = flat[f] as Int32Array;
    for (let i = 0; i < cur.length; i++) if (cur[i] === -1 && prev[i] !== -1) return false;
  }
  return true;
}

/** The rectangle where `cur` differs from `prev`; one pixel when nothing does, since a frame must carry its delay. */
function changedRect(prev: Int32Array, cur: Int32Array, width: number, height: number): Rect {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (prev[i] === cur[i]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return { x: 0, y: 0, w: 1, h: 1 };
  return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

export function encodeGif(options: GifOptions): Uint8Array {
  const { width, height, frames } = options;
  if (frames.length === 0) throw new Error('a GIF needs at least one frame');
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) throw new Error('bad GIF size');
  const count = width * height;
  const threshold = options.alphaThreshold ?? 128;
  const matte = options.matte ?? [255, 255, 255];
  const flat = frames.map((f) => flatten(f, count, threshold, matte));

  const histogram = new Map<number, number>();
  // Layered frames mark unchanged pixels with the transparent index, so animations always reserve one.
  let anyTransparent = frames.length > 1;
  for (const px of flat) {
    for (const c of px) {
      if (c === -1) anyTransparent = true;
      else histogram.set(c, (histogram.get(c) ?? 0) + 1);
    }
  }
  const colours = quantise(histogram, anyTransparent ? MAX_COLOURS - 1 : MAX_COLOURS, 3);
  const transparentIndex = anyTransparent ? colours.length : -1;
  const used = colours.length + (anyTransparent ? 1 : 0);
  let tableBits = 1;
  while (1 << tableBits < used) tableBits++;
  const lookup = new Map<number, number>();
  for (const c of histogram.keys()) lookup.set(c, nearest(colours, c, 3));

  const sink = new ByteSink();
  sink.ascii('GIF89a');
  sink.u16(width);
  sink.u16(height);
  sink.byte(0x80 | ((tableBits - 1) << 4) | (tableBits - 1));
  sink.byte(Math.max(0, transparentIndex));
  sink.byte(0);
  for (let i = 0; i < 1 << tableBits; i++) {
    const c = colours[i] ?? 0;
    sink.bytes([channel(c, 0), channel(c, 1), channel(c, 2)]);
  }
  if (frames.length > 1) {
    sink.byte(0x21);
    sink.byte(0xff);
    sink.byte(11);
    sink.ascii('NETSCAPE2.0');
    sink.bytes([3, 1]);
    sink.u16(options.loop ?? 0);
    sink.byte(0);
  }

  // Layered frames store only what changed, unchanged pixels left transparent over the frame before; a
  // sequence where something disappears needs each frame whole, on a cleared canvas.
  const layered = canLayer(flat);
  const full: Rect = { x: 0, y: 0, w: width, h: height };
  for (let f = 0; f < frames.length; f++) {
    const cur = flat[f] as Int32Array;
    const prev = layered ? flat[f - 1] : undefined;
    const rect = prev ? changedRect(prev, cur, width, height) : full;
    const disposal = layered && f < frames.length - 1 ? 1 : 2;
    sink.byte(0x21);
    sink.byte(0xf9);
    sink.byte(4);
    sink.byte((disposal << 2) | (anyTransparent ? 1 : 0));
    sink.u16(Math.round((frames[f] as GifFrame).delayMs / 10));
    sink.byte(Math.max(0, transparentIndex));
    sink.byte(0);

    const { x, y, w, h } = rect;
    sink.byte(0x2c);
    sink.u16(x);
    sink.u16(y);
    sink.u16(w);
    sink.u16(h);
    sink.byte(0);
    const indices = new Uint8Array(w * h);
    for (let row = 0; row < h; row++) {
      for (let col = 0; col < w; col++) {
        const i = (y + row) * width + x + col;
        const c = cur[i] as number;
        const unchanged = prev !== undefined && prev[i] === c;
        indices[row * w + col] = c === -1 || unchanged ? transparentIndex : (lookup.get(c) as number);
      }
    }
    const minCodeSize = Math.max(2, tableBits);
    sink.byte(minCodeSize);
    subBlocks(sink, lzw(indices, minCodeSize));
  }
  sink.byte(0x3b);
  return sink.result();
}
