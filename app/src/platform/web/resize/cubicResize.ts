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

let compiled: Promise<WebAssembly.Module> | undefined;

const PAGE = 65536;
/** Rows a call: the engine optimises a function between calls, so a photo is not resized by its first code. */
const BAND = 32;
const align = (n: number) => Math.ceil(n / 16) * 16;

/** A frame whose pixels are stored as the picture shows them (not turned or mirrored by an EXIF orientation). */
function upright(frame: VideoFrame, source: ImageBitmap): boolean {
  const f = frame as VideoFrame & { rotation?: number; flip?: boolean };
  return !f.rotation && !f.flip && f.codedWidth === source.width && f.codedHeight === source.height;
}

/**
 * Copies the pixels in as RGBA: a decoded picture straight from its frame when that holds them upright (sparing a
 * canvas and a read-back), else drawn and read back.
 */
async function copyIn(source: ImageData | ImageBitmap, into: Uint8Array): Promise<void> {
  if (source instanceof ImageData) {
    into.set(source.data);
    return;
  }
  if (typeof VideoFrame === 'function') {
    const frame = new VideoFrame(source, { timestamp: 0 });
    try {
      if (upright(frame, source)) {
        await frame.copyTo(into, { format: 'RGBA' });
        return;
      }
    } finally {
      frame.close();
    }
  }
  const c = new OffscreenCanvas(source.width, source.height);
  const g = c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  g.drawImage(source, 0, 0);
  into.set(g.getImageData(0, 0, source.width, source.height).data);
  c.width = 0;
  c.height = 0;
}

/** Whether an opaque ImageBitmap can be handed to `resizeCubic` as it is (else its pixels must be read first). */
export const takesBitmaps = typeof OffscreenCanvas === 'function';

/**
 * `source` (RGBA pixels, or an opaque decoded picture) resized to `width` × `height` with a cubic (Catmull-Rom)
 * filter widened by the reduction, as libvips reduces. Each call has a memory of its own, so a 12-megapixel
 * photo's buffers go with it. A bitmap `source` is closed once its pixels are in.
 */
export async function resizeCubic(
  source: ImageData | ImageBitmap,
  width: number,
  height: number,
): Promise<ImageData> {
  compiled ??= WebAssembly.compile(Uint8Array.from(atob(CUBIC_WASM), (c) => c.charCodeAt(0)));
  const module = await compiled;
  const { width: sw, height: sh } = source;
  const memory = new WebAssembly.Memory({ initial: 2 });
  const wasm = (await WebAssembly.instantiate(module, { env: { memory } })).exports as unknown as Resizer;
  const src = align(wasm.__heap_base.value as number);
  const tmp = align(src + sw * sh * 4 + 16);
  const dst = align(tmp + width * (sh + 1) * 4);
  const plans = align(dst + width * height * 4);
  const end = plans + wasm.plan_bytes(sw, sh, width, height);
  memory.grow(Math.max(0, Math.ceil(end / PAGE) - memory.buffer.byteLength / PAGE));
  await copyIn(source, new Uint8Array(memory.buffer, src, sw * sh * 4));
  // The resize holds its own copy from here on; a 12-megapixel bitmap is 48 MB less while it runs.
  if (!(source instanceof ImageData)) source.close();
  wasm.prepare(sw, sh, width, height, plans);
  for (let y = 0; y < sh; y += BAND)
    wasm.across(src, tmp, sw, sh, width, height, plans, y, Math.min(sh, y + BAND));
  for (let y = 0; y < height; y += BAND)
    wasm.down(tmp, dst, sw, sh, width, height, plans, y, Math.min(height, y + BAND));
  return new ImageData(new Uint8ClampedArray(memory.buffer, dst, width * height * 4), width, height);
}
