import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** What the networks learn from a video file's structure before they accept it. */
export interface VideoInfo {
  /** The ftyp box's major brand ("isom", "mp42", "qt  " …). */
  brand: string;
  bytes: number;
  durationSec: number;
  width: number;
  height: number;
  /** Sample entry of the video track ("avc1", "hvc1" …). */
  codec: string;
  hasAudio: boolean;
}

export type ProbeResult =
  | { ok: true; info: VideoInfo }
  | { ok: false; problem: 'not-video' | 'broken'; detail: string };

/** The small real clip the tests post (5 s, 1280×720, H.264 + AAC), made by fixtures/make-clip.sh. */
export const VIDEO_FIXTURE = fileURLToPath(new URL('../../../fixtures/clip.mp4', import.meta.url));

export function videoFixture(): Buffer {
  return readFileSync(VIDEO_FIXTURE);
}

const MOOV_MAX = 32 * 1024 * 1024;

function type4(b: Buffer, at: number): string {
  return b.toString('latin1', at, at + 4);
}

/**
 * Reads an ISO base media file (MP4, MOV) as it streams past, without keeping it: the top-level boxes must
 * chain exactly to the end of the file, start with "ftyp" and hold "moov" and "mdat"; the movie header gives
 * the duration, the video track its size and codec. A truncated or padded-out transfer fails the chain.
 */
export class Mp4Probe {
  private total = 0;
  /** Bytes of the current box header still being collected. */
  private head = Buffer.alloc(0);
  /** Content bytes of the current box still to come (after its header). */
  private left = 0;
  private current = '';
  private moov: Buffer[] | undefined;
  private moovBuf: Buffer | undefined;
  private boxes: string[] = [];
  private toEnd = false;
  private failure: string | undefined;
  private notVideo = false;

  push(chunk: Buffer): void {
    this.total += chunk.length;
    let at = 0;
    while (at < chunk.length && !this.failure) {
      if (this.toEnd) {
        if (this.moov) this.keepMoov(chunk.subarray(at));
        return;
      }
      if (this.left > 0) {
        const n = Math.min(this.left, chunk.length - at);
        if (this.moov) this.keepMoov(chunk.subarray(at, at + n));
        this.left -= n;
        at += n;
        if (this.left === 0) this.closeBox();
        continue;
      }
      const need = this.headerSize() - this.head.length;
      const n = Math.min(need, chunk.length - at);
      this.head = Buffer.concat([this.head, chunk.subarray(at, at + n)]);
      at += n;
      if (this.head.length === this.headerSize()) this.openBox();
    }
  }

  /** 8 bytes, or 16 when the 32-bit size is 1 (a 64-bit size follows the type). */
  private headerSize(): number {
    return this.head.length >= 4 && this.head.readUInt32BE(0) === 1 ? 16 : 8;
  }

  private openBox(): void {
    const h = this.head;
    this.head = Buffer.alloc(0);
    const size32 = h.readUInt32BE(0);
    const type = type4(h, 4);
    if (this.boxes.length === 0) {
      if (type !== 'ftyp') {
        this.notVideo = true;
        this.failure = 'the file does not start with an ftyp box';
        return;
      }
    }
    if (!/^[\x20-\x7e]{4}$/.test(type)) {
      this.failure = `a box at byte ${this.total} has no readable type`;
      return;
    }
    let size: number;
    if (size32 === 1) size = Number(h.readBigUInt64BE(8));
    else size = size32;
    this.boxes.push(type);
    this.current = type;
    if (size === 0) {
      // "Up to the end of the file": only the last box may say so.
      this.toEnd = true;
      if (type === 'moov') this.moov = [];
      return;
    }
    if (size < h.length) {
      this.failure = `the ${type} box declares ${size} bytes, less than its own header`;
      return;
    }
    this.left = size - h.length;
    if (type === 'moov') {
      if (this.left > MOOV_MAX) {
        this.failure = 'the moov box is implausibly large';
        return;
      }
      this.moov = [];
    }
    if (type === 'ftyp') this.moov = [];
    if (this.left === 0) this.closeBox();
  }

  private keepMoov(b: Buffer): void {
    this.moov?.push(Buffer.from(b));
  }

  private closeBox(): void {
    if (this.moov) {
      const body = Buffer.concat(this.moov);
      this.moov = undefined;
      if (this.current === 'ftyp') this.ftyp = body;
      else this.moovBuf = body;
    }
  }

  private ftyp: Buffer | undefined;

  /** The verdict once every byte has been pushed. */
  end(): ProbeResult {
    if (this.toEnd) this.closeBox();
    if (this.total === 0) return { ok: false, problem: 'not-video', detail: 'the file is empty' };
    if (this.failure)
      return { ok: false, problem: this.notVideo ? 'not-video' : 'broken', detail: this.failure };
    if (this.head.length > 0 || this.left > 0)
      return {
        ok: false,
        problem: 'broken',
        detail: `the file ends inside the ${this.current || 'first'} box: it is shorter than its boxes declare`,
      };
    if (!this.ftyp || this.ftyp.length < 8)
      return { ok: false, problem: 'not-video', detail: 'the ftyp box is too short' };
    const brand = type4(this.ftyp, 0);
    if (!this.boxes.includes('mdat'))
      return { ok: false, problem: 'broken', detail: 'the file has no media data (mdat)' };
    if (!this.moovBuf) return { ok: false, problem: 'broken', detail: 'the file has no movie box (moov)' };
    const movie = readMovie(this.moovBuf);
    if (typeof movie === 'string') return { ok: false, problem: 'broken', detail: movie };
    return { ok: true, info: { brand, bytes: this.total, ...movie } };
  }
}

/** Children of a container box's content. */
function* children(b: Buffer): Generator<{ type: string; body: Buffer }> {
  let at = 0;
  while (at + 8 <= b.length) {
    let size = b.readUInt32BE(at);
    let head = 8;
    if (size === 1) {
      if (at + 16 > b.length) return;
      size = Number(b.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = b.length - at;
    if (size < head || at + size > b.length) return;
    yield { type: type4(b, at + 4), body: b.subarray(at + head, at + size) };
    at += size;
  }
}

function child(b: Buffer, type: string): Buffer | undefined {
  for (const c of children(b)) if (c.type === type) return c.body;
  return undefined;
}

function readMovie(moov: Buffer): Omit<VideoInfo, 'brand' | 'bytes'> | string {
  const mvhd = child(moov, 'mvhd');
  if (!mvhd || mvhd.length < 20) return 'the movie has no header (mvhd)';
  const v1 = mvhd[0] === 1;
  const timescale = v1 ? mvhd.readUInt32BE(20) : mvhd.readUInt32BE(12);
  const duration = v1 ? Number(mvhd.readBigUInt64BE(24)) : mvhd.readUInt32BE(16);
  if (!timescale) return 'the movie header has no time scale';
  let video: { width: number; height: number; codec: string } | undefined;
  let hasAudio = false;
  for (const c of children(moov)) {
    if (c.type !== 'trak') continue;
    const mdia = child(c.body, 'mdia');
    const hdlr = mdia && child(mdia, 'hdlr');
    const handler = hdlr && hdlr.length >= 12 ? type4(hdlr, 8) : '';
    if (handler === 'soun') hasAudio = true;
    if (handler !== 'vide' || video) continue;
    const tkhd = child(c.body, 'tkhd');
    if (!tkhd) return 'the video track has no header (tkhd)';
    const off = tkhd[0] === 1 ? 88 : 76;
    if (tkhd.length < off + 8) return 'the video track header is too short';
    const stsd =
      mdia && child(child(child(mdia, 'minf') ?? Buffer.alloc(0), 'stbl') ?? Buffer.alloc(0), 'stsd');
    video = {
      width: Math.round(tkhd.readUInt32BE(off) / 65536),
      height: Math.round(tkhd.readUInt32BE(off + 4) / 65536),
      codec: stsd && stsd.length >= 16 ? type4(stsd, 12) : '',
    };
  }
  if (!video) return 'the file has no video track';
  return { durationSec: duration / timescale, ...video, hasAudio };
}

export function probeBytes(bytes: Buffer): ProbeResult {
  const p = new Mp4Probe();
  p.push(bytes);
  return p.end();
}

// --- Helpers that make test videos of a chosen size or length from a real one ---

function box(type: string, body: Buffer): Buffer {
  const h = Buffer.alloc(8);
  h.writeUInt32BE(8 + body.length);
  h.write(type, 4, 'latin1');
  return Buffer.concat([h, body]);
}

/** The same video grown to exactly `size` bytes by a trailing "free" box (players skip it). */
export function padMp4(video: Buffer, size: number): Buffer {
  const extra = size - video.length;
  if (extra === 0) return video;
  if (extra < 8) throw new Error(`padMp4 needs at least 8 more bytes, got ${extra}`);
  return Buffer.concat([video, box('free', Buffer.alloc(extra - 8))]);
}

/** The same video with its movie header claiming `seconds` (what the networks' duration checks read). */
export function withDuration(video: Buffer, seconds: number): Buffer {
  const out = Buffer.from(video);
  let at = 0;
  while (at + 8 <= out.length) {
    const size = out.readUInt32BE(at);
    if (type4(out, at + 4) === 'moov') {
      const moov = out.subarray(at + 8, at + size);
      let c = 0;
      while (c + 8 <= moov.length) {
        const s = moov.readUInt32BE(c);
        if (type4(moov, c + 4) === 'mvhd') {
          const body = moov.subarray(c + 8, c + s);
          const v1 = body[0] === 1;
          const timescale = v1 ? body.readUInt32BE(20) : body.readUInt32BE(12);
          const d = Math.round(seconds * timescale);
          if (v1) body.writeBigUInt64BE(BigInt(d), 24);
          else body.writeUInt32BE(d, 16);
          return out;
        }
        c += s;
      }
    }
    if (size < 8) break;
    at += size;
  }
  throw new Error('withDuration: no movie header found');
}
