import { describe, expect, it } from 'vitest';
import {
  COMPRESS_ABOVE_BYTES,
  compressedNameFor,
  compressIfLarge,
  compressImageTikTok,
  convertToJpegIfNeeded,
  createImagePrep,
  jpegNameFor,
  PIXELS_AT_ONCE,
  PREPARED_AT_ONCE,
  prepareInOrder,
  tiktokNameFor,
  tiktokTargetSize,
} from '../src/compose/image/imagePrep';
import type { PostImage } from '../src/compose/image/myAppState';
import type { DecodedImage, ImageCodec, ImageCompressor, ImagingPorts } from '../src/platform/imaging';
import { scaleToMinimum } from '../src/platform/web/imageRender';

/** A picture the fake codec can read: its bytes spell its size. */
const picture = (width: number, height: number, type = 'image/png') =>
  new Blob([`img:${width}x${height}`], { type });
const junk = () => new Blob(['not an image'], { type: 'application/octet-stream' });

type EncodeOptions = Parameters<ImageCodec['encodeJpeg']>[1];
/** The compressions each encode announces: the ones that follow it, so a codec may do them from its own pixels. */
const UPLOAD_NEXT = { above: COMPRESS_ABOVE_BYTES, quality: 100, minWidth: 1920, minHeight: 1080 };
const TIKTOK_NEXT = { above: 0, quality: 85, minWidth: 1920, minHeight: 1080 };

class FakeCodec implements ImageCodec {
  readonly encodes: { opts: EncodeOptions; result: Blob }[] = [];
  async probe(file: Blob): Promise<DecodedImage | null> {
    const m = /^img:(\d+)x(\d+)$/.exec(await file.text());
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  }
  async encodeJpeg(file: Blob, opts: EncodeOptions): Promise<Blob> {
    const size = await this.probe(file);
    if (!size) throw new Error('not an image');
    const result = picture(opts.width ?? size.width, opts.height ?? size.height, 'image/jpeg');
    this.encodes.push({ opts, result });
    return result;
  }
  async readExif() {
    return null;
  }
}

class FakeCompressor implements ImageCompressor {
  readonly calls: { from: Blob; opts: { quality: number; minWidth: number; minHeight: number } }[] = [];
  constructor(private readonly answer: 'copy' | 'none' | 'throw' = 'copy') {}
  async compress(file: Blob, opts: { quality: number; minWidth: number; minHeight: number }) {
    this.calls.push({ from: file, opts });
    if (this.answer === 'throw') throw new Error('compressor failed');
    return this.answer === 'none' ? null : new Blob([file], { type: 'image/jpeg' });
  }
}

function ports(answer?: 'copy' | 'none' | 'throw') {
  const codec = new FakeCodec();
  const compressor = new FakeCompressor(answer);
  const p: ImagingPorts = { codec, compressor };
  return { p, codec, compressor };
}

describe('sizes', () => {
  it.each<[number, number, number, number]>([
    [4000, 3000, 1080, 810],
    [3000, 4000, 810, 1080],
    [1080, 1080, 1080, 1080],
    [1000, 3001, 359, 1080],
    [4000, 4000, 1080, 1080],
    [1081, 1080, 1080, 1079],
    [1080, 1081, 1079, 1080],
    [640, 480, 640, 480],
  ])('TikTok gets %i×%i as %i×%i', (w, h, tw, th) => {
    expect(tiktokTargetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it.each<[number, number, number, number]>([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1920, 1080, 1920, 1080],
    [1000, 500, 1000, 500],
    [8000, 1000, 8000, 1000],
    [5000, 1500, 3600, 1080],
  ])('the compressor brings %i×%i down to %i×%i and never enlarges', (w, h, tw, th) => {
    expect(scaleToMinimum({ width: w, height: h }, 1920, 1080)).toEqual({ width: tw, height: th });
  });
});

describe('names', () => {
  it('gives same-named picks distinct JPEG names, up to the first dot', () => {
    const taken = new Set<string>();
    const names = ['IMG.png', 'IMG.heic', 'IMG.jpg', 'a.b.c', 'noext', 'other.png'].map((n) =>
      jpegNameFor(n, taken),
    );
    expect(names).toEqual(['IMG.jpg', 'IMG-2.jpg', 'IMG-3.jpg', 'a.jpg', 'noext.jpg', 'other.jpg']);
  });

  it.each<[string, string]>([
    ['IMG_1.jpg', 'IMG_1_compressed.jpg'],
    ['a.jpg.jpg', 'a_compressed.jpg_compressed.jpg'],
    ['photo.png', 'photo.png'],
  ])('compressed copy of %s is %s', (from, to) => {
    expect(compressedNameFor(from)).toBe(to);
  });

  it.each<[string, number, string]>([
    ['converted.jpg', 3, 'converted_compressed3.jpg'],
    ['photo.jpeg', 4, 'photo_compressed4.jpg'],
    ['scan', 1, 'scan_compressed1.jpg'],
  ])('TikTok copy of %s at count %i is %s', (from, count, to) => {
    expect(tiktokNameFor(from, count)).toBe(to);
  });
});

describe('convertToJpegIfNeeded', () => {
  it.each<[string, Blob]>([
    ['a PNG', picture(800, 600, 'image/png')],
    ['a JPEG', picture(800, 600, 'image/jpeg')],
  ])('re-encodes %s at quality 100 under the name up to its first dot', async (_label, file) => {
    const { p, codec } = ports();
    const out = await convertToJpegIfNeeded(p, { file, name: 'holiday.v2.png' });
    expect(out.name).toBe('holiday.jpg');
    expect(out.file.type).toBe('image/jpeg');
    expect(codec.encodes.map((e) => e.opts)).toEqual([{ quality: 100, thenCompress: UPLOAD_NEXT }]);
  });

  it('returns what the codec cannot read unchanged', async () => {
    const { p, codec } = ports();
    const picked = { file: junk(), name: 'notes.txt' };
    expect(await convertToJpegIfNeeded(p, picked)).toBe(picked);
    expect(codec.encodes).toEqual([]);
  });

  it('keeps names distinct across the picks of one composer', async () => {
    const prep = createImagePrep(ports().p);
    const first = await prep.convertToJpegIfNeeded({ file: picture(10, 10), name: 'IMG.png' });
    const second = await prep.convertToJpegIfNeeded({ file: picture(20, 10), name: 'IMG.heic' });
    const again = await prep.convertToJpegIfNeeded({ file: picture(30, 10), name: 'IMG.png' });
    expect([first.name, second.name, again.name]).toEqual(['IMG.jpg', 'IMG-2.jpg', 'IMG-3.jpg']);
  });

  it('names conversions in the order they were asked for when a later one finishes first', async () => {
    const { p, codec } = ports();
    const encode = codec.encodeJpeg.bind(codec);
    // The first picture takes longer than the second.
    codec.encodeJpeg = async (file, opts) => {
      if ((await file.text()) === 'img:4000x3000') await new Promise((r) => setTimeout(r, 20));
      return encode(file, opts);
    };
    const prep = createImagePrep(p);
    const names = await prepareInOrder(
      [
        { file: picture(4000, 3000), name: 'IMG.png' },
        { file: picture(20, 10), name: 'IMG.heic' },
      ],
      prep.pixelsOf,
      async (img) => (await prep.convertToJpegIfNeeded(img)).name,
    );
    expect(names).toEqual(['IMG.jpg', 'IMG-2.jpg']);
  });
});

describe('preparing several at once', () => {
  it('starts in order, keeps the results in order, a bounded number at a time and within the pixel budget', async () => {
    const MP = 1_000_000;
    // [pixels, milliseconds]: two 12-megapixel photos fill the budget; the 30-megapixel picture is over it alone, so
    // it waits and runs by itself; the small ones run as many at once as allowed, the last waiting for a place.
    const items: [number, number][] = [
      [12 * MP, 30],
      [12 * MP, 5],
      [12 * MP, 5],
      [30 * MP, 5],
      [0, 20],
      [1 * MP, 20],
      [1 * MP, 20],
      [1 * MP, 20],
      [1 * MP, 20],
    ];
    let inFlight: number[] = [];
    const seen: number[][] = [];
    const started: number[] = [];
    const results = await prepareInOrder(
      items.map((_, i) => i),
      async (i) => items[i]?.[0] ?? 0,
      async (i) => {
        started.push(i);
        inFlight.push(i);
        seen.push([...inFlight]);
        await new Promise((r) => setTimeout(r, items[i]?.[1]));
        inFlight = inFlight.filter((x) => x !== i);
        return `r${i}`;
      },
    );
    expect(results).toEqual(items.map((_, i) => `r${i}`));
    expect(started).toEqual(items.map((_, i) => i));
    expect(Math.max(...seen.map((s) => s.length))).toBe(PREPARED_AT_ONCE);
    const pixels = (s: number[]) => s.reduce((n, i) => n + (items[i]?.[0] ?? 0), 0);
    for (const s of seen) if (s.length > 1) expect(pixels(s), String(s)).toBeLessThanOrEqual(PIXELS_AT_ONCE);
    expect(seen.find((s) => s.includes(3))).toEqual([3]);
  });
});

describe('compression above 8 MiB', () => {
  const ofSize = (n: number): PostImage => ({ file: new Blob([new Uint8Array(n)]), name: 'big.jpg' });

  it('leaves a file of exactly 8 MiB alone', async () => {
    const { p, compressor } = ports();
    const img = ofSize(COMPRESS_ABOVE_BYTES);
    expect(await compressIfLarge(p, img)).toBe(img);
    expect(compressor.calls).toEqual([]);
  });

  it('compresses one byte more at quality 100 with a 1920×1080 minimum', async () => {
    const { p, compressor } = ports();
    const out = await compressIfLarge(p, ofSize(COMPRESS_ABOVE_BYTES + 1));
    expect(out?.name).toBe('big_compressed.jpg');
    expect(compressor.calls.map((c) => c.opts)).toEqual([{ quality: 100, minWidth: 1920, minHeight: 1080 }]);
  });

  it.each<['none' | 'throw']>([['none'], ['throw']])(
    'gives no file when the compressor answers %s',
    async (answer) => {
      const { p } = ports(answer);
      expect(await compressIfLarge(p, ofSize(COMPRESS_ABOVE_BYTES + 1))).toBeNull();
    },
  );
});

describe('compressImageTikTok', () => {
  it.each<[string, string, Blob, EncodeOptions | null, string]>([
    [
      'a large PNG',
      'beach.png',
      picture(4000, 3000),
      { quality: 100, width: 1080, height: 810, thenCompress: TIKTOK_NEXT },
      'converted_compressed7.jpg',
    ],
    [
      'a tall ".jpeg"',
      'tall.jpeg',
      picture(1000, 3001),
      { quality: 100, width: 359, height: 1080, thenCompress: TIKTOK_NEXT },
      'tall_compressed7.jpg',
    ],
    ['a small ".jpeg"', 'small.jpeg', picture(800, 600), null, 'small_compressed7.jpg'],
    [
      'a small ".JPEG" (the test is case-sensitive)',
      'small.JPEG',
      picture(800, 600),
      { quality: 100, thenCompress: TIKTOK_NEXT },
      'converted_compressed7.jpg',
    ],
    [
      'a small ".jpg"',
      'shot.jpg',
      picture(1080, 1080),
      { quality: 100, thenCompress: TIKTOK_NEXT },
      'converted_compressed7.jpg',
    ],
    ['an unreadable file', 'x.bin', junk(), null, 'x_compressed7.jpg'],
  ])('prepares %s', async (_label, name, file, encode, outName) => {
    const { p, codec, compressor } = ports();
    const out = await compressImageTikTok(p, { file, name }, 7);
    expect(codec.encodes.map((e) => e.opts)).toEqual(encode ? [encode] : []);
    expect(compressor.calls.map((c) => c.opts)).toEqual([{ quality: 85, minWidth: 1920, minHeight: 1080 }]);
    // the compressor works on the encoded copy when there is one, else on the picked file itself
    const fed = compressor.calls[0]?.from;
    if (encode) expect(fed).toBe(codec.encodes[0]?.result);
    else expect(fed).toBe(file);
    expect(out?.name).toBe(outName);
  });

  it('keeps the counter running across runs, unreadable files included', async () => {
    const prep = createImagePrep(ports().p);
    const first = await prep.compressImageTikTok({ file: picture(2000, 1000), name: 'a.png' });
    await prep.compressImageTikTok({ file: junk(), name: 'b.bin' });
    const third = await prep.compressImageTikTok({ file: picture(2000, 1000), name: 'c.png' });
    expect([first?.name, third?.name, prep.tiktokCounter]).toEqual([
      'converted_compressed1.jpg',
      'converted_compressed3.jpg',
      3,
    ]);
  });

  it('gives nothing when the compressor gives nothing', async () => {
    const { p } = ports('none');
    expect(await compressImageTikTok(p, { file: picture(4000, 3000), name: 'a.png' }, 1)).toBeNull();
  });
});

describe('aspectRatioOf', () => {
  it.each<[string, Blob, number | null]>([
    ['landscape', picture(4000, 3000), 4000 / 3000],
    ['portrait', picture(1000, 3001), 1000 / 3001],
    ['unreadable', junk(), null],
  ])('%s', async (_label, file, ratio) => {
    const prep = createImagePrep(ports().p);
    expect(await prep.aspectRatioOf({ file, name: 'x' })).toBe(ratio);
  });
});
