// The exact bytes image preparation writes, in Chromium: every fixture photo through conversion, the aspect ratio,
// compression above 8 MiB and the TikTok copy, with each output's name, size and SHA-256 compared with the digests
// recorded in imagePrepBytes.golden.json. Faster preparation must not change a byte. The fixtures are drawn in the
// page from a seeded generator; the digests belong to the Chromium that recorded them: after a Chromium upgrade,
// record them again on the old code first (RECORD_IMAGE_DIGESTS=1).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const appSrc = join(here, '..', '..', 'app', 'src');
const GOLDEN = join(here, 'imagePrepBytes.golden.json');

const ENTRY = `
import { compressIfLarge, createImagePrep } from './compose/image/imagePrep';
import { WebImageCodec } from './platform/web/imageCodec';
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

window.runFixtures = async () => {
  const fixtures = [
    ['camera.jpg', await photo(4000, 3000, 40, 1, 'image/jpeg')],
    ['smooth.jpeg', await photo(1600, 1200, 2, 2, 'image/jpeg')],
    ['portrait.jpg', await withOrientation6(await photo(1200, 1600, 8, 3, 'image/jpeg'))],
    ['logo.png', await photo(800, 600, 4, 4, 'image/png', true)],
    ['small.png', await photo(300, 200, 4, 5, 'image/png')],
    ['notes.txt', new Blob(['not a picture'], { type: 'text/plain' })],
  ];
  const ports = { codec: new WebImageCodec(), compressor: new WebImageCompressor() };
  const prep = createImagePrep(ports);
  const out = {};
  for (const [name, blob] of fixtures) {
    const picked = { file: new File([blob], name, { type: blob.type }), name };
    const converted = await prep.convertToJpegIfNeeded(picked);
    const ratio = await prep.aspectRatioOf(converted);
    const upload = await compressIfLarge(ports, converted);
    const tiktok = upload ? await prep.compressImageTikTok(upload) : null;
    out[name] = {
      picked: picked.file.size,
      converted: await digest(converted),
      ratio,
      upload: await digest(upload),
      tiktok: await digest(tiktok),
    };
  }
  return out;
};
`;

test('image preparation writes the recorded bytes for every fixture photo', async ({ page }) => {
  test.setTimeout(180_000);
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: appSrc, loader: 'js' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    define: { 'process.env.BUILD': '"production"' },
    logLevel: 'silent',
  });
  await page.route(/^(?!https?:\/\/127\.0\.0\.1)[a-z]+:\/\/.*/, (r) => r.abort());
  // A loopback page rather than about:blank: digests need a secure context.
  await page.route('http://127.0.0.1:9/', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto('http://127.0.0.1:9/');
  await page.addScriptTag({ content: out.outputFiles[0]?.text ?? '' });
  const results = await page.evaluate(() =>
    (window as unknown as { runFixtures: () => Promise<unknown> }).runFixtures(),
  );
  if (process.env.RECORD_IMAGE_DIGESTS === '1')
    writeFileSync(GOLDEN, `${JSON.stringify(results, null, 2)}\n`);
  expect(results).toEqual(JSON.parse(readFileSync(GOLDEN, 'utf8')));
});
