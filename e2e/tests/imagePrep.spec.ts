// The browser adapters of image preparation, run in Chromium on pictures drawn in the page.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import type { createImagePrep } from '../../app/src/compose/image/imagePrep';
import type { ImageCodec, ImageEditor, ImagingPorts } from '../../app/src/platform/imaging';
import { bundleAppCode } from '../support/appBundle';

const appSrc = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

const ENTRY = `
import { createImagePrep } from './compose/image/imagePrep';
import { WebImageCodec } from './platform/web/imageCodec';
import { WebImageCompressor } from './platform/web/imageCompressor';

const codec = new WebImageCodec();
const ports = { codec, compressor: new WebImageCompressor() };

async function draw(width, height, type, opts = {}) {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d');
  if (!opts.transparent) {
    const grad = g.createLinearGradient(0, 0, width, height);
    grad.addColorStop(0, '#c03'); grad.addColorStop(1, '#03c');
    g.fillStyle = grad; g.fillRect(0, 0, width, height);
  }
  g.fillStyle = '#000'; g.fillRect(0, 0, Math.ceil(width / 2), Math.ceil(height / 4));
  return c.convertToBlob({ type, quality: 0.9 });
}

// An EXIF block whose only entry is the orientation (6 by default: "rotate 90° clockwise to display"), put right
// after SOI.
async function withOrientation(jpeg, orientation = 6) {
  const exif = new Uint8Array([0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8,
    0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  return new Blob([bytes.slice(0, 2), exif, bytes.slice(2)], { type: 'image/jpeg' });
}

async function describeBlob(blob) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const size = await codec.probe(blob);
  let corner = null;
  let top = null;
  if (size) {
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d');
    g.drawImage(bmp, 0, 0);
    const at = (x, y) => Array.from(g.getImageData(x, y, 1, 1).data);
    corner = at(bmp.width - 1, bmp.height - 1);
    // a few pixels in from the top corners, where a resize's edge taps cannot blur them
    top = [at(4, 4), at(bmp.width - 5, 4)];
  }
  const text = new TextDecoder('latin1').decode(bytes);
  return { size, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, exif: text.includes('Exif'), corner, top, bytes: bytes.length };
}

// Which cells of a 4 × 4 grid over the picture, as it is displayed, are dark at their centre.
async function darkCells(blob) {
  const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d');
  g.drawImage(bmp, 0, 0);
  const cells = [];
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 4; x++) {
      const d = g.getImageData(Math.floor(((x + 0.5) * bmp.width) / 4), Math.floor(((y + 0.5) * bmp.height) / 4), 1, 1).data;
      cells.push(d[0] + d[1] + d[2] < 120 ? 1 : 0);
    }
  return cells.join('');
}

// Red rising evenly from 0 at the left to 255 at the right, green from the top to the bottom, blue 60.
async function ramp(width, height, type) {
  const c = new OffscreenCanvas(width, height);
  const img = new ImageData(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      img.data.set([Math.round((x * 255) / (width - 1)), Math.round((y * 255) / (height - 1)), 60, 255], o);
    }
  c.getContext('2d').putImageData(img, 0, 0);
  return c.convertToBlob({ type, quality: 1 });
}

// The largest difference between a resized ramp's red and green and the ramp its sw × sh source has at each
// pixel's centre, and between its blue and 60; away from the edges, where the taps fold onto the edge pixel.
async function offRamp(blob, sw, sh) {
  const bmp = await createImageBitmap(blob);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d');
  g.drawImage(bmp, 0, 0);
  const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
  // where output pixel o of n has its centre in a source of from pixels
  const centre = (o, n, from) => ((o + 0.5) * from) / n - 0.5;
  const inner = (o, n, from) => centre(o, n, from) >= 3 && centre(o, n, from) <= from - 4;
  const at = (o, n, from) => (centre(o, n, from) * 255) / (from - 1);
  let worst = 0;
  for (let y = 0; y < bmp.height; y++)
    for (let x = 0; x < bmp.width; x++) {
      if (!inner(x, bmp.width, sw) || !inner(y, bmp.height, sh)) continue;
      const o = (y * bmp.width + x) * 4;
      worst = Math.max(worst, Math.abs(d[o] - at(x, bmp.width, sw)), Math.abs(d[o + 1] - at(y, bmp.height, sh)), Math.abs(d[o + 2] - 60));
    }
  return Math.round(worst * 10) / 10;
}

window.imagePrepTest = { ports, codec, createImagePrep, draw, withOrientation, describeBlob, darkCells, ramp, offRamp };
`;

let bundle = '';

test.beforeAll(async () => {
  bundle = await bundleAppCode({ stdin: { contents: ENTRY, resolveDir: appSrc, loader: 'js' } });
});

async function open(page: Page): Promise<void> {
  // Nothing leaves the machine.
  await page.route(/^(?!https?:\/\/127\.0\.0\.1)[a-z]+:\/\/.*/, (r) => r.abort());
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle });
}

interface Described {
  size: { width: number; height: number } | null;
  jpeg: boolean;
  exif: boolean;
  corner: number[] | null;
  /** The top-left and top-right pixels, RGBA. */
  top: [number[], number[]] | null;
  bytes: number;
}

interface ImagePrepTest {
  ports: ImagingPorts;
  codec: ImageCodec;
  createImagePrep: typeof createImagePrep;
  draw(width: number, height: number, type: string, opts?: { transparent?: boolean }): Promise<Blob>;
  withOrientation(jpeg: Blob, orientation?: number): Promise<Blob>;
  describeBlob(blob: Blob): Promise<Described>;
  darkCells(blob: Blob): Promise<string>;
  ramp(width: number, height: number, type: string): Promise<Blob>;
  offRamp(blob: Blob, sw: number, sh: number): Promise<number>;
}

test('TikTok copies: JPEG, longer side 1080 with truncated sizes, the counter in the names', async ({
  page,
}) => {
  await open(page);
  const results = await page.evaluate(async () => {
    const t = (window as unknown as { imagePrepTest: ImagePrepTest }).imagePrepTest;
    const prep = t.createImagePrep(t.ports);
    const out: { name?: string; d: Described | null }[] = [];
    for (const [w, h, name] of [
      [4000, 3000, 'landscape.png'],
      [1000, 3001, 'tall.jpeg'],
      [800, 600, 'small.jpeg'],
      // stored 2000 × 1000 with its black block top left, shown upright as 1000 × 2000 with the block top right
      [2000, 1000, 'turned.jpeg'],
    ] as const) {
      const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
      const drawn = await t.draw(w, h, type);
      const file = name.startsWith('turned') ? await t.withOrientation(drawn) : drawn;
      const img = await prep.compressImageTikTok({ file, name });
      out.push({ name: img?.name, d: img && (await t.describeBlob(img.file)) });
    }
    return out;
  });
  const black = (px: number[] | undefined) => (px ?? []).slice(0, 3).every((v) => v < 40);
  expect(results.map((r) => [r.name, r.d?.size, r.d?.jpeg, r.d?.top?.map(black)])).toEqual([
    ['converted_compressed1.jpg', { width: 1080, height: 810 }, true, [true, false]],
    ['tall_compressed2.jpg', { width: 359, height: 1080 }, true, [true, false]],
    ['small_compressed3.jpg', { width: 800, height: 600 }, true, [true, false]],
    ['turned_compressed4.jpg', { width: 540, height: 1080 }, true, [false, true]],
  ]);
});

test('a resize shows the picture as every EXIF orientation displays it', async ({ page }) => {
  await open(page);
  const shown = await page.evaluate(async () => {
    const t = (window as unknown as { imagePrepTest: ImagePrepTest }).imagePrepTest;
    // Stored 800 × 400 with a black block over the top left's half width and quarter height: each orientation
    // puts it somewhere else, and a quarter turn makes it tall.
    const stored = await t.draw(800, 400, 'image/jpeg');
    const out = [];
    for (let orientation = 1; orientation <= 8; orientation++) {
      const file = await t.withOrientation(stored, orientation);
      const [width, height] = orientation >= 5 ? [150, 300] : [300, 150];
      const resized = await t.codec.encodeJpeg(file, { quality: 100, width, height });
      out.push({ orientation, asDisplayed: await t.darkCells(file), resized: await t.darkCells(resized) });
    }
    return out;
  });
  for (const s of shown) expect(s.resized, `orientation ${s.orientation}`).toBe(s.asDisplayed);
  // the eight arrangements are told apart, so a swapped turn or flip would show
  expect(new Set(shown.map((s) => s.asDisplayed)).size).toBe(8);
});

test('a resize follows a ramp across and down at odd sizes, larger and smaller, decoded or drawn', async ({
  page,
}) => {
  await open(page);
  // [source width, height, output width, height, type]: odd widths leave pixels past the last full SIMD step, taller
  // sources go through the resizer's window of rows many times, and a PNG is drawn on white before it is resized.
  const cases = [
    [301, 300, 97, 100, 'image/jpeg'],
    [1000, 299, 333, 97, 'image/jpeg'],
    [64, 1203, 31, 400, 'image/jpeg'],
    [50, 40, 121, 97, 'image/jpeg'],
    [301, 300, 97, 100, 'image/png'],
  ] as const;
  const off = await page.evaluate(async (cases) => {
    const t = (window as unknown as { imagePrepTest: ImagePrepTest }).imagePrepTest;
    const out = [];
    for (const [sw, sh, width, height, type] of cases) {
      const resized = await t.codec.encodeJpeg(await t.ramp(sw, sh, type), { quality: 100, width, height });
      out.push(`${sw}×${sh} ${type} to ${width}×${height}: ${await t.offRamp(resized, sw, sh)}`);
    }
    return out;
  }, cases);
  // within the rounding of the source, of both passes and of two JPEG 100 generations (a row or a channel mixed up
  // is off by tens)
  for (const line of off) expect(Number(line.split(': ')[1]), line).toBeLessThanOrEqual(6);
});

test('upload preparation: conversion, compression to the 1920×1080 minimum, orientation and EXIF', async ({
  page,
}) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const t = (window as unknown as { imagePrepTest: ImagePrepTest }).imagePrepTest;
    const prep = t.createImagePrep(t.ports);
    const transparent = await prep.convertToJpegIfNeeded({
      file: await t.draw(40, 20, 'image/png', { transparent: true }),
      name: 'logo.png',
    });
    const big = await prep.compressImage({ file: await t.draw(4000, 3000, 'image/jpeg'), name: 'big.jpg' });
    const rotated = await t.withOrientation(await t.draw(400, 200, 'image/jpeg'));
    const rotatedCopy = await prep.compressImage({ file: rotated, name: 'turned.jpg' });
    const exif = await prep.readExif({ file: rotated, name: 'turned.jpg' });
    const junk = { file: new Blob(['not a picture']), name: 'notes.txt' };
    const unchanged = (await prep.convertToJpegIfNeeded(junk)) === junk;
    return {
      transparent: { name: transparent.name, d: await t.describeBlob(transparent.file) },
      big: { name: big?.name, d: big && (await t.describeBlob(big.file)) },
      rotatedProbe: await t.codec.probe(rotated),
      rotatedRatio: await prep.aspectRatioOf({ file: rotated, name: 'turned.jpg' }),
      rotatedCopy: rotatedCopy && (await t.describeBlob(rotatedCopy.file)),
      orientation: exif?.Orientation ?? null,
      unchanged,
      junkRatio: await prep.aspectRatioOf(junk),
    };
  });
  expect(r.transparent.name).toBe('logo.jpg');
  expect(r.transparent.d).toMatchObject({ jpeg: true, size: { width: 40, height: 20 } });
  // JPEG has no alpha: transparent areas come out white, not black
  expect(r.transparent.d.corner?.slice(0, 3).every((v: number) => v > 240)).toBe(true);
  expect(r.big.name).toBe('big_compressed.jpg');
  expect(r.big.d).toMatchObject({ jpeg: true, exif: false, size: { width: 1920, height: 1440 } });
  expect(r.rotatedProbe).toEqual({ width: 200, height: 400 });
  expect(r.rotatedRatio).toBe(0.5);
  // the copy is turned upright and carries no EXIF, so no viewer turns it a second time
  expect(r.rotatedCopy).toMatchObject({ jpeg: true, exif: false, size: { width: 200, height: 400 } });
  expect(r.orientation).not.toBeNull();
  expect(r.unchanged).toBe(true);
  expect(r.junkRatio).toBeNull();
});

test('the editor opens over the page, saves at the picture’s own size and asks nothing from outside', async ({
  page,
}) => {
  const editor = await bundleAppCode({
    stdin: {
      contents: `import { WebImageEditor } from './platform/web/imageEditor'; window.imageEditorTest = new WebImageEditor();`,
      resolveDir: appSrc,
      loader: 'tsx',
    },
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const outside: string[] = [];
  await page.route(/^(?!https?:\/\/127\.0\.0\.1)[a-z]+:\/\/.*/, (r) => {
    outside.push(r.request().url());
    return r.abort();
  });
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: editor });
  const saved = page.evaluate(async () => {
    const c = new OffscreenCanvas(600, 400);
    const g = c.getContext('2d');
    if (g) g.fillStyle = '#c33';
    g?.fillRect(0, 0, 600, 400);
    const editor = (window as unknown as { imageEditorTest: ImageEditor }).imageEditorTest;
    const blob = await editor.edit(await c.convertToBlob({ type: 'image/jpeg' }), 'pic.jpg');
    if (!blob) return null;
    const bmp = await createImageBitmap(blob);
    return { type: blob.type, width: bmp.width, height: bmp.height };
  });
  await page.getByRole('button', { name: 'Save' }).first().click();
  expect(await saved).toEqual({ type: 'image/jpeg', width: 600, height: 400 });
  await expect(page.locator('.image-editor-layer')).toHaveCount(0);
  expect(outside).toEqual([]);
});
