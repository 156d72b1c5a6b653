// The exact bytes image preparation writes, in Chromium: every fixture photo through conversion, the aspect ratio,
// compression above 8 MiB and the TikTok copy, with each output's name, size and SHA-256 compared with the digests
// recorded in imagePrepBytes.golden.json. Faster preparation must not change a byte. The fixtures are drawn in the
// page from a seeded generator; the digests belong to the Chromium that recorded them: after a Chromium upgrade,
// record them again on the old code first (RECORD_IMAGE_DIGESTS=1).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { bundleAppCode } from '../support/appBundle';

const here = dirname(fileURLToPath(import.meta.url));
const appSrc = join(here, '..', '..', 'app', 'src');
const GOLDEN = join(here, 'imagePrepBytes.golden.json');

const ENTRY = `
import { compressIfLarge, createImagePrep, prepareInOrder } from './compose/image/imagePrep';
import { ImageRenderer, WebImageCodec } from './platform/web/imageCodec';
import { WebImageCompressor } from './platform/web/imageCompressor';

// Photo-like pixels: light and colour gradients with seeded grain (camera files land over 8 MiB at this grain).
async function photo(width, height, grain, seed, type, alpha) {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d');
  const img = g.createImageData(width, height);
  const d = img.data;
  let s = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const n = ((s >> 8) % (2 * grain + 1)) - grain;
      const o = (y * width + x) * 4;
      d[o] = (x * 255) / width + n;
      d[o + 1] = (y * 255) / height + n;
      d[o + 2] = 128 + 100 * Math.sin((x + y) / 200) + n;
      d[o + 3] = alpha && x < width / 3 ? 0 : 255;
    }
  }
  g.putImageData(img, 0, 0);
  return c.convertToBlob({ type, quality: 0.92 });
}

// An EXIF block whose only entry is the orientation "rotate 90° clockwise to display" (6), put right after SOI.
async function withOrientation6(jpeg) {
  const exif = new Uint8Array([0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8,
    0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  return new Blob([bytes.slice(0, 2), exif, bytes.slice(2)], { type: 'image/jpeg' });
}

async function digest(blob) {
  if (!blob) return null;
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.file.arrayBuffer()));
  return { name: blob.name, size: blob.file.size, sha256: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('') };
}

window.runFixtures = async (inWorkers) => {
  const fixtures = [
    ['camera.jpg', await photo(4000, 3000, 40, 1, 'image/jpeg')],
    ['smooth.jpeg', await photo(1600, 1200, 2, 2, 'image/jpeg')],
    ['portrait.jpg', await withOrientation6(await photo(1200, 1600, 8, 3, 'image/jpeg'))],
    ['logo.png', await photo(800, 600, 4, 4, 'image/png', true)],
    ['small.png', await photo(300, 200, 4, 5, 'image/png')],
    ['notes.txt', new Blob(['not a picture'], { type: 'text/plain' })],
  ];
  // In the page one by one, or as the web build prepares them: drawn in workers, two at a time.
  const renderer = inWorkers ? new ImageRenderer(() => new Worker('/imageWorker.js')) : undefined;
  const ports = { codec: new WebImageCodec(renderer), compressor: new WebImageCompressor(renderer) };
  const prep = createImagePrep(ports);
  const picked = fixtures.map(([name, blob]) => ({ file: new File([blob], name, { type: blob.type }), name }));
  const prepareOne = async (p) => {
    const converted = await prep.convertToJpegIfNeeded(p);
    const ratio = await prep.aspectRatioOf(converted);
    return { converted, ratio, upload: await compressIfLarge(ports, converted) };
  };
  const tiktokOf = (r) => (r.upload ? prep.compressImageTikTok(r.upload) : Promise.resolve(null));
  let prepared;
  let copies;
  if (inWorkers) {
    prepared = await prepareInOrder(picked, prep.pixelsOf, prepareOne);
    copies = await prepareInOrder(prepared, async () => 0, tiktokOf);
  } else {
    prepared = [];
    copies = [];
    for (const p of picked) {
      prepared.push(await prepareOne(p));
      copies.push(await tiktokOf(prepared.at(-1)));
    }
  }
  const out = {};
  for (const [i, p] of picked.entries()) {
    const { converted, ratio, upload } = prepared[i];
    out[p.name] = {
      picked: p.file.size,
      converted: await digest(converted),
      ratio,
      upload: await digest(upload),
      tiktok: await digest(copies[i]),
    };
  }
  return out;
};
`;

test('image preparation writes the recorded bytes for every fixture photo, in the page and in workers', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const entry = await bundleAppCode({ stdin: { contents: ENTRY, resolveDir: appSrc, loader: 'js' } });
  const worker = await bundleAppCode({ entryPoints: [join(appSrc, 'platform', 'web', 'imageWorker.ts')] });
  await page.route(/^(?!https?:\/\/127\.0\.0\.1)[a-z]+:\/\/.*/, (r) => r.abort());
  // A loopback page rather than about:blank: digests need a secure context.
  await page.route('http://127.0.0.1:9/', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.route('http://127.0.0.1:9/imageWorker.js', (r) =>
    r.fulfill({ contentType: 'text/javascript', body: worker }),
  );
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await page.goto('http://127.0.0.1:9/');
  await page.addScriptTag({ content: entry });
  const run = (inWorkers: boolean) =>
    page.evaluate(
      (w) => (window as unknown as { runFixtures: (w: boolean) => Promise<unknown> }).runFixtures(w),
      inWorkers,
    );
  const inPage = await run(false);
  if (process.env.RECORD_IMAGE_DIGESTS === '1') writeFileSync(GOLDEN, `${JSON.stringify(inPage, null, 2)}\n`);
  const golden = JSON.parse(readFileSync(GOLDEN, 'utf8'));
  expect(inPage).toEqual(golden);
  expect(await run(true)).toEqual(golden);
  // Several of them, each drawing a picture, never more than four.
  const drawing = workers.filter((u) => u.endsWith('/imageWorker.js')).length;
  expect(drawing).toBeGreaterThanOrEqual(2);
  expect(drawing).toBeLessThanOrEqual(4);
});
