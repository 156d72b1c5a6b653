import { CUBIC_WASM } from './cubic.wasm';

interface Resizer {
  prepare(sw: number, sh: number, dw: number, dh: number, plans: number): void;
  plan_bytes(sw: number, sh: number, dw: number, dh: number): number;
  taps_for(from: number, to: number): number;
  first_row(sw: number, sh: number, dw: number, dh: number, plans: number, y: number): number;
  rows(
    window: number,
    w0: number,
    w1: number,
    line: number,
    dst: number,
    sw: number,
    sh: number,
    dw: number,
    dh: number,
    plans: number,
    y: number,
    swap: number,
  ): number;
  __heap_base: WebAssembly.Global;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const PAGE = 65536;
/**
 * Source rows read at a time: the resizer holds a band and the rows the next output row takes, and the engine
 * optimises a function between calls, so a photo is not resized by its first code.
 */
const BAND = 32;
const align = (n: number) => Math.ceil(n / 16) * 16;

let compiled: Promise<WebAssembly.Module> | undefined;
/**
 * This thread's one instance and its memory, grown to the largest resize so far and kept (12 MB for a photo made
 * 1920 wide): a fresh memory per photo paid a page fault on every page written, and the last one lingered until a
 * collection.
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

/** Pixels the resizer takes as they are: four 8-bit channels, and whether they are BGR. */
const FOUR_CHANNELS: Record<string, { swap: boolean }> = {
  RGBA: { swap: false },
  RGBX: { swap: false },
  BGRA: { swap: true },
  BGRX: { swap: true },
};

/** A picture's rows, copied into the resizer's memory a band at a time; what its output needs to be upright RGBA. */
interface Rows {
  width: number;
  height: number;
  read(into: Uint8Array, y0: number, y1: number): Promise<void> | void;
  /** Whether the channels come as BGR, and the orientation to draw the output in. */
  out: { swap: boolean; rotation: number; flip: boolean };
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
 * longer than the resize.
 */
function frameRows(source: ImageBitmap): Rows | null {
  const frame = new VideoFrame(source, { timestamp: 0 });
  const f = frame as VideoFrame & { rotation?: number; flip?: boolean };
  const rotation = f.rotation ?? 0;
  const flip = f.flip ?? false;
  const rect = frame.visibleRect;
  const layout = frame.format ? FOUR_CHANNELS[frame.format] : undefined;
  if (!rect || !layout || ((rotation || flip) && !framesRotate())) {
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
    out: { swap: layout.swap, rotation, flip },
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
    out: { swap: false, rotation: 0, flip: false },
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
    const { swap, rotation, flip } = rows.out;
    // Resized as stored, then turned as the source is: a quarter turn swaps the sides.
    const [dw, dh] = rotation % 180 === 0 ? [width, height] : [height, width];
    const stride = sw * 4;
    // The rows one output row takes, and a band read after them.
    const room = wasm.taps_for(sh, dh) + BAND;
    const window = align(wasm.__heap_base.value as number);
    const line = align(window + (room + 1) * stride);
    const dst = align(line + stride + 16);
    const plans = align(dst + dw * dh * 4);
    const end = plans + wasm.plan_bytes(sw, sh, dw, dh);
    const missing = Math.ceil(end / PAGE) - memory.buffer.byteLength / PAGE;
    if (missing > 0) memory.grow(missing);
    wasm.prepare(sw, sh, dw, dh, plans);
    let [w0, w1, y] = [0, 0, 0];
    while (y < dh) {
      // The rows no output row takes any more make room for the next band.
      const first = wasm.first_row(sw, sh, dw, dh, plans, y);
      if (first > w1) w1 = first;
      const kept = new Uint8Array(memory.buffer, window, (room + 1) * stride);
      kept.copyWithin(0, (first - w0) * stride, (w1 - w0) * stride);
      w0 = first;
      const next = Math.min(sh, w0 + room);
      if (next > w1) await rows.read(kept.subarray((w1 - w0) * stride, (next - w0) * stride), w1, next);
      w1 = next;
      if (w1 === sh) rows.close();
      y = wasm.rows(window, w0, w1, line, dst, sw, sh, dw, dh, plans, y, swap ? 1 : 0);
    }
    const pixels = new Uint8ClampedArray(memory.buffer, dst, dw * dh * 4);
    if (!rotation && !flip) {
      into.putImageData(new ImageData(pixels, dw, dh), 0, 0);
      return;
    }
    const init = { format: 'RGBX', codedWidth: dw, codedHeight: dh, timestamp: 0, rotation, flip };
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
