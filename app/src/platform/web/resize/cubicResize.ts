import { CUBIC_WASM } from './cubic.wasm';

type Pass = (
  from: number,
  to: number,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
  plans: number,
  y0: number,
  y1: number,
) => void;

interface Resizer {
  prepare(sw: number, sh: number, dw: number, dh: number, plans: number): void;
  plan_bytes(sw: number, sh: number, dw: number, dh: number): number;
  across: Pass;
  down: Pass;
  __heap_base: WebAssembly.Global;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const PAGE = 65536;
/**
 * Source rows read and resized across at a time: a band is all of the source the resizer holds, and the engine
 * optimises a function between calls, so a photo is not resized by its first code.
 */
const BAND = 32;
const align = (n: number) => Math.ceil(n / 16) * 16;

let compiled: Promise<WebAssembly.Module> | undefined;
/**
 * This thread's one instance and its memory, grown to the largest resize so far and kept: a fresh 80 MB memory
 * per photo cost its page faults on every write, and the last one's lingered until a collection.
 */
let held: Promise<{ wasm: Resizer; memory: WebAssembly.Memory }> | undefined;
/** Resizes take turns on the one memory; the previous one's output is drawn before the next one writes. */
let turn: Promise<unknown> = Promise.resolve();

function resizer() {
  held ??= (async () => {
    compiled ??= WebAssembly.compile(Uint8Array.from(atob(CUBIC_WASM), (c) => c.charCodeAt(0)));
    const memory = new WebAssembly.Memory({ initial: 2 });
    const instance = await WebAssembly.instantiate(await compiled, { env: { memory } });
    return { wasm: instance.exports as unknown as Resizer, memory };
  })();
  return held;
}

/** Pixels in a layout the resizer takes as they are: four 8-bit channels, the order of no matter to it. */
const FOUR_CHANNELS: Record<string, 'RGBX' | 'BGRX'> = {
  RGBA: 'RGBX',
  RGBX: 'RGBX',
  BGRA: 'BGRX',
  BGRX: 'BGRX',
};

/** Rows of a picture copied into the resizer's memory band by band, and how to label what comes out. */
interface Rows {
  width: number;
  height: number;
  read(into: Uint8Array, y0: number, y1: number): Promise<void> | void;
  /** The output's channel order (opaque: the fourth channel is not read) and orientation. */
  out: { format: 'RGBX' | 'BGRX'; rotation: number; flip: boolean };
  close(): void;
}

let rotatesFrames: boolean | undefined;
/** Whether a frame made from a buffer keeps the rotation it is given (so it is drawn turned). */
function framesRotate(): boolean {
  if (rotatesFrames === undefined) {
    try {
      const init = { format: 'RGBX', codedWidth: 1, codedHeight: 1, timestamp: 0, rotation: 90, flip: true };
      const f = new VideoFrame(new Uint8Array(4), init as VideoFrameBufferInit);
      const turned = f as VideoFrame & { rotation?: number; flip?: boolean };
      rotatesFrames = turned.rotation === 90 && turned.flip === true;
      f.close();
    } catch {
      rotatesFrames = false;
    }
  }
  return rotatesFrames;
}

/**
 * A decoded picture's pixels as its frame stores them, in its own channel order and unturned (an EXIF orientation
 * is the frame's rotation and flip, given on to the output): Chromium's conversion to RGBA on the way out took
 * twice as long as the resize.
 */
function frameRows(source: ImageBitmap): Rows | null {
  const frame = new VideoFrame(source, { timestamp: 0 });
  const f = frame as VideoFrame & { rotation?: number; flip?: boolean };
  const rotation = f.rotation ?? 0;
  const flip = f.flip ?? false;
  const rect = frame.visibleRect;
  const format = frame.format ? FOUR_CHANNELS[frame.format] : undefined;
  if (!rect || !format || ((rotation || flip) && !framesRotate())) {
    frame.close();
    return null;
  }
  return {
    width: rect.width,
    height: rect.height,
    read: async (into, y0, y1) => {
      await frame.copyTo(into, {
        rect: { x: rect.x, y: rect.y + y0, width: rect.width, height: y1 - y0 },
        layout: [{ offset: 0, stride: rect.width * 4 }],
      });
    },
    out: { format, rotation, flip },
    close: () => {
      frame.close();
      source.close();
    },
  };
}

function imageRows(source: ImageData): Rows {
  const { width, height, data } = source;
  return {
    width,
    height,
    read: (into, y0, y1) => into.set(data.subarray(y0 * width * 4, y1 * width * 4)),
    out: { format: 'RGBX', rotation: 0, flip: false },
    close: () => {},
  };
}

/** A bitmap drawn upright and read back, where its frame cannot be read as it is stored. */
function drawnRows(source: ImageBitmap): Rows {
  const c = new OffscreenCanvas(source.width, source.height);
  const g = c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  g.drawImage(source, 0, 0);
  source.close();
  const rows = imageRows(g.getImageData(0, 0, c.width, c.height));
  c.width = 0;
  c.height = 0;
  return rows;
}

/** Whether an opaque ImageBitmap can be handed to `drawResized` as it is (else its pixels must be read first). */
export const takesBitmaps = typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function';

/**
 * `source` (RGBA pixels, or an opaque decoded picture) resized to `width` × `height` as displayed, with a cubic
 * (Catmull-Rom) filter widened by the reduction, as libvips reduces, and drawn at the top left of `into`. A bitmap
 * `source` is closed as soon as its last row is read.
 */
export function drawResized(
  source: ImageData | ImageBitmap,
  into: Context2d,
  width: number,
  height: number,
): Promise<void> {
  const run = turn.then(() => resize(source, into, width, height));
  turn = run.catch(() => {});
  return run;
}

async function resize(source: ImageData | ImageBitmap, into: Context2d, width: number, height: number) {
  const rows =
    source instanceof ImageData
      ? imageRows(source)
      : ((typeof VideoFrame === 'function' ? frameRows(source) : null) ?? drawnRows(source));
  try {
    const { wasm, memory } = await resizer();
    const { width: sw, height: sh } = rows;
    const { format, rotation, flip } = rows.out;
    // Resized as stored, then turned as the source is: a quarter turn swaps the sides.
    const [dw, dh] = rotation % 180 === 0 ? [width, height] : [height, width];
    const band = align(wasm.__heap_base.value as number);
    const tmp = align(band + sw * BAND * 4 + 16);
    const dst = align(tmp + dw * (sh + 1) * 4);
    const plans = align(dst + dw * dh * 4);
    const end = plans + wasm.plan_bytes(sw, sh, dw, dh);
    const missing = Math.ceil(end / PAGE) - memory.buffer.byteLength / PAGE;
    if (missing > 0) memory.grow(missing);
    wasm.prepare(sw, sh, dw, dh, plans);
    for (let y = 0; y < sh; y += BAND) {
      const y1 = Math.min(sh, y + BAND);
      await rows.read(new Uint8Array(memory.buffer, band, sw * (y1 - y) * 4), y, y1);
      wasm.across(band, tmp, sw, sh, dw, dh, plans, y, y1);
    }
    rows.close();
    for (let y = 0; y < dh; y += BAND) wasm.down(tmp, dst, sw, sh, dw, dh, plans, y, Math.min(dh, y + BAND));
    const pixels = new Uint8Array(memory.buffer, dst, dw * dh * 4);
    if (typeof VideoFrame !== 'function') {
      into.putImageData(
        new ImageData(new Uint8ClampedArray(pixels.buffer, dst, pixels.length), dw, dh),
        0,
        0,
      );
      return;
    }
    const init = { format, codedWidth: dw, codedHeight: dh, timestamp: 0, rotation, flip };
    const frame = new VideoFrame(pixels, init as VideoFrameBufferInit);
    try {
      into.drawImage(frame, 0, 0);
    } finally {
      frame.close();
    }
  } finally {
    rows.close();
  }
}

/**
 * A few small resizes, so that the engine has optimised the resizer before the first photo; for a worker to call
 * when it starts (its first picture is still being decoded).
 */
export async function warmUp(): Promise<void> {
  const c = new OffscreenCanvas(192, 144);
  const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const pixels = new ImageData(384, 288);
  for (let i = 0; i < 4; i++) await drawResized(pixels, g, 192, 144);
  c.width = 0;
  c.height = 0;
}
